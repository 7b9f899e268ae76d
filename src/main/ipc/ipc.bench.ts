// Cost of a page-to-main message through the Chromium adapter's channels and
// the channel router (sender checks included), against its floor: a round trip
// through a bare playwright binding on the same loopback page. Rounds alternate
// the three kinds after a warm-up of each, so each ratio is taken side by side.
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

  const loops = {
    raw: `async (n) => { const t = performance.now(); for (let i = 0; i < n; i++) { const a = await window.__benchRawEcho({ i }); if (a.echo.i !== i) throw new Error('raw'); } return (performance.now() - t) / n; }`,
    request: `async (n) => { const t = performance.now(); for (let i = 0; i < n; i++) { const a = await __qvnIpc.invoke(${JSON.stringify(REQUEST_CHANNEL)}, { i }); if (a.echo.i !== i) throw new Error('request'); } return (performance.now() - t) / n; }`,
    sync: `(n) => { const t = performance.now(); for (let i = 0; i < n; i++) { const a = __qvnIpc.sendSync(${JSON.stringify(SYNC_CHANNEL)}, { i }); if (!a || a.echo.i !== i) throw new Error('sync'); } return (performance.now() - t) / n; }`,
  } as const;
  type Kind = keyof typeof loops;
  const kinds: Kind[] = ['raw', 'request', 'sync'];
  const measure = async (kind: Kind, n: number) => (await page.evaluate(`(${loops[kind]})(${n})`)) as number;

  const times: Record<Kind, number[]> = { raw: [], request: [], sync: [] };
  const failed = new Set<Kind>();
  for (const kind of kinds) {
    try {
      await measure(kind, CALLS_PER_ROUND);
    } catch (error) {
      failed.add(kind);
      report.missing(`ipc.${kind === 'raw' ? 'raw_binding' : kind}_ms`, String(error));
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
  if (!failed.has('raw') && !failed.has('request')) report.rounds('ipc.request_ratio', ratios('request'), 'x', `goal <= 1.5; ${unit}`);
  if (!failed.has('raw') && !failed.has('sync')) report.rounds('ipc.sync_ratio', ratios('sync'), 'x', 'goal <= 1.5');
  win.destroy();
} catch (error) {
  report.missing('ipc.*', String(error));
} finally {
  await platform.dispose();
  await server.close();
  rmSync(root, { recursive: true, force: true });
}
await report.finish();
