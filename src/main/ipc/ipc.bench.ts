// Cost of a page-to-main message through the Chromium adapter's channels and
// the channel router (sender checks included), against its floor: a round trip
// through a bare playwright binding on the same loopback page. Rounds alternate
// the three kinds after a warm-up of each, so each ratio is taken side by side.
// With --breakdown, three more kinds split the synchronous message's cost: the
// mechanism alone (a synchronous XMLHttpRequest answered at once by a bare
// DevTools request interception, on a page of a context the adapter does not
// know), and the adapter's channel without the router.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../platform/chromium/index.ts';
import { html, startFixtureServer } from '../../platform/chromium/test-server.ts';
import { createShellState } from '../common/index.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks } from './channel-router.ts';
import { chromiumVersion, createBenchReport } from '../../testing/bench-report.ts';

const ROUNDS = 30;
const CALLS_PER_ROUND = 100;
const REQUEST_CHANNEL = 'camera-check.open';
const SYNC_CHANNEL = 'qvn:get-allowed-origin';
const DIRECT_SYNC_CHANNEL = 'bench.sync-without-router';
const BARE_SYNC_PATH = '/__bench-bare-sync__';
const breakdown = process.argv.includes('--breakdown');

const report = createBenchReport('ipc', { chromium: await chromiumVersion() });
const root = mkdtempSync(join(tmpdir(), 'qvn-ipc-bench-'));
const server = await startFixtureServer({ '/ipc': html('<p>ipc</p>') });
mkdirSync(join(root, 'renderer'));
const platform = createChromiumPlatform({
  pagesDir: join(root, 'renderer'),
  userDataDir: join(root, 'user-data'),
  headless: true,
  exitProcess: () => undefined,
});
const quiet = { log: () => undefined, warn: console.warn, error: console.error };
try {
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
  const state = createShellState();
  const win = platform.windows.createWindow({ width: 500, height: 400, show: false, page: {} });
  state.mainWindow = win;
  // The one page stands in for both senders the two channels name.
  const matchers = { ...createSenderMatchers(state), siteView: (pageId: number) => pageId === win.page.id };
  const router = createChannelRouter({
    channels: platform.channels,
    matchers,
    originChecks: createSenderOriginChecks({ getAllowedOrigin: () => server.origin, isDevelopmentRuntime: true, logger: quiet }),
    logger: quiet,
  });
  router.handle(REQUEST_CHANNEL, (_event, payload) => ({ echo: payload }));
  router.handleSync(SYNC_CHANNEL, (_event, payload) => ({ echo: payload }));
  await win.page.loadURL(`${server.origin}/ipc`);
  const page = await platform.playwrightPage(win.page);
  await page.exposeBinding('__benchRawEcho', (_source, payload: unknown) => ({ echo: payload }));
  // The breakdown's pieces: the adapter's channel without the router, and a bare page.
  platform.channels.handleSync(DIRECT_SYNC_CHANNEL, (_event, payload) => ({ echo: payload }));
  const bareContext = breakdown ? await page.context().browser()!.newContext() : null;
  const bare = bareContext ? await bareContext.newPage() : null;
  if (bare && bareContext) {
    await bare.goto(`${server.origin}/ipc`);
    const cdp = await bareContext.newCDPSession(bare);
    cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { postData?: string } }) => {
      const answer = JSON.stringify({ value: { echo: JSON.parse(event.request.postData ?? 'null') } });
      void cdp.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'application/json' }],
        body: Buffer.from(answer).toString('base64'),
      });
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `*${BARE_SYNC_PATH}*`, requestStage: 'Request' }] });
  }

  const loops = {
    raw: `async (n) => { const t = performance.now(); for (let i = 0; i < n; i++) { const a = await window.__benchRawEcho({ i }); if (a.echo.i !== i) throw new Error('raw'); } return (performance.now() - t) / n; }`,
    request: `async (n) => { const t = performance.now(); for (let i = 0; i < n; i++) { const a = await __qvnIpc.invoke(${JSON.stringify(REQUEST_CHANNEL)}, { i }); if (a.echo.i !== i) throw new Error('request'); } return (performance.now() - t) / n; }`,
    sync: `(n) => { const t = performance.now(); for (let i = 0; i < n; i++) { const a = __qvnIpc.sendSync(${JSON.stringify(SYNC_CHANNEL)}, { i }); if (!a || a.echo.i !== i) throw new Error('sync'); } return (performance.now() - t) / n; }`,
    direct: `(n) => { const t = performance.now(); for (let i = 0; i < n; i++) { const a = __qvnIpc.sendSync(${JSON.stringify(DIRECT_SYNC_CHANNEL)}, { i }); if (!a || a.echo.i !== i) throw new Error('direct'); } return (performance.now() - t) / n; }`,
    bare: `(n) => { const t = performance.now(); for (let i = 0; i < n; i++) { const x = new XMLHttpRequest(); x.open('POST', ${JSON.stringify(BARE_SYNC_PATH)}, false); x.setRequestHeader('Content-Type', 'application/json'); x.send(JSON.stringify({ i })); const a = JSON.parse(x.responseText).value; if (a.echo.i !== i) throw new Error('bare'); } return (performance.now() - t) / n; }`,
  } as const;
  type Kind = keyof typeof loops;
  const kinds: Kind[] = breakdown ? ['raw', 'request', 'sync', 'direct', 'bare'] : ['raw', 'request', 'sync'];
  const measure = async (kind: Kind, n: number) => (await (kind === 'bare' ? bare! : page).evaluate(`(${loops[kind]})(${n})`)) as number;

  const times: Record<Kind, number[]> = { raw: [], request: [], sync: [], direct: [], bare: [] };
  const failed = new Set<Kind>();
  for (const kind of kinds) {
    try {
      await measure(kind, CALLS_PER_ROUND);
    } catch (error) {
      failed.add(kind);
      const names: Record<Kind, string> = {
        raw: 'ipc.raw_binding_ms',
        request: 'ipc.request_ms',
        sync: 'ipc.sync_ms',
        direct: 'ipc.breakdown.sync_without_router_ms',
        bare: 'ipc.breakdown.bare_sync_xhr_ms',
      };
      report.missing(names[kind], String(error));
    }
  }
  for (let round = 0; round < ROUNDS; round++) {
    // Rotate the order so no kind always runs first in a round.
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(round + k) % kinds.length]!;
      if (!failed.has(kind)) times[kind].push(await measure(kind, CALLS_PER_ROUND));
    }
  }
  const unit = `ms (${ROUNDS} rounds of ${CALLS_PER_ROUND})`;
  if (!failed.has('raw')) report.rounds('ipc.raw_binding_ms', times.raw, 'ms');
  if (!failed.has('request')) report.rounds('ipc.request_ms', times.request, 'ms');
  if (!failed.has('sync')) report.rounds('ipc.sync_ms', times.sync, 'ms');
  const ratios = (kind: Kind) => times[kind].map((value, round) => value / times.raw[round]!);
  if (!failed.has('raw') && !failed.has('request')) report.goalRatio('ipc.request_ratio', report.rounds('ipc.request_ratio', ratios('request'), 'x', `goal <= 1.5; ${unit}`), 1.5);
  if (!failed.has('raw') && !failed.has('sync')) report.goalRatio('ipc.sync_ratio', report.rounds('ipc.sync_ratio', ratios('sync'), 'x', 'goal <= 1.5'), 1.5);
  if (breakdown && !failed.has('raw')) {
    if (!failed.has('bare')) {
      report.rounds('ipc.breakdown.bare_sync_xhr_ms', times.bare, 'ms', 'the mechanism alone: a synchronous XMLHttpRequest answered by a bare interception');
      report.rounds('ipc.breakdown.bare_sync_ratio', ratios('bare'), 'x', 'the floor of any synchronous message on this platform');
    }
    if (!failed.has('direct')) report.rounds('ipc.breakdown.sync_without_router_ms', times.direct, 'ms', 'the adapter\'s channel, no router');
  }
  await bareContext?.close();
  win.destroy();
} catch (error) {
  report.missing('ipc.*', String(error));
} finally {
  await platform.dispose();
  await server.close();
  rmSync(root, { recursive: true, force: true });
}
await report.finish();
