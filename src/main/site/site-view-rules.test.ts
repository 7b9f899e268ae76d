import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PROCTORING_CSP_BASE,
  buildProctoringCsp,
  changeUserAgent,
  resolveModelStorageOrigin,
  rewriteSiteRequestHeaders,
} from './site-view.ts';
import type { SiteRequestHeaderRules } from './site-view.ts';
import type { PlatformName } from '../../platform/ports.ts';

const CHROME_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) orlivane-browser/0.1.0 Chrome/120.0.6099.56';

test('changeUserAgent takes the shell token out and appends the platform marker', () => {
  const cases: Array<{ name: string; ua: string; platform: PlatformName; expected: string }> = [
    {
      name: 'windows, shell token before the browser token',
      ua: `${CHROME_UA} Electron/28.1.0 Safari/537.36`,
      platform: 'win32',
      // The blanks around the removed token stay.
      expected: `${CHROME_UA}  Safari/537.36 CLDB 1.0001;`,
    },
    {
      name: 'windows, shell token at the end is trimmed away',
      ua: `${CHROME_UA} Electron/28.1.0`,
      platform: 'win32',
      expected: `${CHROME_UA} CLDB 1.0001;`,
    },
    {
      name: 'macOS marker',
      ua: `${CHROME_UA} Electron/28.1.0 Safari/537.36`,
      platform: 'darwin',
      expected: `${CHROME_UA}  Safari/537.36 CMAC 1.0001;`,
    },
    { name: 'linux uses the non-Windows marker', ua: 'Agent/1.0', platform: 'linux', expected: 'Agent/1.0 CMAC 1.0001;' },
    {
      name: 'every occurrence of the token goes',
      ua: 'Electron/1.2.3 A/1 Electron/4.5.6 B/2',
      platform: 'win32',
      expected: 'A/1  B/2 CLDB 1.0001;',
    },
    {
      name: 'a version of four numbers is no shell token',
      ua: 'A/1 Electron/1.2.3.4',
      platform: 'win32',
      expected: 'A/1 Electron/1.2.3.4 CLDB 1.0001;',
    },
    {
      name: 'already marked: the input comes back unchanged, shell token included',
      ua: ' X Electron/28.1.0 CLDB 1.0001; ',
      platform: 'win32',
      expected: ' X Electron/28.1.0 CLDB 1.0001; ',
    },
    {
      name: 'the Windows marker does not count on macOS',
      ua: 'X CLDB 1.0001;',
      platform: 'darwin',
      expected: 'X CLDB 1.0001; CMAC 1.0001;',
    },
  ];
  for (const c of cases) {
    assert.equal(changeUserAgent(c.ua, c.platform), c.expected, c.name);
  }
});

function rules(overrides: Partial<SiteRequestHeaderRules> = {}): SiteRequestHeaderRules {
  return {
    platform: 'win32',
    isDevelopmentRuntime: false,
    getSessionTokenOrEmpty: () => 'tok-123',
    getAllowedOrigin: () => 'https://lms.example.edu',
    ...overrides,
  };
}

function headersFor(url: string, r: SiteRequestHeaderRules, requestHeaders: Record<string, string> = {}) {
  const result = rewriteSiteRequestHeaders({ url, method: 'GET', resourceType: 'mainFrame', requestHeaders }, r);
  assert.notEqual(result.cancel, true, 'a site request is never cancelled');
  if (result.cancel === true) throw new Error('unreachable');
  return result.requestHeaders;
}

test('the session header goes only to the allowed origin (scheme, host and port)', () => {
  const cases: Array<{ name: string; url: string; r?: Partial<SiteRequestHeaderRules>; sent: boolean }> = [
    { name: 'allowed origin', url: 'https://lms.example.edu/courses/1/quizzes/2', sent: true },
    { name: 'allowed origin, other case and default port', url: 'HTTPS://LMS.Example.EDU:443/x?y=1', sent: true },
    { name: 'allowed host, other port', url: 'https://lms.example.edu:8443/x', sent: false },
    { name: 'other host', url: 'https://cdn.example.edu/app.js', sent: false },
    { name: 'host that only begins with the allowed host', url: 'https://lms.example.edu.evil.test/', sent: false },
    { name: 'allowed host over plain http', url: 'http://lms.example.edu/x', sent: false },
    { name: 'no URL at all', url: 'not a url', sent: false },
    { name: 'websocket to the allowed host', url: 'wss://lms.example.edu/socket', sent: false },
    { name: 'empty session token', url: 'https://lms.example.edu/', r: { getSessionTokenOrEmpty: () => '' }, sent: false },
    { name: 'no allowed origin stored', url: 'https://lms.example.edu/', r: { getAllowedOrigin: () => null }, sent: false },
    {
      name: 'session manager not initialised',
      url: 'https://lms.example.edu/',
      r: {
        getSessionTokenOrEmpty: () => {
          throw new Error('session manager not initialised');
        },
      },
      sent: false,
    },
    {
      name: 'http origin in a development run',
      url: 'http://127.0.0.1:4100/courses/1',
      r: { getAllowedOrigin: () => 'http://127.0.0.1:4100', isDevelopmentRuntime: true },
      sent: true,
    },
    {
      name: 'http origin in a production run',
      url: 'http://127.0.0.1:4100/courses/1',
      r: { getAllowedOrigin: () => 'http://127.0.0.1:4100', isDevelopmentRuntime: false },
      sent: false,
    },
    {
      name: 'http origin, other port, development run',
      url: 'http://127.0.0.1:4101/courses/1',
      r: { getAllowedOrigin: () => 'http://127.0.0.1:4100', isDevelopmentRuntime: true },
      sent: false,
    },
  ];
  for (const c of cases) {
    const headers = headersFor(c.url, rules(c.r), { Accept: '*/*' });
    assert.equal(headers['X-QVN-Session'], c.sent ? 'tok-123' : undefined, c.name);
    assert.equal(headers.Accept, '*/*', `${c.name}: other headers stay`);
  }
});

test('a qualifying request carries exactly one session header, the token', () => {
  const headers = headersFor('https://lms.example.edu/', rules(), { 'x-qvn-session': 'forged' });
  assert.deepEqual(
    Object.keys(headers).filter((key) => key.toLowerCase() === 'x-qvn-session'),
    ['X-QVN-Session'],
  );
  assert.equal(headers['X-QVN-Session'], 'tok-123');
});

test('the User-Agent is marked whatever the case of its header name, and the header work never blocks it', () => {
  const throwing = rules({
    getAllowedOrigin: () => {
      throw new Error('store unreadable');
    },
  });
  const headers = headersFor('https://lms.example.edu/', throwing, { 'user-agent': 'A/1 Electron/2.3.4 B/5' });
  assert.equal(headers['user-agent'], 'A/1  B/5 CLDB 1.0001;');
  assert.equal(headers['X-QVN-Session'], undefined);

  const skipped = headersFor('https://other.test/', rules(), { 'User-Agent': 'A/1 CLDB 1.0001; CMAC 1.0001;' });
  assert.equal(skipped['User-Agent'], 'A/1 CLDB 1.0001; CMAC 1.0001;');

  const none = headersFor('https://other.test/', rules(), {});
  assert.deepEqual(none, {}, 'no User-Agent header is added where none was');
});

test('the proctoring policy adds the model storage origin only to unpackaged builds', () => {
  assert.equal(PROCTORING_CSP_BASE, "default-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:");
  assert.equal(buildProctoringCsp(true, 'https://models.example.net'), PROCTORING_CSP_BASE);
  assert.equal(buildProctoringCsp(false, 'https://models.example.net'), `${PROCTORING_CSP_BASE} https://models.example.net`);
  assert.equal(buildProctoringCsp(false, null), PROCTORING_CSP_BASE);
});

test('the model storage setting must name one https host', () => {
  const cases: Array<[string | undefined, string | null]> = [
    ['models.example.net', 'https://models.example.net'],
    ['Models.Example.NET:8443', 'https://models.example.net:8443'],
    ['https://models.example.net/', 'https://models.example.net'],
    ['  models.example.net  ', 'https://models.example.net'],
    ['http://models.example.net', null],
    ['https://models.example.net/models', null],
    ["models.example.net; script-src 'unsafe-eval'", null],
    ['models.example.net https://evil.test', null],
    ['https://user:pw@models.example.net', null],
    ['', null],
    [undefined, null],
  ];
  for (const [value, expected] of cases) {
    assert.equal(resolveModelStorageOrigin(value), expected, String(value));
  }
});
