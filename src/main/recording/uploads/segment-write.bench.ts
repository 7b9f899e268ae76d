// A 5 MB segment write from the recording page through the binding, against
// its floor. The value is the recording page's own file access
// (page-files.ts: the bytes as base64 text, a request on
// "recording.files.write") through the Chromium adapter's channel, the
// router's sender rule and the main side's recording-files handler (the
// session-folder and link checks, the decode) to a real file; timed in the
// page until its write resolves. The floor is the same bytes as base64 text
// (the page's fastest way to make it) handed to a bare playwright binding on
// the same page and written by Node's fs.writeFile.
// Rounds alternate the two after a warm-up of each; both files are checked.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createChromiumPlatform } from '../../../platform/chromium/index.ts';
import { createNodeFileSystem } from '../../../platform/node/file-system.ts';
import { html, startFixtureServer } from '../../../platform/chromium/test-server.ts';
import { createShellState } from '../../common/index.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks } from '../../ipc/index.ts';
import { createRecordingFileHandler, createRecordingSessionFolders } from './recording-files.ts';
import { chromiumVersion, createBenchReport } from '../../../testing/bench-report.ts';

const ROUNDS = 12;
const SEGMENT_BYTES = 5 * 1024 * 1024;
const WRITE_CHANNEL = 'recording.files.write';
const breakdown = process.argv.includes('--breakdown');

const report = createBenchReport('segment-write', { chromium: await chromiumVersion() });
const root = mkdtempSync(join(tmpdir(), 'qvn-segment-write-bench-'));
const recordings = join(root, 'user-data', 'recordings');
const sessionDir = join(recordings, 'rec-bench');
mkdirSync(sessionDir, { recursive: true });
mkdirSync(join(root, 'renderer'));
const server = await startFixtureServer({ '/recording': html('<p>recording</p>') });
const platform = createChromiumPlatform({
  pagesDir: join(root, 'renderer'),
  userDataDir: join(root, 'user-data'),
  headless: true,
  exitProcess: () => undefined,
});
const quiet = { log: () => undefined, warn: console.warn, error: console.error };

// The page's file access, bundled for the page as the recording page bundles it.
const pageFiles = await build({
  stdin: {
    contents: `import { createIpcRecordingFileSystem } from './src/renderer/recording/page-files.ts'; window.__benchFiles = createIpcRecordingFileSystem(window.__qvnIpc);`,
    resolveDir: new URL('../../../../', import.meta.url).pathname,
    loader: 'ts',
  },
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  write: false,
  logLevel: 'silent',
});

try {
  platform.app.on('window-all-closed', () => undefined);
  await platform.app.whenReady();
  const state = createShellState();
  const win = platform.windows.createWindow({ width: 500, height: 400, show: false, page: {} });
  state.mainWindow = win;
  // The one page stands in for the recording view, the only sender the channel accepts.
  const matchers = { ...createSenderMatchers(state), recordingView: (pageId: number) => pageId === win.page.id };
  const router = createChannelRouter({
    channels: platform.channels,
    matchers,
    originChecks: createSenderOriginChecks({ getAllowedOrigin: () => server.origin, isDevelopmentRuntime: true, logger: quiet }),
    logger: quiet,
  });
  const folders = createRecordingSessionFolders();
  folders.bind(win.page.id, sessionDir);
  const files = createRecordingFileHandler({ fs: createNodeFileSystem(), folders, recordingsRoot: () => recordings });
  const handlerMs: number[] = [];
  router.handle(WRITE_CHANNEL, async (event, payload) => {
    const started = performance.now();
    try {
      return await files('write', event.sender, payload);
    } finally {
      handlerMs.push(performance.now() - started);
    }
  });
  await win.page.loadURL(`${server.origin}/recording`);
  const page = await platform.playwrightPage(win.page);
  await page.evaluate(pageFiles.outputFiles[0]!.text);
  const rawPath = join(sessionDir, 'raw-floor.webm');
  await page.exposeBinding('__benchRawWrite', async (_source, base64: string) => {
    await writeFile(rawPath, Buffer.from(base64, 'base64'));
    return true;
  });
  await page.evaluate(`(() => {
    const bytes = new Uint8Array(${SEGMENT_BYTES});
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    window.__benchBytes = bytes;
    window.__benchBase64 = typeof bytes.toBase64 === 'function'
      ? (b) => b.toBase64()
      : (b) => { let s = ''; for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000)); return btoa(s); };
  })()`);
  const segmentPath = join(sessionDir, 'segment-000.webm');

  const loops = {
    // What the recording page does at a rotation: one write of the whole segment.
    segment: `async () => { const t = performance.now(); await window.__benchFiles.writeFile(${JSON.stringify(segmentPath)}, window.__benchBytes); return performance.now() - t; }`,
    // The cheapest way across: the page's fastest base64 of the bytes, one binding call.
    raw: `async () => { const t = performance.now(); await window.__benchRawWrite(window.__benchBase64(window.__benchBytes)); return performance.now() - t; }`,
    encode: `async () => { const t = performance.now(); window.__benchBase64(window.__benchBytes); return performance.now() - t; }`,
  } as const;
  type Kind = keyof typeof loops;
  const kinds: Kind[] = breakdown ? ['raw', 'segment', 'encode'] : ['raw', 'segment'];
  const measure = async (kind: Kind) => (await page.evaluate(`(${loops[kind]})()`)) as number;
  const times: Record<Kind, number[]> = { raw: [], segment: [], encode: [] };
  for (const kind of kinds) await measure(kind);
  handlerMs.length = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < kinds.length; k++) {
      const kind = kinds[(round + k) % kinds.length]!;
      times[kind].push(await measure(kind));
    }
  }
  const expected = await page.evaluate(`Array.from(window.__benchBytes.subarray(0, 64))`) as number[];
  for (const path of [segmentPath, rawPath]) {
    const written = readFileSync(path);
    if (written.length !== SEGMENT_BYTES || !expected.every((byte, i) => written[i] === byte)) throw new Error(`${path} does not hold the bytes`);
  }
  report.rounds('recording.raw_binding_write_ms', times.raw, 'ms', `${ROUNDS} rounds of one ${SEGMENT_BYTES / 1024 / 1024} MiB write`);
  report.rounds('recording.segment_write_ms', times.segment, 'ms');
  report.rounds('recording.segment_write_ratio', times.segment.map((value, round) => value / times.raw[round]!), 'x', 'no goal set; the binding carries 5 MB in about 0.3 s');
  if (breakdown) {
    report.rounds('recording.breakdown.page_base64_ms', times.encode, 'ms', 'the floor\'s base64 of the bytes in the page');
    report.rounds('recording.breakdown.main_handler_ms', handlerMs, 'ms', 'checks, decode and file write in the main process');
  }
  win.destroy();
} catch (error) {
  report.missing('recording.segment_write_*', String(error));
} finally {
  await platform.dispose();
  await server.close();
  rmSync(root, { recursive: true, force: true });
}
await report.finish();
