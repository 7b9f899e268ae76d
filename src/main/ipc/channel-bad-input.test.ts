// Bad input on every channel: the composed browser on the in-memory platform,
// entered into the local exam site, gets a table of hostile payloads on each
// channel from a sender the channel accepts (its own page: the main window,
// the toolbar, the overlays, the site view's quiz page, the recording view),
// so every payload reaches the real body. No body raises: no "handler failed"
// line, no unhandled rejection, and a refused request fails with a code of its
// own, never with a TypeError or a stack overflow; the channel is named when one does.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { createMemoryFileSystem, type MemoryPage } from '../../platform/memory/index.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import { PAGE_TO_MAIN_CHANNELS, type SenderIdentity } from '../../shared/channels.ts';
import { resetComposedRunGlobals, startComposedMemoryRun, type ComposedMemoryRun } from '../../testing/composed-memory-run.ts';

const deep = (levels: number): unknown => {
  let value: unknown = 'bottom';
  for (let i = 0; i < levels; i += 1) value = { next: value, list: [value] };
  return value;
};

const HOSTILE_PAYLOADS: ReadonlyArray<readonly [string, unknown]> = [
  ['nothing', undefined],
  ['null', null],
  ['a number', -1e308],
  ['a boolean', true],
  ['markup', '<img src=x onerror=alert(1)>'],
  ['100 kB of text', 'x'.repeat(100_000)],
  ['a list of lists', [[[[]]], null, 1, 'a']],
  ['an empty record', {}],
  ['a record whose own key is __proto__', JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}')],
  [
    'a record of hostile fields',
    Object.fromEntries(
      ['url', 'baseDomain', 'action', 'mode', 'events', 'loginContextId', 'clientRecordingSessionId', 'requestId', 'result', 'state', 'path', 'data', 'channel', 'payload'].map((key, index) => [
        key,
        [null, -1, '../../etc/passwd', { nested: [] }, 'x'.repeat(5000), ['a'], 1e21, '%00', '\u202E'][index % 9],
      ]),
    ),
  ],
  ["a record nested 200 deep", deep(200)],
];

/** Channels whose body ends or leaves the run whatever it is given (their payload is ignored), and why. */
const LEAVES_THE_RUN: Record<string, string> = {
  'app.quit': 'starts the quit sequence; its payload is ignored',
  'app.home': 'leaves the site; its payload is ignored',
};

let site: LocalExamSite;
let run: ComposedMemoryRun;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

before(async () => {
  process.on('unhandledRejection', onUnhandled);
  site = await startLocalExamSite();
  run = await startComposedMemoryRun({ startMs: Date.UTC(2026, 2, 2, 8), http: createNodeHttpClient(), siteListUrl: site.siteListUrl, memory: createMemoryFileSystem() });
  const { platform, services } = run;
  const main = services.use('common').state.mainWindow!.page as MemoryPage;
  const mainUrl = platform.windows.localPageUrl('main_window');
  platform.sendFromPage(main, mainUrl, 'index.initialize');
  for (let i = 0; i < 400 && !main.sent.some((m) => m.channel === 'app.siteList'); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  const list = main.sent.find((m) => m.channel === 'app.siteList')!.payload as Array<{ link: string; base_domain: string }>;
  platform.sendFromPage(main, mainUrl, 'open-url-initially', { url: list[0]!.link, baseDomain: list[0]!.base_domain });
  for (let i = 0; i < 400 && services.use('site').store.getAllowedOrigin() === null; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(services.use('site').store.getAllowedOrigin(), site.origin);
  // A recording view in its slot, so the recording page's channels reach their bodies.
  services.use('common').state.recordingView = platform.windows.createView({});
});

after(async () => {
  process.off('unhandledRejection', onUnhandled);
  resetComposedRunGlobals();
  await site?.close();
});

/** The page and frame address a sender identity sends from, where the run has one. */
function senderOf(identity: SenderIdentity): { page: MemoryPage; frameUrl: string } | null {
  const { state } = run.services.use('common');
  const { windows } = run.platform;
  const slots: Partial<Record<SenderIdentity, [{ page: unknown } | null, string]>> = {
    mainWindow: [state.mainWindow, windows.localPageUrl('nav_window')],
    siteView: [state.siteView, `${site.origin}/courses/101/quizzes/202`],
    toastOverlay: [state.toastOverlay, windows.localPageUrl('toast_overlay')],
    uploadingOverlay: [state.uploadingOverlay, windows.localPageUrl('uploading_overlay')],
    recordingView: [state.recordingView, windows.localPageUrl('recording')],
  };
  const slot = slots[identity];
  return slot && slot[0] ? { page: slot[0].page as MemoryPage, frameUrl: slot[1] } : null;
}

function liveRecordingView(): boolean {
  const view = run.services.use('common').state.recordingView;
  return !!view && !view.page.isDestroyed();
}

const BAD_LINE = /handler of \S+ failed|failed; the page gets null|TypeError|RangeError|Maximum call stack|is not a function|Cannot read/;

describe('every channel takes hostile payloads from its own sender without raising', { timeout: 120_000 }, () => {
  // The handshake last: a refused one ends the site's session, and the site's other channels with it.
  const channels = [...PAGE_TO_MAIN_CHANNELS].sort((a, b) => Number(a.name === 'qvn:loginHandshake') - Number(b.name === 'qvn:loginHandshake'));
  for (const spec of channels) {
    const senders = spec.rule.senders === 'any' ? (['mainWindow'] as const) : spec.rule.senders;
    test(spec.name, async (t) => {
      if (LEAVES_THE_RUN[spec.name]) return t.skip(LEAVES_THE_RUN[spec.name]);
      const sender = senders.map(senderOf).find((candidate) => candidate !== null);
      if (!sender) return t.skip(`no ${senders.join(' or ')} is open in this run: its body is tested by its owner`);
      for (const [label, payload] of HOSTILE_PAYLOADS) {
        // A report of the recording page may close that view: each payload comes from a live one.
        if (senders.includes('recordingView' as never) && !liveRecordingView()) run.services.use('common').state.recordingView = run.platform.windows.createView({});
        const live = senders.map(senderOf).find((candidate) => candidate !== null)!;
        const linesBefore = run.lines.length;
        let failure: string | null = null;
        if (spec.kind === 'one-way') run.platform.sendFromPage(live.page, live.frameUrl, spec.name, payload);
        else if (spec.kind === 'sync') run.platform.sendSyncFromPage(live.page, live.frameUrl, spec.name, payload);
        else {
          const answer = run.platform.invokeFromPage(live.page, live.frameUrl, spec.name, payload).then(
            () => null,
            // The body closed its own sender (the recording page's stop report): there is no one to answer.
            (error: unknown) => (live.page.isDestroyed() ? null : error instanceof Error ? error.message : String(error)),
          );
          // A body that waits on the student or the server is still running: it has raised nothing so far.
          failure = await Promise.race([answer, new Promise<null>((resolve) => setTimeout(() => resolve(null), 300))]);
        }
        await run.platform.settle();
        await new Promise((resolve) => setImmediate(resolve));
        const bad = run.lines.slice(linesBefore).filter((line) => line.startsWith('error') && BAD_LINE.test(line));
        assert.deepEqual(bad, [], `${spec.name} with ${label}`);
        if (failure !== null) assert.match(failure, /^[A-Z][A-Z0-9_]+$|^[a-z_]+$/, `${spec.name} with ${label} failed with "${failure.slice(0, 200)}"`);
        assert.deepEqual(unhandled.map(String), [], `${spec.name} with ${label}: an unhandled rejection`);
      }
    });
  }
});
