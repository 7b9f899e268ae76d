// The application blacklist policy: its record, the XML document the server
// sends, the canonical hash, the built-in default and the matching of listed
// processes. Pure computation over text and records; the parser never raises,
// it returns a rejection.
import { canonicalJson } from '../../shared/canonical-json.ts';
import { sha256Text } from '../../shared/sha256.ts';
import { directChildElement, directChildElements, elementText, parseXmlRootElement, readTrimmedAttribute } from '../common/index.ts';

export type ApplicationBlacklistPolicySource = 'server' | 'cache' | 'default';

export interface ApplicationBlacklistEntry {
  id: string;
  category: string;
  label: string;
  imageNames: string[];
  windows: { imageNames: string[] };
  macos: { processNames: string[]; bundleIds: string[] };
}

export type ApplicationBlacklistAppRejectionReason =
  | 'missing_app_id'
  | 'missing_windows_image_name'
  | 'missing_macos_identifier'
  | 'duplicate_app_id';

export type ApplicationBlacklistDocumentRejectionReason =
  | 'malformed_xml'
  | 'unsupported_schema'
  | 'missing_config_version'
  | 'scope_mismatch'
  | 'invalid_scan_interval'
  | 'no_accepted_entries';

export interface ApplicationBlacklistRejectedEntry {
  appId: string;
  reason: ApplicationBlacklistAppRejectionReason;
}

export interface ApplicationBlacklistPolicy {
  source: ApplicationBlacklistPolicySource;
  schemaVersion: number;
  configVersion: string;
  siteOrigin: string;
  scope: { type: 'site'; origin: string };
  scan: { intervalMs: number };
  acceptedEntries: ApplicationBlacklistEntry[];
  rejectedEntries: ApplicationBlacklistRejectedEntry[];
  hash: string;
}

/** The fields of a policy the hash is computed over (the hash itself is not needed). */
export type ApplicationBlacklistHashInput = Pick<ApplicationBlacklistPolicy, 'scan'> & {
  acceptedEntries: ReadonlyArray<
    Pick<ApplicationBlacklistEntry, 'id' | 'category' | 'label'> & {
      imageNames?: readonly string[];
      windows?: { imageNames?: readonly string[] };
      macos?: { processNames?: readonly string[]; bundleIds?: readonly string[] };
    }
  >;
};

export interface ApplicationBlacklistProcess {
  pid: number;
  imageName: string;
  normalizedImageName: string;
}

export interface ApplicationBlacklistMatch {
  appId: string;
  appLabel: string;
  matchedImageNames: string[];
  processes: ApplicationBlacklistProcess[];
}

export type ApplicationBlacklistParseResult =
  | { status: 'accepted'; policy: ApplicationBlacklistPolicy }
  | { status: 'rejected'; reason: ApplicationBlacklistDocumentRejectionReason };

export interface ApplicationBlacklistParseRequest {
  xml: string;
  expectedSiteOrigin: string;
  source: 'server' | 'cache';
}

export const APPLICATION_BLACKLIST_SCHEMA_VERSION = 1;
export const APPLICATION_BLACKLIST_MIN_SCAN_INTERVAL_MS = 3000;
export const APPLICATION_BLACKLIST_MAX_SCAN_INTERVAL_MS = 60000;
export const DEFAULT_APPLICATION_BLACKLIST_SCAN_INTERVAL_MS = 7000;

/**
 * The origin of a site address: lower-case scheme and host, no path, query or
 * fragment, no default port. Null for text that is not an absolute URL with a host.
 */
export function normalizeBlacklistSiteOrigin(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const host = url.hostname.toLowerCase();
  if (scheme === '' || host === '') return null;
  let port = url.port;
  if ((scheme === 'https' && port === '443') || (scheme === 'http' && port === '80')) port = '';
  return `${scheme}://${host}${port === '' ? '' : `:${port}`}`;
}

export function normalizeApplicationImageName(text: string): string {
  return String(text).trim().toLowerCase();
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** Trimmed, lower-cased, without empty or repeated elements; first occurrence kept. */
function cleanIdentifiers(values: readonly string[]): string[] {
  return distinct(values.map((value) => String(value).trim().toLowerCase()).filter((value) => value !== ''));
}

function windowsImageNamesOf(entry: {
  imageNames?: readonly string[];
  windows?: { imageNames?: readonly string[] };
}): readonly string[] {
  return entry.windows?.imageNames ?? entry.imageNames ?? [];
}

// A fixed collation, so the hash is the same whatever the machine's locale;
// code-unit order breaks the ties the collation leaves.
const ID_COLLATOR = new Intl.Collator('en-US', { usage: 'sort', sensitivity: 'variant', numeric: false });

function compareIds(a: string, b: string): number {
  const byCollation = ID_COLLATOR.compare(a, b);
  if (byCollation !== 0) return byCollation;
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export { canonicalJson };

export function createApplicationBlacklistPolicyHash(policy: ApplicationBlacklistHashInput): string {
  const sortedList = (values: readonly string[] | undefined) => cleanIdentifiers(values ?? []).sort(compareCodeUnits);
  const entries = policy.acceptedEntries
    .map((entry) => ({
      category: entry.category,
      id: entry.id,
      label: entry.label,
      macos: {
        bundleIds: sortedList(entry.macos?.bundleIds),
        processNames: sortedList(entry.macos?.processNames),
      },
      windows: { imageNames: sortedList(windowsImageNamesOf(entry)) },
    }))
    .sort((a, b) => compareIds(a.id, b.id));
  return sha256Text(canonicalJson({ acceptedEntries: entries, scan: { intervalMs: policy.scan.intervalMs } }));
}

type AppOutcome =
  | { kind: 'accepted'; entry: ApplicationBlacklistEntry }
  | { kind: 'rejected'; rejected: ApplicationBlacklistRejectedEntry };

function childTexts(parent: Element, name: string): string[] {
  return directChildElements(parent, name).map(elementText);
}

function evaluateApp(app: Element): AppOutcome {
  const id = readTrimmedAttribute(app, 'id') ?? '';
  if (id === '') return { kind: 'rejected', rejected: { appId: '', reason: 'missing_app_id' } };

  const windows = directChildElement(app, 'windows');
  const imageNames = windows
    ? distinct(childTexts(windows, 'imageName').filter((name) => name !== '').map(normalizeApplicationImageName))
    : [];
  if (imageNames.length === 0) return { kind: 'rejected', rejected: { appId: id, reason: 'missing_windows_image_name' } };

  const macos = directChildElement(app, 'macos');
  let processNames: string[] = [];
  let bundleIds: string[] = [];
  if (macos) {
    processNames = cleanIdentifiers(childTexts(macos, 'processName'));
    bundleIds = cleanIdentifiers(childTexts(macos, 'bundleId'));
    if (processNames.length === 0 && bundleIds.length === 0) {
      return { kind: 'rejected', rejected: { appId: id, reason: 'missing_macos_identifier' } };
    }
  }

  const category = readTrimmedAttribute(app, 'category') || 'unknown';
  const label = readTrimmedAttribute(app, 'label') || id;
  return {
    kind: 'accepted',
    entry: {
      id,
      category,
      label,
      imageNames: [...imageNames],
      windows: { imageNames: [...imageNames] },
      macos: { processNames, bundleIds },
    },
  };
}

/** A whole number of milliseconds in the scan range, or null. */
function readScanInterval(text: string | null): number | null {
  if (text === null || !/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  if (!Number.isInteger(value)) return null;
  if (value < APPLICATION_BLACKLIST_MIN_SCAN_INTERVAL_MS || value > APPLICATION_BLACKLIST_MAX_SCAN_INTERVAL_MS) return null;
  return value;
}

export function parseApplicationBlacklistPolicyXml(request: ApplicationBlacklistParseRequest): ApplicationBlacklistParseResult {
  const reject = (reason: ApplicationBlacklistDocumentRejectionReason): ApplicationBlacklistParseResult => ({
    status: 'rejected',
    reason,
  });
  const root = parseXmlRootElement(request.xml);
  if (!root || root.tagName !== 'applicationBlacklist') return reject('malformed_xml');
  // A parsererror element anywhere marks a document some parser has already given up on.
  if (root.getElementsByTagName('parsererror').length > 0) return reject('malformed_xml');

  const schemaText = readTrimmedAttribute(root, 'schemaVersion');
  if (schemaText === null || schemaText === '' || Number(schemaText) !== APPLICATION_BLACKLIST_SCHEMA_VERSION) {
    return reject('unsupported_schema');
  }

  const configVersion = readTrimmedAttribute(root, 'configVersion') ?? '';
  if (configVersion === '') return reject('missing_config_version');

  const scope = directChildElement(root, 'scope');
  const baseUrl = scope ? directChildElement(scope, 'baseUrl') : null;
  const documentOrigin = baseUrl ? normalizeBlacklistSiteOrigin(elementText(baseUrl)) : null;
  const expectedOrigin = normalizeBlacklistSiteOrigin(request.expectedSiteOrigin);
  if (!scope || readTrimmedAttribute(scope, 'type') !== 'site' || !documentOrigin || !expectedOrigin || documentOrigin !== expectedOrigin) {
    return reject('scope_mismatch');
  }

  const scan = directChildElement(root, 'scan');
  const intervalMs = readScanInterval(scan ? readTrimmedAttribute(scan, 'intervalMs') : null);
  if (intervalMs === null) return reject('invalid_scan_interval');

  const accepted: ApplicationBlacklistEntry[] = [];
  const rejected: ApplicationBlacklistRejectedEntry[] = [];
  const seenIds = new Set<string>();
  const apps = directChildElement(root, 'apps');
  for (const app of apps ? directChildElements(apps, 'app') : []) {
    const id = readTrimmedAttribute(app, 'id') ?? '';
    if (seenIds.has(id)) {
      rejected.push({ appId: id, reason: 'duplicate_app_id' });
      continue;
    }
    seenIds.add(id);
    const outcome = evaluateApp(app);
    if (outcome.kind === 'accepted') accepted.push(outcome.entry);
    else rejected.push(outcome.rejected);
  }
  if (accepted.length === 0) return reject('no_accepted_entries');

  const withoutHash = {
    source: request.source,
    schemaVersion: APPLICATION_BLACKLIST_SCHEMA_VERSION,
    configVersion,
    siteOrigin: documentOrigin,
    scope: { type: 'site' as const, origin: documentOrigin },
    scan: { intervalMs },
    acceptedEntries: accepted,
    rejectedEntries: rejected,
  };
  return { status: 'accepted', policy: { ...withoutHash, hash: createApplicationBlacklistPolicyHash(withoutHash) } };
}

const DEFAULT_ENTRIES: ReadonlyArray<{ id: string; label: string; imageNames: readonly string[] }> = [
  { id: 'kakaotalk', label: '카카오톡', imageNames: ['KakaoTalk.exe', 'KakaoTalkEx.exe'] },
  { id: 'msteams', label: 'Teams', imageNames: ['ms-teams.exe', 'Teams.exe'] },
  { id: 'discord', label: 'Discord', imageNames: ['Discord.exe'] },
  { id: 'slack', label: 'Slack', imageNames: ['slack.exe'] },
  { id: 'telegram', label: 'Telegram', imageNames: ['Telegram.exe'] },
  { id: 'line', label: 'LINE', imageNames: ['Line.exe'] },
  { id: 'nateon', label: '네이트온', imageNames: ['NateOnMain.exe'] },
  { id: 'whatsapp', label: 'WhatsApp', imageNames: ['WhatsApp.exe'] },
];

export function buildDefaultApplicationBlacklistPolicy(siteOrigin: string): ApplicationBlacklistPolicy {
  const acceptedEntries: ApplicationBlacklistEntry[] = DEFAULT_ENTRIES.map((entry) => {
    const imageNames = distinct(entry.imageNames.map(normalizeApplicationImageName));
    return {
      id: entry.id,
      category: 'messenger',
      label: entry.label,
      imageNames: [...imageNames],
      windows: { imageNames: [...imageNames] },
      macos: { processNames: [], bundleIds: [] },
    };
  });
  const withoutHash = {
    source: 'default' as const,
    schemaVersion: APPLICATION_BLACKLIST_SCHEMA_VERSION,
    configVersion: 'default',
    siteOrigin,
    scope: { type: 'site' as const, origin: siteOrigin },
    scan: { intervalMs: DEFAULT_APPLICATION_BLACKLIST_SCAN_INTERVAL_MS },
    acceptedEntries,
    rejectedEntries: [],
  };
  return { ...withoutHash, hash: createApplicationBlacklistPolicyHash(withoutHash) };
}

export function findApplicationBlacklistMatches(
  policy: Pick<ApplicationBlacklistPolicy, 'acceptedEntries'>,
  processes: readonly ApplicationBlacklistProcess[],
): ApplicationBlacklistMatch[] {
  const matches: ApplicationBlacklistMatch[] = [];
  for (const entry of policy.acceptedEntries) {
    const names = new Set(windowsImageNamesOf(entry).map(normalizeApplicationImageName));
    const matched = processes.filter((process) => names.has(process.normalizedImageName));
    if (matched.length === 0) continue;
    matches.push({
      appId: entry.id,
      appLabel: entry.label,
      matchedImageNames: distinct(matched.map((process) => process.normalizedImageName)),
      processes: matched.map((process) => ({ ...process })),
    });
  }
  return matches;
}
