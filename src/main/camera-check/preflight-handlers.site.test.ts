// The three preflight requests of the camera-check page against the local
// exam site: who may send them, the exact calls the site receives (paths,
// multipart parts, the clip's name, size and SHA-256 as the site computes
// them), the failure records and their retry hints, and an abandoned run.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';
import { addActiveSession, startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import type { MessageSender } from '../../platform/ports.ts';
import { waitUntil } from '../../testing/poll.ts';
import { PreflightRecordingCoordinator } from './preflight-coordinator.ts';
import { createPreflightRecordingHandlers, INVALID_PREFLIGHT_VIDEO, type PreflightHandlers } from './preflight-handlers.ts';

const VIEW: MessageSender = { pageId: 7, frameUrl: 'http://127.0.0.1:1/quiz_camera_check/index.html', isMainFrame: true };
const OTHER: MessageSender = { pageId: 8, frameUrl: 'http://127.0.0.1:1/main_window/index.html', isMainFrame: true };
const CONTEXT = { courseId: 101, quizId: 201, userId: 5001 };
const TOKEN = 'sess-preflight-1';
const DEVICE = 'd-preflight';
const CLIP = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5]);
const CLIP_BASE64 = Buffer.from(CLIP).toString('base64');

let site: LocalExamSite;
let coordinator: PreflightRecordingCoordinator;
let handlers: PreflightHandlers;
let context: typeof CONTEXT | null;
let signedIn: boolean;
let origin: string | null;
const lines: Array<[string, unknown]> = [];

before(async () => {
  site = await startLocalExamSite();
  addActiveSession(site.state.session, TOKEN, 5001, DEVICE);
});

after(() => site.close());

beforeEach(() => {
  coordinator = new PreflightRecordingCoordinator();
  context = CONTEXT;
  signedIn = true;
  origin = site.origin;
  lines.length = 0;
  handlers = createPreflightRecordingHandlers({
    coordinator,
    http: createNodeHttpClient(),
    isCheckView: (sender) => sender.pageId === VIEW.pageId,
    getActiveContext: () => context,
    hasSession: () => signedIn,
    getSessionToken: () => TOKEN,
    getDeviceId: () => DEVICE,
    getApiBaseUrl: () => {
      if (!origin) throw new Error('ALLOWED_ORIGIN_NOT_SET');
      return origin;
    },
    now: () => Date.UTC(2026, 11, 31, 10),
    logger: { log: (line: unknown, data?: unknown) => void lines.push([String(line), data]), warn: (line: unknown, data?: unknown) => void lines.push([String(line), data]) },
  });
});

const upload = (attemptId: string, videoBase64: unknown = CLIP_BASE64) => handlers.upload(VIEW, { attemptId, videoBase64, durationMs: 10000 });
const report = (attemptId: string, status: string, extra: Record<string, unknown> = {}) =>
  handlers.report(VIEW, { attemptId, status, audioIncluded: true, preflightIssues: [{ code: 'MIC_AUDIO_NOT_DETECTED', occurredAtMs: 5 }], finishedAt: '2026-12-31T10:00:10.000Z', ...extra });

async function startAttempt(): Promise<string> {
  const started = await handlers.start(VIEW);
  assert.equal(started.success, true, JSON.stringify(started));
  return (started as { attemptId: string }).attemptId;
}

describe('the preflight requests', () => {
  test('another sender, no open check or no signed-in user are refused before the coordinator moves', async () => {
    const cases: Array<[string, () => void, MessageSender, string]> = [
      ['another page', () => undefined, OTHER, 'UNAUTHORIZED_SENDER'],
      ['no open check', () => void (context = null), VIEW, 'NO_ACTIVE_CAMERA_CHECK'],
      ['no user', () => void (signedIn = false), VIEW, 'NO_ACTIVE_CAMERA_CHECK'],
    ];
    for (const [name, arrange, sender, code] of cases) {
      context = CONTEXT;
      signedIn = true;
      arrange();
      const refused = { success: false, error: code, retryable: false };
      assert.deepEqual(await handlers.start(sender), refused, name);
      assert.deepEqual(await handlers.upload(sender, { attemptId: 'x', videoBase64: CLIP_BASE64, durationMs: 10000 }), refused, name);
      assert.deepEqual(await handlers.report(sender, { attemptId: 'x', status: 'failed' }), refused, name);
      assert.equal(coordinator.state(), 'idle', name);
    }
    assert.ok(lines.some(([line, data]) => line === '[QVN][preflight-recording] start rejected' && (data as { error: string }).error === 'UNAUTHORIZED_SENDER'));
  });

  test('start, upload and report reach the site as it expects, and the coordinator ends "succeeded"', async () => {
    const attemptId = await startAttempt();
    const stored = site.state.preflight.attempts.get(attemptId)!;
    assert.deepEqual([stored.quizId, stored.startedAt, stored.recordingResolution, stored.recordingCodec], [201, '2026-12-31T10:00:00.000Z', '640x480', 'video/webm;codecs=vp8']);
    assert.deepEqual(await upload(attemptId), { success: true });
    const video = stored.video!;
    assert.deepEqual(video.partNames, ['qvnSessionToken', 'deviceId', 'video', 'clientByteSize', 'clientChecksumSha256', 'durationMs']);
    assert.equal(video.fileName, `preflight-${attemptId}.webm`);
    assert.equal(video.contentType, 'video/webm');
    assert.deepEqual([...video.bytes], [...CLIP]);
    assert.equal(video.sha256, createHash('sha256').update(CLIP).digest('hex'));
    assert.equal(video.durationMs, '10000');
    assert.deepEqual(await upload(attemptId), { success: false, error: 'COORDINATOR_BAD_STATE', retryable: false }, 'a second upload');
    assert.deepEqual(await report(attemptId, 'succeeded', { failureReason: '', appliedVideoSettings: { width: 640, height: 480, frameRate: 3 } }), { success: true });
    assert.equal(coordinator.state(), 'succeeded');
    const sent = stored.results[0]!;
    assert.equal(sent.status, 'succeeded');
    assert.equal('failureReason' in sent, false, 'an empty reason is not sent');
    assert.deepEqual(sent.appliedVideoSettings, { width: 640, height: 480, frameRate: 3 });
    assert.deepEqual(sent.preflightIssues, [{ code: 'MIC_AUDIO_NOT_DETECTED', occurredAtMs: 5 }]);
    const requested = lines.find(([line]) => line === '[QVN][preflight-recording] upload requested')![1] as Record<string, unknown>;
    assert.deepEqual(requested, { runId: 1, attemptId, byteSize: CLIP.byteLength, checksumSha256Prefix: video.sha256.slice(0, 12), durationMs: 10000 });
  });

  test('a clip that is no base64, or empty, is refused and the coordinator stays where it was', async () => {
    const attemptId = await startAttempt();
    const calls = site.state.preflight.videoCalls.length;
    for (const bad of ['not base64!', '', 'QUJD=', { 0: 1 }, null]) {
      assert.deepEqual(await upload(attemptId, bad), { success: false, error: INVALID_PREFLIGHT_VIDEO, retryable: false }, JSON.stringify(bad));
      assert.equal(coordinator.state(), 'recording_pending');
    }
    assert.equal(site.state.preflight.videoCalls.length, calls, 'nothing reached the site');
  });

  test('another attempt id is refused and the right one is then taken; a report of another status sends nothing', async () => {
    const attemptId = await startAttempt();
    assert.deepEqual(await upload('pf-other'), { success: false, error: 'COORDINATOR_ATTEMPT_MISMATCH', retryable: false });
    assert.equal(coordinator.state(), 'recording_pending');
    assert.ok(lines.some(([line, data]) => line === '[QVN][preflight-recording] upload rejected' && (data as { expectedAttemptId?: string }).expectedAttemptId === attemptId));
    assert.deepEqual(await upload(attemptId), { success: true });
    assert.deepEqual(await report(attemptId, 'passed'), { success: false, error: 'COORDINATOR_BAD_STATE', retryable: false });
    assert.deepEqual(await report('pf-other', 'succeeded'), { success: false, error: 'COORDINATOR_ATTEMPT_MISMATCH', retryable: false });
    assert.equal(coordinator.state(), 'awaiting_result');
    assert.equal(site.state.preflight.attempts.get(attemptId)!.results.length, 0);
  });

  test('server failures answer their code with the retry hint; a closed site answers NETWORK_ERROR', async () => {
    const attemptId = await startAttempt();
    site.state.preflight.videoFaults.push({ kind: 'error', code: 'PREFLIGHT_UPLOAD_SIZE_MISMATCH', status: 422 }, { kind: 'error', code: 'QUOTA_EXCEEDED', status: 400 }, { kind: 'error', code: 'WHATEVER', status: 502 });
    assert.deepEqual(await upload(attemptId), { success: false, error: 'PREFLIGHT_UPLOAD_SIZE_MISMATCH', retryable: true, httpStatus: 422 });
    assert.equal(coordinator.state(), 'recording_pending');
    assert.deepEqual(await upload(attemptId), { success: false, error: 'QUOTA_EXCEEDED', retryable: false, httpStatus: 400 });
    assert.deepEqual(await upload(attemptId), { success: false, error: 'WHATEVER', retryable: true, httpStatus: 502 });
    site.state.preflight.resultFaults.push({ kind: 'error', code: 'INTERNAL_DB_ERROR', status: 500 });
    assert.deepEqual(await report(attemptId, 'failed', { failureReason: 'upload_failed' }), { success: false, error: 'INTERNAL_DB_ERROR', retryable: true, httpStatus: 500 });
    assert.equal(coordinator.state(), 'recording_pending', 'back before the report, with no video uploaded');
    site.state.preflight.createFaults.push({ kind: 'drop-before-store' });
    const dropped = await handlers.start(VIEW);
    assert.deepEqual(dropped, { success: false, error: 'NETWORK_ERROR', retryable: true });
    assert.equal(coordinator.state(), 'failed');
    origin = null;
    await assert.rejects(handlers.start(VIEW), /ALLOWED_ORIGIN_NOT_SET/);
  });

  test("after a new start the old run's completion changes nothing, though its answer still reaches the page", async () => {
    const first = await startAttempt();
    site.state.preflight.videoFaults.push({ kind: 'slow', delayMs: 1000 });
    const calls = site.state.preflight.videoCalls.length;
    const slow = upload(first);
    await waitUntil(() => site.state.preflight.videoCalls.length > calls, 'the upload on the site');
    const second = await startAttempt();
    assert.deepEqual(await slow, { success: true });
    assert.equal(coordinator.state(), 'recording_pending');
    assert.equal(coordinator.attemptId(), second);
    assert.deepEqual(await upload(second), { success: true });
  });
});
