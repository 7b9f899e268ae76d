// The exam-site bridge in real pages: what the site's scripts see, what the
// state publisher sends, and how the start gate holds back and lets through
// starts of the take page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser } from '../../platform/chromium/page-harness.ts';
import { startLocalExamSite, type LocalExamSite, addActiveSession } from '../../../test/local-exam-site/server.ts';

const ALLOW = { action: 'allow', reason: 'allowed', context: { courseId: 1, quizId: 5, userId: 9 } };
const BLOCK = { action: 'block', reason: 'canvas_lockdown_unknown' };
const INST = 'INST = {"x":1};';

let server: Server;
let origin = '';
let otherOrigin = '';
let browser: Browser;
let bridgeSource = '';
const pages = new Map<string, string>();
const takeHits: { method: string; body: string }[] = [];

function page(name: string, body: string): string {
  pages.set(name, `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
  return name;
}

before(async () => {
  const bundled = await build({
    entryPoints: [new URL('./index.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  bridgeSource = bundled.outputFiles[0]!.text;
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      if (/\/take\/?$/.test(url.pathname)) {
        takeHits.push({ method: request.method ?? '', body });
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>take</title>');
        return;
      }
      const html = pages.get(url.searchParams.get('p') ?? '') ?? '<!doctype html><p>plain</p>';
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  origin = `http://127.0.0.1:${port}`;
  otherOrigin = `http://localhost:${port}`;
  browser = await launchTestBrowser();
});

after(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A stub channel like the platform's, answering the gate with `gateReply`, then the bridge. */
function initScript(gateReply: { resolve: unknown } | { reject: string }, allowedOrigin = origin): string {
  return `(() => {
  const log = { sent: [], invoked: [] };
  Object.defineProperty(window, '__log', { value: log });
  const copy = (v) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const reply = ${JSON.stringify(gateReply)};
  window.__qvnIpc = {
    send(channel, payload) { log.sent.push({ channel, payload: copy(payload) }); },
    sendSync(channel) { log.sent.push({ channel }); return channel === 'qvn:get-allowed-origin' ? ${JSON.stringify(allowedOrigin)} : null; },
    invoke(channel, payload) {
      log.invoked.push({ channel, payload: copy(payload) });
      if (channel === 'qvn:quiz-entry-main-gate.evaluate') window.__recordGateRequest(copy(payload));
      if (channel !== 'qvn:quiz-entry-main-gate.evaluate') return Promise.resolve({ channel });
      return 'reject' in reply ? Promise.reject(new Error(reply.reject)) : Promise.resolve(reply.resolve);
    },
    on() { return () => {}; },
  };
})();
${bridgeSource}`;
}

interface Opened {
  gateLog: Record<string, unknown>[];
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  requests: string[];
}

async function open(path: string, gateReply: { resolve: unknown } | { reject: string } = { resolve: ALLOW }): Promise<Opened> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const requests: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  page.on('request', (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
  const gateLog: Record<string, unknown>[] = [];
  await context.exposeFunction('__recordGateRequest', (payload: Record<string, unknown>) => void gateLog.push(payload));
  await context.addInitScript({ content: initScript(gateReply) });
  await page.goto(`${origin}${path}`);
  return { gateLog, context, page, consoleLines, requests };
}

type Message = { channel: string; payload?: Record<string, unknown> };
const logOf = (page: Page): Promise<{ sent: Message[]; invoked: Message[] }> =>
  page.evaluate(() => (window as unknown as { __log: { sent: Message[]; invoked: Message[] } }).__log);
const published = async (page: Page, type: string) =>
  (await logOf(page)).sent
    .filter((m) => m.channel === 'qvn:quiz-entry-state.publish' && m.payload?.type === type)
    .map((m) => m.payload!.candidate as Record<string, unknown>);
const gateRequests = async (page: Page) =>
  (await logOf(page)).invoked.filter((m) => m.channel === 'qvn:quiz-entry-main-gate.evaluate').map((m) => m.payload!);
/** One turn of the page's task queue, so a decision that arrived has been acted on. */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('what the site sees', () => {
  test('QVN per path and origin, the channel global gone everywhere', async () => {
    page('framed', `<iframe id="same" src="/courses/1/quizzes/5"></iframe><iframe id="other"></iframe>`);
    const cases: [string, string[] | null][] = [
      ['/palvora/login', ['loginHandshake']],
      ['/courses/1/quizzes/5', ['openStudentCameraCheck', 'startRecording', 'onRecordingReset', 'openEnvCheck', 'openExamWaiting']],
      ['/courses/1/quizzes/5/take', null],
      ['/courses/1', null],
    ];
    const { context, page: tab } = await open('/courses/1');
    try {
      for (const [path, members] of cases) {
        await tab.goto(`${origin}${path}`);
        const seen = await tab.evaluate(() => ({
          qvn: typeof (window as { QVN?: object }).QVN === 'object' ? Object.keys((window as { QVN?: object }).QVN!) : null,
          ipc: typeof (window as { __qvnIpc?: unknown }).__qvnIpc,
          dialog: typeof (window as { __qvn_dialogBridge?: { notifyOpening?: unknown } }).__qvn_dialogBridge?.notifyOpening,
          capture: typeof (window as { __qvnCanvasEnvBridge?: { captureLockdownBrowser?: unknown } }).__qvnCanvasEnvBridge?.captureLockdownBrowser,
        }));
        assert.deepEqual(seen, { qvn: members, ipc: 'undefined', dialog: 'function', capture: 'function' }, path);
      }
      // A frame of another origin on a quiz show path gets no QVN.
      await tab.goto(`${origin}/courses/1?p=framed`);
      await tab.evaluate((src) => {
        const frame = document.getElementById('other') as HTMLIFrameElement;
        return new Promise((resolve) => {
          frame.onload = resolve;
          frame.src = src;
        });
      }, `${otherOrigin}/courses/1/quizzes/5`);
      const frames = tab.frames().filter((f) => f !== tab.mainFrame());
      const framed = await Promise.all(
        frames.map(async (f) => [new URL(f.url()).origin, await f.evaluate(() => [typeof (window as { QVN?: unknown }).QVN, typeof (window as { __qvnIpc?: unknown }).__qvnIpc])] as const),
      );
      assert.deepEqual(
        framed.sort(),
        [
          [origin, ['object', 'undefined']],
          [otherOrigin, ['undefined', 'undefined']],
        ].sort(),
      );
    } finally {
      await context.close();
    }
  });

  test('loginHandshake from a site page logs the masked id only', async () => {
    const { context, page: tab, consoleLines } = await open('/palvora/login');
    try {
      const reply = await tab.evaluate(() => (window as unknown as { QVN: { loginHandshake(id: string): Promise<unknown> } }).QVN.loginHandshake('ctx-abcdefghijklmnop-42'));
      assert.deepEqual(reply, { channel: 'qvn:loginHandshake' });
      const handshakeLines = consoleLines.filter((line) => line.includes('[QVN][login-handshake]'));
      assert.equal(handshakeLines.length, 2);
      assert.ok(handshakeLines.every((line) => !line.includes('abcdefghijklmnop')), handshakeLines.join('\n'));
      assert.match(handshakeLines[1]!, /success=false error=none$/);
    } finally {
      await context.close();
    }
  });
});

describe('state publisher', () => {
  const envCases: { name: string; script: string; capture?: unknown; expected: Record<string, unknown> }[] = [
    {
      name: 'static, consistent',
      script: `${INST}\nENV = {"LOCKDOWN_BROWSER": true, "QUIZ": {"has_access_code": true, "require_lockdown_browser": true}};`,
      expected: { lockdownRequirement: 'required', hasAccessCode: true, source: 'canvas-env-static', canvasConsistency: 'consistent' },
    },
    {
      name: 'QUIZ disagreeing',
      script: `${INST}\nENV = {"LOCKDOWN_BROWSER": false, "QUIZ": {"require_lockdown_browser": true}};`,
      expected: { lockdownRequirement: 'not_required', hasAccessCode: 'unknown', source: 'canvas-env-static', canvasConsistency: 'inconsistent' },
    },
    {
      name: 'QUIZ lacking the key',
      script: `${INST}\nENV = {"LOCKDOWN_BROWSER": true, "QUIZ": {"has_access_code": "yes"}};`,
      expected: { lockdownRequirement: 'required', hasAccessCode: 'unknown', source: 'canvas-env-static', canvasConsistency: 'not_comparable' },
    },
    {
      name: 'braces in strings',
      script: `${INST}\nENV = {"t": "}}{", "LOCKDOWN_BROWSER": true, "QUIZ": []};`,
      expected: { lockdownRequirement: 'required', hasAccessCode: 'unknown', source: 'canvas-env-static', canvasConsistency: 'not_comparable' },
    },
    {
      name: 'flag as text, main-world value true',
      script: `${INST}\nENV = {"LOCKDOWN_BROWSER": "true"};`,
      capture: true,
      expected: { lockdownRequirement: 'required', hasAccessCode: 'unknown', source: 'canvas-env-main-world-fallback', canvasConsistency: 'unreadable' },
    },
    {
      name: 'no INST first, main-world value not boolean',
      script: `ENV = {"LOCKDOWN_BROWSER": true};`,
      capture: 'true',
      expected: { lockdownRequirement: 'unknown', hasAccessCode: 'unknown', source: 'unknown', canvasConsistency: 'unreadable' },
    },
    { name: 'nothing', script: 'var LOCKDOWN_BROWSER_X = 1;', expected: { lockdownRequirement: 'unknown', source: 'unknown', canvasConsistency: 'unreadable' } },
  ];

  test('the ENV reader over page variants: unknown at the start, the page values at DOMContentLoaded', async () => {
    const { context, page: tab, consoleLines } = await open('/courses/1');
    try {
      for (const [index, { name, script, capture, expected }] of envCases.entries()) {
        const captureScript =
          capture === undefined ? '' : `<script>window.__qvnCanvasEnvBridge.captureLockdownBrowser(${JSON.stringify(capture)});</script>`;
        page(`env${index}`, `<script>\n${script}\n</script>${captureScript}`);
        await tab.goto(`${origin}/courses/7/quizzes/5?p=env${index}`, { waitUntil: 'load' });
        const candidates = await published(tab, 'quizRequirement');
        assert.deepEqual(
          { ...candidates[0], observedAt: undefined },
          { origin, courseId: 7, quizId: 5, lockdownRequirement: 'unknown', hasAccessCode: 'unknown', source: 'unknown', canvasConsistency: 'unreadable', observedAt: undefined },
          `${name}: first`,
        );
        const last = candidates.at(-1)!;
        for (const [key, value] of Object.entries(expected)) assert.equal(last[key], value, `${name}: ${key}`);
        const keys = candidates.map((c) => JSON.stringify({ ...c, observedAt: 0 }));
        assert.equal(new Set(keys).size, keys.length, `${name}: no repeats`);
      }
      assert.deepEqual(consoleLines.filter((line) => line.startsWith('pageerror')), []);
    } finally {
      await context.close();
    }
  });

  test('prep attributes: read once present, a change publishes, the same again nothing', async () => {
    page('prep', `<div id="tv_cheating_prevention_view_prep" data-course_id=" 12x" data-quiz_id="5" data-ai_proctoring_required="false" data-lockdown_browser_required="yes"></div>`);
    const { context, page: tab } = await open('/courses/12/quizzes/5?p=prep');
    try {
      await tab.waitForLoadState('load');
      let preps = await published(tab, 'qzPrep');
      assert.equal(preps.length, 1);
      assert.deepEqual({ ...preps[0], observedAt: undefined }, {
        origin,
        courseId: 12,
        quizId: 5,
        prepRendered: true,
        aiProctoringRequirement: 'not_required',
        lockdownBrowserRequired: 'unknown',
        aiPanelRendered: false,
        qvnSessionMissing: 'unknown',
        source: 'qz-prep-data-attributes',
        observedAt: undefined,
      });
      const change = async (script: string) => {
        await tab.evaluate(script);
        await settle(tab);
        return published(tab, 'qzPrep');
      };
      const el = `document.getElementById('tv_cheating_prevention_view_prep')`;
      preps = await change(`${el}.setAttribute('data-ai_proctoring_required', 'true')`);
      assert.equal(preps.length, 2);
      assert.equal(preps[1]!.aiProctoringRequirement, 'required');
      preps = await change(`${el}.setAttribute('data-ai_proctoring_required', 'true')`);
      assert.equal(preps.length, 2, 'the same value again publishes nothing');
      preps = await change(`${el}.appendChild(Object.assign(document.createElement('div'), {})).setAttribute('data-ai-proctoring-panel', '')`);
      assert.equal(preps.at(-1)!.aiPanelRendered, true);
      const count = preps.length;
      preps = await change(`${el}.setAttribute('data-qvn-session-missing', 'false'); ${el}.setAttribute('data-course_id', '0')`);
      assert.equal(preps.length, count + 1, 'one batch, one publish');
      assert.deepEqual([preps.at(-1)!.qvnSessionMissing, preps.at(-1)!.courseId], [false, 0]);
      preps = await change(`${el}.removeAttribute('data-quiz_id')`);
      assert.equal(preps.length, count + 1, 'without a quiz id there is no candidate');
    } finally {
      await context.close();
    }
  });
});

describe('start gate', () => {
  const controls = `
    <a id="link" href="5/take">Start</a>
    <a id="icon-link" href="/courses/1/quizzes/5/take"><span id="icon">▶</span></a>
    <a id="other-host" href="${'OTHER'}/courses/1/quizzes/5/take">elsewhere</a>
    <a id="history" href="/courses/1/quizzes/5/history">history</a>
    <form id="take-form" method="post" action="/courses/1/quizzes/5/take">
      <input id="code" name="access_code" value="c0de">
      <input id="submit-input" type="submit" name="go" value="input">
      <button id="submit-button" name="go" value="button">Start</button>
      <button id="aria-disabled" aria-disabled="true">Start</button>
      <button id="no-pointer" style="pointer-events: none">Start</button>
    </form>
    <form id="lone-form" method="post" action="5/take"><input id="lone" name="only" value="1"></form>`;

  async function openControls(reply: { resolve: unknown } | { reject: string }): Promise<Opened> {
    page('controls', controls.replace('OTHER', otherOrigin));
    const opened = await open('/courses/1/quizzes/5?p=controls', reply);
    await opened.page.waitForLoadState('load');
    return opened;
  }

  const actions: { name: string; act(page: Page): Promise<void>; eventType: string; target: string; method: string; body?: string }[] = [
    { name: 'relative link', act: (p) => p.click('#link'), eventType: 'click', target: '/courses/1/quizzes/5/take', method: 'GET' },
    { name: 'icon inside a link', act: (p) => p.click('#icon'), eventType: 'click', target: '/courses/1/quizzes/5/take', method: 'GET' },
    { name: 'submit input', act: (p) => p.click('#submit-input'), eventType: 'click', target: '/courses/1/quizzes/5/take', method: 'POST', body: 'access_code=c0de&go=input' },
    { name: 'button', act: (p) => p.click('#submit-button'), eventType: 'click', target: '/courses/1/quizzes/5/take', method: 'POST', body: 'access_code=c0de&go=button' },
    { name: 'Enter in the form', act: (p) => p.press('#code', 'Enter'), eventType: 'click', target: '/courses/1/quizzes/5/take', method: 'POST', body: 'access_code=c0de&go=input' },
    { name: 'Enter in a form without button', act: (p) => p.press('#lone', 'Enter'), eventType: 'submit', target: '/courses/1/quizzes/5/take', method: 'POST', body: 'only=1' },
    {
      name: 'requestSubmit with a submitter',
      act: (p) => p.evaluate(() => (document.getElementById('take-form') as HTMLFormElement).requestSubmit(document.getElementById('submit-button') as HTMLButtonElement)),
      eventType: 'submit',
      target: '/courses/1/quizzes/5/take',
      method: 'POST',
      body: 'access_code=c0de&go=button',
    },
  ];

  test('on allow each start makes one request and one request of the take page', async () => {
    for (const action of actions) {
      takeHits.length = 0;
      const { context, page: tab, gateLog } = await openControls({ resolve: ALLOW });
      try {
        const landed = tab.waitForURL(/\/take$/, { timeout: 5000 }).catch((e) => { throw new Error(`${action.name}: ${e.message} ${JSON.stringify(gateLog)} ${tab.url()}`); });
        await action.act(tab);
        await landed;
        await tab.waitForLoadState('load');
        const requests = gateLog;
        assert.equal(requests.length, 1, action.name);
        assert.equal(requests[0]!.eventType, action.eventType, action.name);
        assert.equal(requests[0]!.targetUrl, `${origin}${action.target}`, action.name);
        assert.equal(requests[0]!.currentUrl, `${origin}/courses/1/quizzes/5?p=controls`, action.name);
        assert.equal((requests[0]!.requirementCandidate as { quizId?: number }).quizId, 5, action.name);
        assert.deepEqual(takeHits, [{ method: action.method, body: action.body ?? '' }], action.name);
      } finally {
        await context.close();
      }
    }
  });

  test('on block, ignore, a malformed reply or a failed request nothing leaves the page', async () => {
    const replies: { reply: { resolve: unknown } | { reject: string }; line: string }[] = [
      { reply: { resolve: BLOCK }, line: 'decision action=block reason=canvas_lockdown_unknown' },
      { reply: { resolve: { action: 'ignore', reason: 'x' } }, line: 'decision action=ignore reason=x' },
      { reply: { resolve: { action: 'allow', reason: 'no context' } }, line: 'decision action=block reason=malformed_main_gate_response' },
      { reply: { reject: 'no handler' }, line: 'decision failed; block' },
    ];
    for (const { reply, line } of replies) {
      const { context, page: tab, consoleLines, requests } = await openControls(reply);
      try {
        for (const action of actions) await action.act(tab);
        await settle(tab);
        assert.equal((await gateRequests(tab)).length, actions.length, line);
        assert.deepEqual(requests.filter((r) => r.includes('/take')), [], line);
        assert.equal(tab.url(), `${origin}/courses/1/quizzes/5?p=controls`);
        assert.equal(consoleLines.filter((l) => l.includes(`[QVN][quiz-start-gate] ${line}`)).length, actions.length, line);
        assert.deepEqual(consoleLines.filter((l) => l.startsWith('pageerror')), []);
      } finally {
        await context.close();
      }
    }
  });

  test('disabled controls, other links and another host are judged as the page says', async () => {
    const { context, page: tab } = await openControls({ resolve: BLOCK });
    try {
      await tab.click('#aria-disabled', { force: true });
      await tab.evaluate(() => (document.getElementById('no-pointer') as HTMLElement).click());
      await tab.evaluate(() => (document.getElementById('history') as HTMLElement).addEventListener('click', (e) => e.preventDefault()));
      await tab.click('#history');
      await settle(tab);
      // Their clicks pass unjudged; the submission the browser then makes is judged as a submit.
      assert.deepEqual((await gateRequests(tab)).map((r) => r.eventType), ['submit', 'submit']);
      await tab.click('#other-host');
      await settle(tab);
      const requests = (await gateRequests(tab)).slice(2);
      assert.equal(requests.length, 1, 'a take link of another host is judged too');
      assert.equal(requests[0]!.targetUrl, `${otherOrigin}/courses/1/quizzes/5/take`);
    } finally {
      await context.close();
    }
  });

  test('the captured lockdown value serves the request only on the quiz it was captured for', async () => {
    page('captured', `<script>\n${INST}\nENV = {"LOCKDOWN_BROWSER": "true"};\n</script><script>window.__qvnCanvasEnvBridge.captureLockdownBrowser(true);</script><a id="go" href="/courses/1/quizzes/6/take">go</a>`);
    const { context, page: tab } = await open('/courses/1/quizzes/5?p=captured', { resolve: BLOCK });
    try {
      await tab.click('#go');
      await tab.evaluate(() => history.pushState({}, '', '/courses/1/quizzes/6?p=captured'));
      await tab.click('#go');
      await settle(tab);
      const [first, second] = (await gateRequests(tab)).map((r) => r.requirementCandidate as Record<string, unknown>);
      assert.deepEqual([first!.quizId, first!.source, first!.lockdownRequirement], [5, 'canvas-env-main-world-fallback', 'required']);
      assert.deepEqual([second!.quizId, second!.source, second!.lockdownRequirement], [6, 'unknown', 'unknown']);
    } finally {
      await context.close();
    }
  });
});

describe('on the local exam site', () => {
  let site: LocalExamSite;
  const token = 'sess-bridge-1';
  before(async () => {
    site = await startLocalExamSite();
    addActiveSession(site.state.session, token, 5001, 'd-1');
  });
  after(() => site.close());

  async function signedIn(headers: Record<string, string> = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ extraHTTPHeaders: headers });
    await context.exposeFunction('__recordGateRequest', () => undefined);
    await context.addInitScript({ content: initScript({ resolve: BLOCK }, site.origin) });
    const tab = await context.newPage();
    await tab.goto(`${site.origin}/login/canvas`);
    await tab.fill('#pseudonym_session_unique_id', 'student1');
    await tab.fill('#pseudonym_session_password', 'pass1234');
    await Promise.all([tab.waitForURL(`${site.origin}/courses`), tab.click('#login_button')]);
    return { context, page: tab };
  }

  test('the show page variants publish what their ENV line and preparation element say', async () => {
    const { context, page: tab } = await signedIn();
    try {
      const cases: { query: string; requirement: Record<string, unknown>; prep: Record<string, unknown> | null }[] = [
        { query: '', requirement: { lockdownRequirement: 'required', source: 'canvas-env-static', canvasConsistency: 'consistent', hasAccessCode: true }, prep: { courseId: 101, quizId: 203, lockdownBrowserRequired: true, qvnSessionMissing: true } },
        { query: '?env=flag-text', requirement: { lockdownRequirement: 'unknown', source: 'unknown' }, prep: {} },
        { query: '?env=no-inst', requirement: { lockdownRequirement: 'unknown', source: 'unknown' }, prep: {} },
        { query: '?env=quiz-mismatch', requirement: { canvasConsistency: 'inconsistent' }, prep: {} },
        { query: '?env=quiz-no-key', requirement: { canvasConsistency: 'not_comparable' }, prep: {} },
        { query: '?env=none&prep=none', requirement: { source: 'unknown', canvasConsistency: 'unreadable' }, prep: null },
        { query: '?prep=ids-text', requirement: {}, prep: { courseId: 101, quizId: 203 } },
        { query: '?prep=zero', requirement: {}, prep: { quizId: 0 } },
        { query: '?prep=yes', requirement: {}, prep: { aiProctoringRequirement: 'unknown', lockdownBrowserRequired: 'unknown' } },
      ];
      for (const { query, requirement, prep } of cases) {
        await tab.goto(`${site.origin}/courses/101/quizzes/203${query}`, { waitUntil: 'load' });
        const last = (await published(tab, 'quizRequirement')).at(-1)!;
        for (const [key, value] of Object.entries(requirement)) assert.equal(last[key], value, `${query}: ${key}`);
        const preps = await published(tab, 'qzPrep');
        if (prep === null) assert.deepEqual(preps, [], query);
        else for (const [key, value] of Object.entries(prep)) assert.equal(preps.at(-1)?.[key], value, `${query}: ${key}`);
      }
    } finally {
      await context.close();
    }
  });

  test('a request bearing a session the site issued is told the session is there', async () => {
    for (const [headers, missing] of [
      [{ 'X-QVN-Session': token }, false],
      [{ 'X-QVN-Session': 'sess-unknown' }, true],
      [{}, true],
    ] as const) {
      const { context, page: tab } = await signedIn(headers);
      try {
        await tab.goto(`${site.origin}/courses/101/quizzes/203`, { waitUntil: 'load' });
        assert.equal((await published(tab, 'qzPrep')).at(-1)!.qvnSessionMissing, missing, JSON.stringify(headers));
      } finally {
        await context.close();
      }
    }
  });
});
