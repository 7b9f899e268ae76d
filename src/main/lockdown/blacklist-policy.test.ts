import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildDefaultApplicationBlacklistPolicy,
  createApplicationBlacklistPolicyHash,
  findApplicationBlacklistMatches,
  normalizeBlacklistSiteOrigin,
  parseApplicationBlacklistPolicyXml,
  type ApplicationBlacklistProcess,
} from './blacklist-policy.ts';
import { sha256Text } from '../../shared/sha256.ts';

const SITE = 'https://lms.example.ac.kr';

interface DocParts {
  root?: string;
  schemaVersion?: string | null;
  configVersion?: string | null;
  scope?: string;
  scan?: string;
  apps?: string;
}

const DISCORD = '<app id="discord" category="messenger" label="Discord"><windows><imageName>Discord.exe</imageName></windows></app>';

function doc(parts: DocParts = {}): string {
  const root = parts.root ?? 'applicationBlacklist';
  const attrs = [
    parts.schemaVersion === null ? '' : ` schemaVersion="${parts.schemaVersion ?? '1'}"`,
    parts.configVersion === null ? '' : ` configVersion="${parts.configVersion ?? 'v7'}"`,
  ].join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<${root}${attrs}>
  ${parts.scope ?? `<scope type="site"><baseUrl>${SITE}</baseUrl></scope>`}
  ${parts.scan ?? '<scan intervalMs="5000"/>'}
  ${parts.apps ?? `<apps>${DISCORD}</apps>`}
</${root}>`;
}

function parse(xml: string, expected = SITE) {
  return parseApplicationBlacklistPolicyXml({ xml, expectedSiteOrigin: expected, source: 'server' });
}

describe('parseApplicationBlacklistPolicyXml: documents it refuses', () => {
  const cases: Array<[string, string, string]> = [
    ['not well-formed', '<applicationBlacklist schemaVersion="1"><scope>', 'malformed_xml'],
    ['empty text', '', 'malformed_xml'],
    ['not XML at all', 'hello', 'malformed_xml'],
    ['wrong root element', doc({ root: 'applicationblacklist' }), 'malformed_xml'],
    ['an undeclared entity (reported by the parser)', doc({ configVersion: 'v&bogus;' }), 'malformed_xml'],
    ['a duplicate attribute', doc().replace('schemaVersion="1"', 'schemaVersion="1" schemaVersion="1"'), 'malformed_xml'],
    ['a document type declaration', doc().replace('<applicationBlacklist', '<!DOCTYPE applicationBlacklist [<!ENTITY x SYSTEM "file:///etc/hostname">]><applicationBlacklist'), 'malformed_xml'],
    ['a parsererror element anywhere', doc({ apps: `<apps>${DISCORD}<parsererror/></apps>` }), 'malformed_xml'],
    ['schema version missing', doc({ schemaVersion: null }), 'unsupported_schema'],
    ['schema version empty', doc({ schemaVersion: '  ' }), 'unsupported_schema'],
    ['schema version 2', doc({ schemaVersion: '2' }), 'unsupported_schema'],
    ['config version missing', doc({ configVersion: null }), 'missing_config_version'],
    ['config version blank', doc({ configVersion: '   ' }), 'missing_config_version'],
    ['no scope', doc({ scope: '' }), 'scope_mismatch'],
    ['scope type not site', doc({ scope: `<scope type="global"><baseUrl>${SITE}</baseUrl></scope>` }), 'scope_mismatch'],
    ['no baseUrl', doc({ scope: '<scope type="site"/>' }), 'scope_mismatch'],
    ['unparsable baseUrl', doc({ scope: '<scope type="site"><baseUrl>not a url</baseUrl></scope>' }), 'scope_mismatch'],
    ['another host', doc({ scope: '<scope type="site"><baseUrl>https://other.example.ac.kr</baseUrl></scope>' }), 'scope_mismatch'],
    ['another port', doc({ scope: `<scope type="site"><baseUrl>${SITE}:8443</baseUrl></scope>` }), 'scope_mismatch'],
    ['another scheme', doc({ scope: '<scope type="site"><baseUrl>http://lms.example.ac.kr</baseUrl></scope>' }), 'scope_mismatch'],
    ['no scan', doc({ scan: '' }), 'invalid_scan_interval'],
    ['interval missing', doc({ scan: '<scan/>' }), 'invalid_scan_interval'],
    ['interval 2999', doc({ scan: '<scan intervalMs="2999"/>' }), 'invalid_scan_interval'],
    ['interval 60001', doc({ scan: '<scan intervalMs="60001"/>' }), 'invalid_scan_interval'],
    ['interval with a fraction', doc({ scan: '<scan intervalMs="5000.5"/>' }), 'invalid_scan_interval'],
    ['interval not a number', doc({ scan: '<scan intervalMs="fast"/>' }), 'invalid_scan_interval'],
    ['no apps element', doc({ apps: '' }), 'no_accepted_entries'],
    ['the only app lacks windows', doc({ apps: '<apps><app id="discord"/></apps>' }), 'no_accepted_entries'],
    [
      'only empty image names',
      doc({ apps: '<apps><app id="discord"><windows><imageName>  </imageName></windows></app></apps>' }),
      'no_accepted_entries',
    ],
  ];
  for (const [name, xml, reason] of cases) {
    it(`${name} -> ${reason}`, () => {
      assert.deepEqual(parse(xml), { status: 'rejected', reason });
    });
  }

  it('refuses a site whose expected origin does not parse', () => {
    assert.deepEqual(parse(doc(), 'nonsense'), { status: 'rejected', reason: 'scope_mismatch' });
  });

  it('never throws on input that is not text', () => {
    assert.deepEqual(parse(undefined as unknown as string), { status: 'rejected', reason: 'malformed_xml' });
  });
});

describe('parseApplicationBlacklistPolicyXml: accepted documents', () => {
  it('reads the whole record and hashes it', () => {
    const xml = doc({
      configVersion: ' v7 ',
      scan: '<scan intervalMs=" 3000 "/><scan intervalMs="99"/>',
      apps: `<apps>
        <app id=" kakaotalk " category="messenger" label="카카오톡">
          <windows><imageName>KakaoTalk.exe</imageName><imageName> kakaotalk.EXE </imageName></windows>
          <macos><processName> KakaoTalk </processName><bundleId>com.kakao.KakaoTalkMac</bundleId><bundleId>COM.KAKAO.KAKAOTALKMAC</bundleId></macos>
        </app>
        <app id="x"><windows><imageName>x.exe</imageName></windows></app>
      </apps>`,
    });
    const result = parse(xml);
    assert.equal(result.status, 'accepted');
    if (result.status !== 'accepted') return;
    const { hash, ...rest } = result.policy;
    assert.deepEqual(rest, {
      source: 'server',
      schemaVersion: 1,
      configVersion: 'v7',
      siteOrigin: SITE,
      scope: { type: 'site', origin: SITE },
      scan: { intervalMs: 3000 },
      acceptedEntries: [
        {
          id: 'kakaotalk',
          category: 'messenger',
          label: '카카오톡',
          imageNames: ['kakaotalk.exe'],
          windows: { imageNames: ['kakaotalk.exe'] },
          macos: { processNames: ['kakaotalk'], bundleIds: ['com.kakao.kakaotalkmac'] },
        },
        {
          id: 'x',
          category: 'unknown',
          label: 'x',
          imageNames: ['x.exe'],
          windows: { imageNames: ['x.exe'] },
          macos: { processNames: [], bundleIds: [] },
        },
      ],
      rejectedEntries: [],
    });
    assert.match(hash, /^[0-9a-f]{64}$/);
    assert.equal(hash, createApplicationBlacklistPolicyHash(result.policy));
  });

  const accepting: Array<[string, string]> = [
    ['schema version with blanks', doc({ schemaVersion: ' 1 ' })],
    ['interval 3000', doc({ scan: '<scan intervalMs="3000"/>' })],
    ['interval 60000', doc({ scan: '<scan intervalMs="60000"/>' })],
    ['baseUrl in upper case', doc({ scope: '<scope type="site"><baseUrl>HTTPS://LMS.Example.AC.KR</baseUrl></scope>' })],
    ['baseUrl with path, query and fragment', doc({ scope: `<scope type="site"><baseUrl> ${SITE}/courses/1?x=1#y </baseUrl></scope>` })],
    ['baseUrl with the default port', doc({ scope: `<scope type="site"><baseUrl>${SITE}:443</baseUrl></scope>` })],
    ['scope type with blanks, later scopes ignored', doc({ scope: `<scope type=" site "><baseUrl>${SITE}</baseUrl></scope><scope type="x"/>` })],
    ['unknown elements and attributes', doc({ apps: `<extra/><apps foo="1"><note/>${DISCORD}</apps>` })],
  ];
  for (const [name, xml] of accepting) {
    it(`accepts ${name}`, () => {
      const result = parse(xml);
      assert.equal(result.status, 'accepted', JSON.stringify(result));
      if (result.status === 'accepted') assert.equal(result.policy.siteOrigin, SITE);
    });
  }

  it('a case-differing duplicate under one windows element is one name', () => {
    const result = parse(doc({ apps: '<apps><app id="t"><windows><imageName>Teams.exe</imageName><imageName>  tEaMs.ExE </imageName></windows></app></apps>' }));
    assert.equal(result.status, 'accepted');
    if (result.status === 'accepted') assert.deepEqual(result.policy.acceptedEntries[0]!.windows.imageNames, ['teams.exe']);
  });

  it('lists refused app elements without refusing the document', () => {
    const apps = `<apps>
      <app id="a"/>
      <app id="a"><windows><imageName>a.exe</imageName></windows></app>
      <app><windows><imageName>n.exe</imageName></windows></app>
      <app id=" "><windows><imageName>m.exe</imageName></windows></app>
      <app id="mac"><windows><imageName>mac.exe</imageName></windows><macos><processName> </processName><bundleId/></macos></app>
      ${DISCORD}
      <app id="discord"><windows><imageName>other.exe</imageName></windows></app>
    </apps>`;
    const result = parse(doc({ apps }));
    assert.equal(result.status, 'accepted');
    if (result.status !== 'accepted') return;
    assert.deepEqual(result.policy.acceptedEntries.map((entry) => entry.id), ['discord']);
    assert.deepEqual(result.policy.rejectedEntries, [
      { appId: 'a', reason: 'missing_windows_image_name' },
      // a later element with an id seen before is a duplicate even when the earlier one was refused
      { appId: 'a', reason: 'duplicate_app_id' },
      { appId: '', reason: 'missing_app_id' },
      { appId: '', reason: 'duplicate_app_id' },
      { appId: 'mac', reason: 'missing_macos_identifier' },
      { appId: 'discord', reason: 'duplicate_app_id' },
    ]);
  });

  it('reads only the first windows element and direct children', () => {
    const apps = `<apps><app id="d"><windows><group><imageName>deep.exe</imageName></group><imageName>d.exe</imageName></windows><windows><imageName>second.exe</imageName></windows></app></apps>`;
    const result = parse(doc({ apps }));
    assert.equal(result.status, 'accepted');
    if (result.status === 'accepted') assert.deepEqual(result.policy.acceptedEntries[0]!.imageNames, ['d.exe']);
  });
});

describe('createApplicationBlacklistPolicyHash', () => {
  const entry = (id: string, names: string[], label = id) => ({
    id,
    category: 'messenger',
    label,
    imageNames: names,
    windows: { imageNames: names },
    macos: { processNames: [], bundleIds: [] },
  });

  it('is the SHA-256 of the canonical JSON with sorted keys and raw Korean text', () => {
    const hash = createApplicationBlacklistPolicyHash({
      scan: { intervalMs: 7000 },
      acceptedEntries: [entry('b', ['B.exe', 'a.exe', 'a.exe ']), entry('a', ['x.exe'], '카톡')],
    });
    const canonical =
      '{"acceptedEntries":[' +
      '{"category":"messenger","id":"a","label":"카톡","macos":{"bundleIds":[],"processNames":[]},"windows":{"imageNames":["x.exe"]}},' +
      '{"category":"messenger","id":"b","label":"b","macos":{"bundleIds":[],"processNames":[]},"windows":{"imageNames":["a.exe","b.exe"]}}' +
      '],"scan":{"intervalMs":7000}}';
    assert.equal(hash, sha256Text(canonical));
  });

  it('ignores source, versions, scope and refused entries, and entry order', () => {
    const one = buildDefaultApplicationBlacklistPolicy(SITE);
    const other = {
      ...one,
      source: 'server' as const,
      configVersion: 'v9',
      siteOrigin: 'https://x.example',
      scope: { type: 'site' as const, origin: 'https://x.example' },
      rejectedEntries: [{ appId: 'q', reason: 'missing_app_id' as const }],
      acceptedEntries: [...one.acceptedEntries].reverse(),
    };
    assert.equal(createApplicationBlacklistPolicyHash(other), one.hash);
  });

  it('falls back to the flat image names when the nested list is absent', () => {
    const flat = { id: 'a', category: 'c', label: 'a', imageNames: ['a.exe'] };
    const nested = { ...flat, windows: { imageNames: ['a.exe'] } };
    assert.equal(
      createApplicationBlacklistPolicyHash({ scan: { intervalMs: 3000 }, acceptedEntries: [flat] }),
      createApplicationBlacklistPolicyHash({ scan: { intervalMs: 3000 }, acceptedEntries: [nested] }),
    );
  });

  it('changes with the interval or an image name', () => {
    const base = buildDefaultApplicationBlacklistPolicy(SITE);
    assert.notEqual(createApplicationBlacklistPolicyHash({ ...base, scan: { intervalMs: 7001 } }), base.hash);
    const changed = base.acceptedEntries.map((e, i) => (i === 0 ? entry(e.id, ['other.exe'], e.label) : e));
    assert.notEqual(createApplicationBlacklistPolicyHash({ ...base, acceptedEntries: changed }), base.hash);
  });
});

describe('buildDefaultApplicationBlacklistPolicy', () => {
  it('holds the eight messengers with normalized image names', () => {
    const policy = buildDefaultApplicationBlacklistPolicy(SITE);
    assert.equal(policy.source, 'default');
    assert.equal(policy.configVersion, 'default');
    assert.deepEqual(policy.scope, { type: 'site', origin: SITE });
    assert.equal(policy.scan.intervalMs, 7000);
    assert.deepEqual(
      policy.acceptedEntries.map((e) => [e.id, e.label, e.windows.imageNames.join(',')]),
      [
        ['kakaotalk', '카카오톡', 'kakaotalk.exe,kakaotalkex.exe'],
        ['msteams', 'Teams', 'ms-teams.exe,teams.exe'],
        ['discord', 'Discord', 'discord.exe'],
        ['slack', 'Slack', 'slack.exe'],
        ['telegram', 'Telegram', 'telegram.exe'],
        ['line', 'LINE', 'line.exe'],
        ['nateon', '네이트온', 'nateonmain.exe'],
        ['whatsapp', 'WhatsApp', 'whatsapp.exe'],
      ],
    );
    assert.ok(policy.acceptedEntries.every((e) => e.category === 'messenger' && e.macos.processNames.length === 0));
  });

  it('has the same hash for two origins', () => {
    assert.equal(
      buildDefaultApplicationBlacklistPolicy('https://a.example').hash,
      buildDefaultApplicationBlacklistPolicy('http://b.example:8080').hash,
    );
  });
});

describe('normalizeBlacklistSiteOrigin', () => {
  const cases: Array<[string, string | null]> = [
    ['HTTPS://LMS.Example.com/path?q#f', 'https://lms.example.com'],
    ['https://lms.example.com:443', 'https://lms.example.com'],
    ['http://lms.example.com:80/', 'http://lms.example.com'],
    ['http://lms.example.com:443', 'http://lms.example.com:443'],
    ['https://lms.example.com:8443', 'https://lms.example.com:8443'],
    ['lms.example.com', null],
    ['', null],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} -> ${expected}`, () => assert.equal(normalizeBlacklistSiteOrigin(input), expected));
  }
});

describe('findApplicationBlacklistMatches', () => {
  const proc = (pid: number, imageName: string): ApplicationBlacklistProcess => ({
    pid,
    imageName,
    normalizedImageName: imageName.trim().toLowerCase(),
  });
  const policy = buildDefaultApplicationBlacklistPolicy(SITE);

  it('matches whole names in any letter case, in policy order with processes in list order', () => {
    const processes = [proc(10, 'Discord.exe'), proc(11, 'TEAMS.EXE'), proc(12, 'explorer.exe'), proc(13, 'discord.exe'), proc(14, 'ms-teams.exe')];
    assert.deepEqual(findApplicationBlacklistMatches(policy, processes), [
      { appId: 'msteams', appLabel: 'Teams', matchedImageNames: ['teams.exe', 'ms-teams.exe'], processes: [processes[1], processes[4]] },
      { appId: 'discord', appLabel: 'Discord', matchedImageNames: ['discord.exe'], processes: [processes[0], processes[3]] },
    ]);
  });

  it('does no partial or pattern match', () => {
    assert.deepEqual(findApplicationBlacklistMatches(policy, [proc(1, 'Discord.exe.bak'), proc(2, 'xslack.exe'), proc(3, 'slack')]), []);
  });

  it('puts a process two entries share into both matches', () => {
    const shared = {
      acceptedEntries: [
        { ...policy.acceptedEntries[0]!, id: 'a', label: 'A', windows: { imageNames: ['same.exe'] } },
        { ...policy.acceptedEntries[0]!, id: 'b', label: 'B', windows: { imageNames: ['SAME.exe'] } },
      ],
    };
    const matches = findApplicationBlacklistMatches(shared, [proc(7, 'Same.exe')]);
    assert.deepEqual(matches.map((m) => [m.appId, m.processes.map((p) => p.pid)]), [['a', [7]], ['b', [7]]]);
  });
});
