// The waiting room end to end: the controller with fake timers, the real
// waiting-information client against the local exam site (whose clock runs five
// minutes ahead of the local one), and the real waiting page in a view of
// headless chromium.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { waitUntil } from '../../../testing/poll.ts';
import { createNodeHttpClient } from '../../../platform/node/http-client.ts';
import type { TimerHandle, WebView } from '../../../platform/ports.ts';
import type { ExamContext } from '../../../shared/quiz-entry.ts';
import { createFakeClock, createFakeTimers } from '../../../testing/fake-time.ts';
import { pageViewInMainWindow, startHeadlessPages, type HeadlessPages } from '../../../testing/headless-pages.ts';
import { maskCallValue, startLocalExamSite, addActiveSession } from '../../../../test/local-exam-site/server.ts';
import type { LocalExamSite } from '../../../../test/local-exam-site/server.ts';
import { createExamFlowApi } from '../../session/index.ts';
import type { ExamWaitingInfo } from '../../session/index.ts';
import { createExamWaitingController } from './exam-waiting-controller.ts';
import type { ExamWaitingOpenResult } from './exam-waiting-controller.ts';

const LOCAL_START = Date.UTC(2026, 11, 31, 9, 0, 0);
const SERVER_AHEAD_MS = 300_000;
const TOKEN = 'sess-waiting-e2e';

let site: LocalExamSite;
let pages: HeadlessPages;

before(async () => {
  site = await startLocalExamSite();
  addActiveSession(site.state.session, TOKEN, 5001, 'd-e2e');
  pages = await startHeadlessPages({ pages: ['exam_waiting'], tmpPrefix: 'qvn-waiting-' });
});

after(async () => {
  try {
    await pages?.close();
  } finally {
    await site?.close();
  }
});

describe('waiting room with the real page and the local exam site', () => {
  test('"waiting" counts down on the server clock, turns "ready", and "Start exam" reaches the handoff', async () => {
    const clock = createFakeClock(LOCAL_START);
    const timers = createFakeTimers(clock);
    site.state.serverNowMs = () => clock.now() + SERVER_AHEAD_MS;
    site.state.examWaiting.set('101:201', {
      unlockAt: new Date(LOCAL_START + SERVER_AHEAD_MS + 3000).toISOString(),
      lockAt: null,
      withRecording: false,
      recordingLeadSeconds: 600,
    });
    const api = createExamFlowApi(createNodeHttpClient());
    const ctx: ExamContext = { origin: site.origin, courseId: 101, quizId: 201, userId: 5001 };
    const handoffs: ExamWaitingInfo[] = [];
    const hosted = pageViewInMainWindow(pages, {
      page: 'exam_waiting',
      actionChannel: 'exam-waiting.action',
      stateChannel: 'exam-waiting.state',
      bounds: { x: 0, y: 54, width: 1130, height: 846 },
    });

    const controller = createExamWaitingController<WebView, object, TimerHandle>({
      ...hosted.ports,
      getWaitingInfo: (context) => api.getWaitingInfo(context, { baseUrl: site.origin, qvnSessionToken: TOKEN, deviceId: 'd-e2e' }),
      isRecordingReady: () => false,
      startRecording: async () => ({ started: false }),
      cleanup: async () => ({ status: 'cleaned' }),
      confirmExit: async () => true,
      handoffStart: async (_ctx, info, accepted) => {
        handoffs.push(info);
        accepted();
      },
      addRecordingResetListener: () => () => undefined,
      getLocale: () => 'en',
      now: () => clock.now(),
      setTimer: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimer: (handle) => timers.clearTimeout(handle),
    });

    let result: ExamWaitingOpenResult | null = null;
    void controller.open(ctx, {}).then((value) => {
      result = value;
    });
    try {
      await waitUntil(() => hosted.view() !== null, 'the waiting view');
      const page = await pages.platform.playwrightPage(hosted.view()!.page);
      const clockText = () => page.locator('#clock').textContent();
      await waitUntil(async () => (await clockText()) === 'Exam starts in 00:00:03', 'the first countdown');
      assert.equal(await page.getAttribute('#waitingCard', 'data-phase'), 'waiting');
      assert.equal(await page.locator('#quizTitle').textContent(), 'Midterm Exam');
      assert.equal(await page.isDisabled('#startButton'), true);

      await timers.advanceAsync(1000);
      await waitUntil(async () => (await clockText()) === 'Exam starts in 00:00:02', 'one second later');
      await timers.advanceAsync(2000);
      await waitUntil(async () => (await page.getAttribute('#waitingCard', 'data-phase')) === 'ready', 'the unlock');
      assert.equal(await page.locator('#startButton').textContent(), 'Start exam');

      await page.click('#startButton');
      await waitUntil(() => handoffs.length === 1, 'the handoff');
      await waitUntil(() => result !== null, 'the open result');
      assert.deepEqual(result, { status: 'started' });
      assert.equal(handoffs[0]!.quiz.takeUrl, '/courses/101/quizzes/201/take');
      const waitingCalls = site.state.requests.filter((request) => request.path.endsWith('/exam-waiting-info'));
      assert.ok(waitingCalls.length >= 2, 'the start fetched the information again');
      assert.deepEqual(JSON.parse(waitingCalls[0]!.body), { qvnSessionToken: maskCallValue(TOKEN), deviceId: maskCallValue('d-e2e') });
    } finally {
      controller.dispose();
      hosted.unsubscribe();
    }
  });
});
