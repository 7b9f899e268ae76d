// The waiting room's preparation panel end to end: the real waiting page in a
// chromium view, the controller, the preparation bridge over a scripted host,
// and the real confirm card for a failed recording start.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { waitUntil } from '../../../testing/poll.ts';
import { createSystemTimers } from '../../../platform/node/time.ts';
import type { TimerHandle, WebView } from '../../../platform/ports.ts';
import type { ExamContext } from '../../../shared/quiz-entry.ts';
import type { RecordingPreparationSnapshot } from '../../../shared/recording/index.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { pageViewInMainWindow, startHeadlessPages, type HeadlessPages } from '../../../testing/headless-pages.ts';
import { createConfirmDialogHost } from '../../confirm-dialog/index.ts';
import type { ConfirmDialogHost } from '../../confirm-dialog/index.ts';
import { createExamWaitingController } from './exam-waiting-controller.ts';
import type { ExamWaitingOpenResult } from './exam-waiting-controller.ts';
import { createExamWaitingRecordingPreparation } from './exam-waiting-recording-preparation.ts';
import type { HostPreparationEvent, HostPreparationRecord, WaitingPreparationHost } from './exam-waiting-recording-preparation.ts';
import { buildRecordingStartFailureDialogOptions } from '../../../shared/start-failure-dialog.ts';

const START = Date.UTC(2026, 11, 31, 9, 0, 0);
const CTX: ExamContext = { origin: 'https://lms.example.edu', courseId: 1, quizId: 5, userId: 7 };
const MICS = [
  { deviceId: 'mic-1', deviceLabel: 'Desk Microphone' },
  { deviceId: 'mic-2', deviceLabel: 'USB Headset' },
];

let pages: HeadlessPages;
let platform: HeadlessPages['platform'];
let dialogHost: ConfirmDialogHost;

before(async () => {
  pages = await startHeadlessPages({ pages: ['exam_waiting', 'confirm_dialog'], tmpPrefix: 'qvn-waiting-prep-' });
  platform = pages.platform;
  const { mainWindow } = pages;
  dialogHost = createConfirmDialogHost({
    windows: platform.windows,
    channels: platform.channels,
    dialogs: platform.dialogs,
    timers: createSystemTimers(),
    getUiLocale: () => 'en',
    getMainWindow: () => mainWindow,
    logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
    preloadScripts: [],
  });
  dialogHost.initialize(mainWindow, 54);
});

after(async () => {
  dialogHost?.destroy();
  await pages?.close();
});


/** A preparation host that prepares at once and answers every command. */
function scriptedHost() {
  const listeners = new Set<(event: HostPreparationEvent) => void>();
  let current: HostPreparationRecord | null = null;
  let next = 0;
  const begins: string[] = [];
  const emit = (snapshot: RecordingPreparationSnapshot): void => {
    if (current === null) return;
    current = { ...current, snapshot };
    const event: HostPreparationEvent = { kind: 'snapshot', ...current };
    for (const listener of [...listeners]) listener(event);
  };
  const ready = (audio = MICS[0]!, level = 0.5): RecordingPreparationSnapshot => ({
    state: 'ready',
    generation: next,
    level,
    levelState: 'normal',
    video: { deviceId: 'cam-1', deviceLabel: 'Front Camera' },
    audio: { ...audio },
  });
  const host: WaitingPreparationHost = {
    getSnapshot: (context) =>
      current && (!context || (context.quizId === current.context.quizId && context.origin === current.context.origin)) ? { ...current } : null,
    onSnapshot: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    beginPreparation: async (context, selection) => {
      next += 1;
      begins.push(selection.audioInput?.deviceId ?? '');
      current = { preparationId: `p${next}`, context, ownership: 'host', attemptId: null, snapshot: null };
      setTimeout(() => emit(ready(MICS.find((mic) => mic.deviceId === selection.audioInput?.deviceId) ?? MICS[0]!)), 20);
      return { kind: 'ready' };
    },
    switchAudioInput: async (identity) => {
      emit(ready(MICS.find((mic) => mic.deviceId === identity.deviceId) ?? MICS[0]!, 0.25));
      return { kind: 'completed' };
    },
    listAudioInputs: async () => ({ kind: 'completed', result: { kind: 'listed', devices: MICS } }),
    disposePreparation: () => {
      current = null;
      return { kind: 'disposed' };
    },
    stopLevelMonitoring: async () => ({ kind: 'completed' }),
  };
  const fail = (): void => {
    if (current === null) return;
    const id = current.preparationId;
    current = null;
    for (const listener of [...listeners]) listener({ kind: 'cleared', preparationId: id, reason: 'view-gone' });
  };
  return { host, begins, fail };
}

describe('waiting room preparation panel in chromium', () => {
  test('panel, microphones, level and "Prepare again"; a confirmed start-failure dialog closes the room', async () => {
    const clock = createFakeClock(START);
    const timers = createFakeTimers(clock);
    const scripted = scriptedHost();
    const bridge = createExamWaitingRecordingPreparation({
      host: scripted.host,
      resolveContext: (ctx) => ctx,
      getCheckSelection: () => ({}),
      hasActiveAttempt: () => false,
      logger: { log: () => undefined, warn: () => undefined },
    });
    const hosted = pageViewInMainWindow(pages, {
      page: 'exam_waiting',
      actionChannel: 'exam-waiting.action',
      stateChannel: 'exam-waiting.state',
      bounds: { x: 0, y: 54, width: 1130, height: 846 },
    });
    const placed: unknown[] = [];
    const dialogs: string[] = [];
    const controller = createExamWaitingController<WebView, object, TimerHandle>({
      ...hosted.ports,
      getWaitingInfo: async () => ({
        serverTime: new Date(clock.now()).toISOString(),
        quiz: {
          title: 'Midterm',
          unlockAt: new Date(START + 300_000).toISOString(),
          lockAt: null,
          takeUrl: 'https://lms.example.edu/courses/1/quizzes/5/take',
        },
        withRecording: true,
        recordingLeadSeconds: 600,
      }),
      isRecordingReady: () => false,
      startRecording: async () => ({ started: false, failure: { notice: 'camera', cleanupStatus: 'cleaned' } }),
      showStartFailureNotice: (notice) =>
        dialogHost.show(buildRecordingStartFailureDialogOptions('en', notice), { nativeFallbackOnLoadTimeout: true }).then((answer) => {
          dialogs.push(notice);
          return answer;
        }),
      cleanup: async () => ({ status: 'cleaned' }),
      confirmExit: async () => true,
      handoffStart: async () => undefined,
      addRecordingResetListener: () => () => undefined,
      getLocale: () => 'en',
      now: () => clock.now(),
      setTimer: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimer: (handle) => timers.clearTimeout(handle),
      subscribePreparation: (ctx, listener) => bridge.subscribe(ctx, listener),
      beginPreparation: (ctx) => bridge.begin(ctx),
      retryPreparation: (ctx) => bridge.retry(ctx),
      switchAudioInput: (ctx, deviceId) => bridge.switchAudioInput(ctx, deviceId),
      listAudioInputs: (ctx) => bridge.listAudioInputs(ctx),
      releasePreparation: (ctx) => bridge.release(ctx),
      enterExamPreparation: (ctx) => bridge.enterExam(ctx),
      placePreview: (_view, request) => void placed.push(request),
    });

    let result: ExamWaitingOpenResult | null = null;
    void controller.open(CTX, {}).then((value) => {
      result = value;
    });
    try {
      await waitUntil(() => hosted.view() !== null, 'the waiting view');
      const page = await platform.playwrightPage(hosted.view()!.page);
      await waitUntil(async () => (await page.getAttribute('#previewSlot', 'data-state')) === 'ready', 'the prepared devices');
      assert.equal(await page.isVisible('#preparationPanel'), true);
      assert.equal(await page.getAttribute('#previewSlot', 'data-visible'), 'true');
      await waitUntil(async () => (await page.locator('#micSelect option').count()) === 2, 'the microphone list');
      assert.deepEqual(await page.locator('#micSelect option').allTextContents(), ['Desk Microphone', 'USB Headset']);
      assert.equal(await page.getAttribute('#levelMeter', 'data-level-state'), 'normal');
      assert.equal(await page.getAttribute('#levelMeter', 'aria-valuenow'), '50');
      await waitUntil(() => placed.some((request) => (request as { kind: string }).kind === 'slot'), 'the slot report');

      await page.selectOption('#micSelect', 'mic-2');
      await waitUntil(async () => (await page.getAttribute('#levelMeter', 'aria-valuenow')) === '25', 'the switched microphone');
      assert.equal(await page.inputValue('#micSelect'), 'mic-2');

      scripted.fail();
      await waitUntil(async () => await page.isVisible('#retryPreparationButton'), 'the prepare-again button');
      assert.equal(await page.locator('#retryPreparationButton').textContent(), 'Prepare again');
      assert.equal(await page.getAttribute('#previewSlot', 'data-visible'), 'false');
      await page.click('#retryPreparationButton');
      await waitUntil(async () => (await page.getAttribute('#previewSlot', 'data-state')) === 'ready', 'the second preparation');
      assert.deepEqual(scripted.begins, ['', 'mic-2'], 'the retry kept the switched microphone');

      await waitUntil(async () => !(await page.isDisabled('#recordButton')), 'the record button');
      await page.click('#recordButton');
      await waitUntil(() => dialogHost.getView() !== null && dialogHost.getSnapshot().pendingRequestId !== null, 'the start-failure dialog');
      const card = await platform.playwrightPage(dialogHost.getView()!.page);
      await card.locator('#card').waitFor({ state: 'visible' });
      assert.equal(await card.locator('#title').textContent(), 'Unable to verify camera video');
      await card.click('#confirmBtn');
      await waitUntil(() => result !== null, 'the room to close');
      assert.deepEqual(result, { status: 'exited' });
      assert.deepEqual(dialogs, ['camera']);
    } finally {
      controller.dispose();
      hosted.unsubscribe();
    }
  });
});
