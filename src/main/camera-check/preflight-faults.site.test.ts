// The camera check's three preflight calls (create the test attempt, upload its
// clip, report its result) and its report to the server against the local
// exam site, each meeting HTML
// error pages, every transient code, cuts before and after the site took the
// call in and a held answer, the calls' time-outs on a fake clock: every fault
// is answered as a failure the page may retry (never as a success), the
// coordinator stays where that step can be asked again, and the step asked
// again succeeds; a camera-check report that meets a fault fails to its
// caller (which logs it: the student already has the check's result).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addActiveSession, startLocalExamSite, type LocalExamSite, type RecordingCallFault } from '../../../test/local-exam-site/server.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import type { HttpClient } from '../../platform/http.ts';
import type { MessageSender } from '../../platform/ports.ts';
import { CALL_FAULTS as FAULTS } from '../../testing/call-faults.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { createExamFlowApi } from '../session/index.ts';
import { getDefaultResolvedCameraCheckPolicy } from '../policies/index.ts';
import { reportCameraCheckOnce } from './camera-check-report.ts';
import { PreflightRecordingCoordinator } from './preflight-coordinator.ts';
import { createPreflightRecordingHandlers, type PreflightHandlers } from './preflight-handlers.ts';

const VIEW: MessageSender = { pageId: 7, frameUrl: 'http://127.0.0.1:1/quiz_camera_check/index.html', isMainFrame: true };
const CONTEXT = { courseId: 101, quizId: 201, userId: 5001 };
const TOKEN = 'sess-preflight-faults';
const DEVICE = 'd-preflight-faults';
const CLIP_BASE64 = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 9, 8, 7]).toString('base64');

let site: LocalExamSite;
before(async () => {
  site = await startLocalExamSite();
  addActiveSession(site.state.session, TOKEN, 5001, DEVICE);
});
after(() => site.close());

/** Handlers over Node's client on fake timers; `settle` moves the clock only while no call has just left. */
function build(): { handlers: PreflightHandlers; coordinator: PreflightRecordingCoordinator; http: HttpClient; settle<T>(call: Promise<T>): Promise<{ value: T; waitedMs: number }> } {
  const clock = createFakeClock(Date.UTC(2026, 11, 31, 10));
  const timers = createFakeTimers(clock);
  const inner = createNodeHttpClient({ timers });
  const inFlight = new Map<number, number>();
  let next = 0;
  const track = <T>(call: () => Promise<T>): Promise<T> => {
    const id = next++;
    inFlight.set(id, performance.now());
    return call().finally(() => inFlight.delete(id));
  };
  const http: HttpClient = {
    post: (url, body, options) => track(() => inner.post(url, body, options)),
    get: (url, options) => track(() => inner.get(url, options)),
    postForm: (url, form, options) => track(() => inner.postForm(url, form, options)),
  };
  const coordinator = new PreflightRecordingCoordinator();
  const handlers = createPreflightRecordingHandlers({
    coordinator,
    http,
    isCheckView: (sender) => sender.pageId === VIEW.pageId,
    getActiveContext: () => CONTEXT,
    hasSession: () => true,
    getSessionToken: () => TOKEN,
    getDeviceId: () => DEVICE,
    getApiBaseUrl: () => site.origin,
    now: () => clock.now(),
    logger: { log: () => undefined, warn: () => undefined },
  });
  async function settle<T>(call: Promise<T>): Promise<{ value: T; waitedMs: number }> {
    let done = false;
    let value: T | undefined;
    void call.then((answer) => ((value = answer), (done = true)));
    let waitedMs = 0;
    const started = performance.now();
    while (!done) {
      if (performance.now() - started > 60_000) throw new Error('the call never settled');
      const now = performance.now();
      if (![...inFlight.values()].some((at) => now - at < 300)) {
        await timers.advanceAsync(250);
        waitedMs += 250;
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return { value: value as T, waitedMs };
  }
  return { handlers, coordinator, http, settle };
}

const upload = (handlers: PreflightHandlers, attemptId: string) => handlers.upload(VIEW, { attemptId, videoBase64: CLIP_BASE64, durationMs: 10000 });
const report = (handlers: PreflightHandlers, attemptId: string) => handlers.report(VIEW, { attemptId, status: 'succeeded', audioIncluded: true, finishedAt: '2026-12-31T10:00:10.000Z' });

/** A failure the page may ask again, as the client classes it (the server's code or a network error). */
function assertRetryableFailure(reply: unknown, what: string): void {
  const record = reply as { success?: unknown; retryable?: unknown; error?: unknown };
  assert.equal(record.success, false, `${what}: ${JSON.stringify(reply)}`);
  assert.equal(record.retryable, true, `${what}: ${JSON.stringify(reply)}`);
  assert.equal(typeof record.error, 'string', what);
}

/**
 * Meets every fault in turn through `call`: each is met, fails retryable
 * within `boundMs` of the fake clock (and the settling's step), and leaves
 * the coordinator in `state`, where the step can be asked again.
 */
async function eachFaultFailsRetryable(
  built: Pick<ReturnType<typeof build>, 'coordinator' | 'settle'>,
  faults: RecordingCallFault[],
  call: () => Promise<unknown>,
  boundMs: number,
  state: string,
): Promise<void> {
  for (const { name, fault } of FAULTS) {
    faults.push(fault);
    const { value, waitedMs } = await built.settle(call());
    assertRetryableFailure(value, name);
    assert.ok(waitedMs <= boundMs + 500, `${name}: ${waitedMs} ms`);
    assert.equal(built.coordinator.state(), state, name);
    assert.deepEqual(faults, [], `${name} was met`);
  }
}

describe('server faults on the preflight calls', { timeout: 120_000 }, () => {
  test('create · each fault fails retryable within the call\'s time-out and leaves a new start possible; the next start creates the attempt', async () => {
    const built = build();
    const { handlers, settle } = built;
    await eachFaultFailsRetryable(built, site.state.preflight.createFaults, () => handlers.start(VIEW), 10_000, 'failed');
    const { value } = await settle(handlers.start(VIEW));
    assert.equal((value as { success?: unknown }).success, true, JSON.stringify(value));
  });

  test('video · each fault fails retryable within the call\'s time-out and leaves the upload to ask again; the next upload and the report succeed', async () => {
    const built = build();
    const { handlers, coordinator, settle } = built;
    const started = (await settle(handlers.start(VIEW))).value as { attemptId: string };
    await eachFaultFailsRetryable(built, site.state.preflight.videoFaults, () => upload(handlers, started.attemptId), 60_000, 'recording_pending');
    assert.equal(((await settle(upload(handlers, started.attemptId))).value as { success?: unknown }).success, true);
    assert.deepEqual((await settle(report(handlers, started.attemptId))).value, { success: true });
    assert.equal(coordinator.state(), 'succeeded');
  });

  test('result · each fault fails retryable within the call\'s time-out and leaves the report to ask again; the next report succeeds', async () => {
    const built = build();
    const { handlers, coordinator, settle } = built;
    const started = (await settle(handlers.start(VIEW))).value as { attemptId: string };
    assert.equal(((await settle(upload(handlers, started.attemptId))).value as { success?: unknown }).success, true);
    await eachFaultFailsRetryable(built, site.state.preflight.resultFaults, () => report(handlers, started.attemptId), 10_000, 'awaiting_result');
    assert.deepEqual((await settle(report(handlers, started.attemptId))).value, { success: true });
    assert.equal(coordinator.state(), 'succeeded');
  });
});

describe('server faults on the camera-check report', { timeout: 60_000 }, () => {
  test('each fault makes the report fail to its caller within the call\'s time-out, never as sent; the next report reaches the site', async () => {
    const { http, settle } = build();
    const api = createExamFlowApi(http);
    const envCheckId = 900;
    site.state.envChecks.reports.push({ courseId: CONTEXT.courseId, quizId: CONTEXT.quizId, body: {}, envCheckId });
    const transport = { baseUrl: site.origin, qvnSessionToken: TOKEN, deviceId: DEVICE };
    const result = {
      status: 'passed' as const,
      videoInput: { deviceId: 'camera-1', deviceLabel: 'Front' },
      audioInput: { status: 'input_detected' as const },
      preflightIssues: [],
      recordingTest: { attemptId: 'pf-1', status: 'succeeded' as const, durationMs: 10000 },
    };
    const send = () =>
      reportCameraCheckOnce(api, CONTEXT, transport, envCheckId, result, getDefaultResolvedCameraCheckPolicy()).then(
        () => 'sent',
        () => 'failed',
      );
    for (const { name, fault } of FAULTS) {
      site.state.callFaults.cameraCheck.push(fault);
      const { value, waitedMs } = await settle(send());
      assert.equal(value, 'failed', name);
      assert.ok(waitedMs <= 10_000 + 500, `${name}: ${waitedMs} ms`);
      assert.deepEqual(site.state.callFaults.cameraCheck, [], `${name} was met`);
    }
    const stored = site.state.cameraCheckReports.length;
    assert.equal((await settle(send())).value, 'sent');
    assert.equal(site.state.cameraCheckReports.length, stored + 1);
  });
});
