// Bad input on every channel: the composed browser on the in-memory platform,
// entered into the local exam site, gets a table of hostile payloads on each
// channel from a sender the channel accepts (its own page: the main window,
// the toolbar, the overlays, the site view's quiz page, the recording view),
// so every payload reaches the real body. No body raises: no "handler failed"
// line, no unhandled rejection, and a refused request fails with a code of its
// own, never with a TypeError or a stack overflow; the channel is named when one does.
// Then each channel gets generated payloads (any JSON, the hostile record with
// its fields changed or removed): the same holds, and no stored file but the
// diagnostic log changes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { createMemoryFileSystem, type MemoryPage } from '../../platform/memory/index.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import { PAGE_TO_MAIN_CHANNELS, type SenderIdentity } from '../../shared/channels.ts';
import { resetComposedRunGlobals, startComposedMemoryRun, type ComposedMemoryRun } from '../../testing/composed-memory-run.ts';
import { forAllAsync, fuzzDeep, gen } from '../../testing/fuzz.ts';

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

/** The channel's senders as the run has them ("any" is tried from the main window). */
function sendersOf(spec: (typeof PAGE_TO_MAIN_CHANNELS)[number]): readonly SenderIdentity[] {
  return spec.rule.senders === 'any' ? ['mainWindow'] : spec.rule.senders;
}

/** Stored files but the diagnostic log, which records what came in. */
function storedFiles(): Record<string, string> {
  return Object.fromEntries(Object.entries(run.memory.snapshot()).filter(([path]) => !path.includes('/diagnostics/')));
}

/** Sends one payload on the channel from a live sender of it and checks that nothing raised. */
async function sendAndCheck(spec: (typeof PAGE_TO_MAIN_CHANNELS)[number], label: string, payload: unknown): Promise<void> {
  const senders = sendersOf(spec);
  reopenRecordingView(senders);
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

// The handshake last: a refused one ends the site's session, and the site's other channels with it.
const CHANNELS = [...PAGE_TO_MAIN_CHANNELS].sort((a, b) => Number(a.name === 'qvn:loginHandshake') - Number(b.name === 'qvn:loginHandshake'));

/** A report of the recording page may close that view: each payload comes from a live one. */
function reopenRecordingView(senders: readonly SenderIdentity[]): void {
  if (senders.includes('recordingView') && !liveRecordingView()) run.services.use('common').state.recordingView = run.platform.windows.createView({});
}

/** The channel's reason to be left out here, or null. */
function leftOut(spec: (typeof PAGE_TO_MAIN_CHANNELS)[number]): string | null {
  if (LEAVES_THE_RUN[spec.name]) return LEAVES_THE_RUN[spec.name]!;
  const senders = sendersOf(spec);
  reopenRecordingView(senders);
  return senders.some((identity) => senderOf(identity) !== null) ? null : `no ${senders.join(' or ')} is open in this run: its body is tested by its owner`;
}

const HOSTILE_RECORD = HOSTILE_PAYLOADS.find(([label]) => label === 'a record of hostile fields')![1] as Record<string, unknown>;
const generatedPayload = gen.pick<unknown>(gen.json(3), gen.mutatedRecord(HOSTILE_RECORD, gen.json(2)), gen.oneOf('back', 'forward', 'reload', 'https://lms.example.edu/', 'x'.repeat(5000)));

/** Channels whose refusal rightly changes stored files, and why. */
const REFUSAL_CHANGES_FILES: Record<string, string> = {
  'qvn:loginHandshake': 'a refused handshake is a security error: it ends the session and clears the stored site',
};

describe('every channel takes hostile and generated payloads from its own sender without raising', { timeout: 240_000 }, () => {
  for (const spec of CHANNELS) {
    test(spec.name, async (t) => {
      const reason = leftOut(spec);
      if (reason) return t.skip(reason);
      for (const [label, payload] of HOSTILE_PAYLOADS) await sendAndCheck(spec, label, payload);
      // Generated payloads, each checked to leave the stored files as they were.
      await forAllAsync(
        generatedPayload,
        async (payload) => {
          const before = storedFiles();
          const linesAt = run.lines.length;
          await sendAndCheck(spec, JSON.stringify(payload)?.slice(0, 200) ?? String(payload), payload);
          if (!REFUSAL_CHANGES_FILES[spec.name]) assert.deepEqual(storedFiles(), before, `${spec.name} changed a stored file; it logged:\n${run.lines.slice(linesAt).join('\n')}`);
        },
        { runs: fuzzDeep() ? 60 : 3 },
      );
    });
  }
});
