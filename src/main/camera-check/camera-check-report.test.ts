// The stored results, their log line and pre-session events, and the report
// to the server: what is sent for each result, the policy fields, the
// renderer-fallback note, and when nothing goes out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CameraCheckResult } from '../../shared/camera-check/contracts.ts';
import { getDefaultResolvedCameraCheckPolicy } from '../policies/index.ts';
import { reportCameraCheckOnce, toCameraReport, type RendererPolicyFallback } from './camera-check-report.ts';
import {
  createCameraCheckResultStore,
  formatStoredCameraCheckResultLog,
  parseCameraCheckResult,
  toPreSessionEnvironmentEvents,
} from './camera-check-results.ts';

const CONTEXT = { courseId: 101, quizId: 201, userId: 5001 };
const TRANSPORT = { baseUrl: 'https://lms.example', qvnSessionToken: 'token', deviceId: 'd-1' };
const NOW = Date.UTC(2026, 11, 31, 12);

function resolvedWith(overrides: { fallbackReason?: 'fetch_failed'; rejected?: boolean } = {}) {
  const resolved = getDefaultResolvedCameraCheckPolicy();
  if (overrides.fallbackReason) resolved.fallbackReason = overrides.fallbackReason;
  if (overrides.rejected) resolved.metadata.rejectedSections = [{ path: 'phone.minScore', reason: 'out_of_range' }];
  return resolved;
}

function passed(hash: string | undefined): CameraCheckResult {
  return {
    status: 'passed',
    videoInput: { deviceId: 'camera-1', deviceLabel: 'Front' },
    audioInput: { status: 'input_detected' },
    preflightIssues: [{ code: 'MIC_AUDIO_NOT_DETECTED', occurredAtMs: NOW - 1000 }],
    recordingTest: { attemptId: 'pf-1', status: 'succeeded', durationMs: 10000 },
    ...(hash ? { appliedCameraCheckPolicyHash: hash } : {}),
  };
}

function fakeApi(fails = false) {
  const sent: Array<{ context: unknown; envCheckId: unknown; report: Record<string, unknown> }> = [];
  return {
    sent,
    api: {
      reportCamera: async (context: unknown, _transport: unknown, envCheckId: unknown, report: Readonly<Record<string, unknown>>) => {
        sent.push({ context, envCheckId, report: { ...report } });
        if (fails) throw new Error('EXAM_FLOW_HTTP_500');
      },
    },
  };
}

describe('the camera-check result store', () => {
  test('keeps the last result per course, quiz and user, hands out copies, and a passed one always has its issue list', () => {
    const store = createCameraCheckResultStore();
    assert.equal(store.getForContext(CONTEXT), null);
    store.record(CONTEXT, { status: 'passed' }, NOW);
    const first = store.getForContext(CONTEXT);
    assert.deepEqual(first, { status: 'passed', preflightIssues: [] });
    (first as { preflightIssues: unknown[] }).preflightIssues.push('changed');
    assert.deepEqual(store.getForContext(CONTEXT), { status: 'passed', preflightIssues: [] });
    assert.equal(store.getForContext({ ...CONTEXT, userId: 5002 }), null);
    // A later check replaces the earlier whatever its status.
    store.record(CONTEXT, { status: 'cancelled' }, NOW + 1);
    assert.deepEqual(store.getForContext(CONTEXT), { status: 'cancelled' });
  });

  test('takes only what validates from the page', () => {
    assert.equal(parseCameraCheckResult({ status: 'passed?' }, NOW), null);
    assert.equal(parseCameraCheckResult('passed', NOW), null);
    assert.deepEqual(parseCameraCheckResult({ status: 'passed', appliedCameraCheckPolicyHash: 'not-a-hash', extra: 1 }, NOW), { status: 'passed' });
  });

  test('logs a stored result with the device masked and "none" for what is missing', () => {
    const line = formatStoredCameraCheckResultLog(CONTEXT, passed(undefined));
    assert.match(line, /^\[QVN\]\[camera-check\] stored result context courseId=101 quizId=201 userId=5001 status=passed cameraCheckVideoDeviceId=\S+ cameraCheckVideoDeviceLabel=Front neutralPitchDeg=none poseBaseline=no facePositionBaseline=no sampleCount=none stdDevDeg=none$/);
    assert.doesNotMatch(line, /camera-1/);
    assert.match(formatStoredCameraCheckResultLog(CONTEXT, { status: 'failed', reason: 'no_stream' }), /status=failed cameraCheckVideoDeviceId=none /);
  });

  test('makes one started event per issue, in their order, at segment 0', () => {
    const at = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    assert.deepEqual(
      toPreSessionEnvironmentEvents([
        { code: 'MIC_AUDIO_NOT_DETECTED', occurredAtMs: at },
        { code: 'CAMERA_CHECK_FACE_NOT_STABLE', occurredAtMs: at + 1 },
      ]),
      [
        { eventId: `camera-check-mic_audio_not_detected-${at}`, eventType: 'MIC_AUDIO_NOT_DETECTED', phase: 'started', timestamp: '2026-01-02T03:04:05.006Z', segmentIndex: 0 },
        { eventId: `camera-check-camera_check_face_not_stable-${at + 1}`, eventType: 'CAMERA_CHECK_FACE_NOT_STABLE', phase: 'started', timestamp: '2026-01-02T03:04:05.007Z', segmentIndex: 0 },
      ],
    );
  });
});

describe('the camera-check report', () => {
  const resolved = resolvedWith({ rejected: true });
  const ownHash = resolved.metadata.policyHash;
  const rows: Array<{ name: string; result: CameraCheckResult; fields: Record<string, unknown> | null }> = [
    {
      name: 'a passed check that applied the resolved policy',
      result: passed(ownHash),
      fields: { cameraCheckStatus: 'passed', recordingTestAttemptId: 'pf-1', audioInputStatus: 'input_detected', cameraCheckPolicyApplied: true },
    },
    { name: 'a passed check that applied another policy', result: passed('a'.repeat(64)), fields: { cameraCheckStatus: 'passed', cameraCheckPolicyApplied: false } },
    { name: 'a passed check without a hash', result: passed(undefined), fields: { cameraCheckStatus: 'passed', cameraCheckPolicyApplied: false } },
    { name: "the page's camera failure", result: { status: 'failed', reason: 'no_stream' }, fields: { cameraCheckStatus: 'failed', cameraCheckFailureReason: 'no_stream' } },
    { name: 'a view that could not be made', result: { status: 'failed', reason: 'view_create_failed' }, fields: { cameraCheckFailureReason: 'view_create_failed' } },
    { name: 'a failure reason nobody gives', result: { status: 'failed', reason: 'made up' }, fields: null },
    { name: 'a cancelled check', result: { status: 'cancelled' }, fields: null },
  ];
  for (const row of rows) {
    test(`${row.name}: ${row.fields ? 'reported' : 'nothing to report'}`, () => {
      const report = toCameraReport(row.result, resolved);
      if (row.fields === null) {
        assert.equal(report, null);
        return;
      }
      assert.ok(report);
      for (const [key, value] of Object.entries(row.fields)) assert.deepEqual(report[key], value, key);
      assert.equal(report.cameraCheckPolicyHash, ownHash);
      assert.equal(report.cameraCheckPolicySource, 'default');
      assert.equal(report.cameraCheckPolicySchemaVersion, 1);
      assert.deepEqual(report.cameraCheckPolicyRejectedSections, [{ path: 'phone.minScore', reason: 'out_of_range' }]);
      assert.equal('cameraCheckPolicyFallbackReason' in report, false);
      // The devices stay on this machine.
      assert.doesNotMatch(JSON.stringify(report), /camera-1|Front/);
    });
  }

  test('carries the fallback reason of the resolution, and no policy fields without a resolution', () => {
    assert.equal(toCameraReport(passed(undefined), resolvedWith({ fallbackReason: 'fetch_failed' }))?.cameraCheckPolicyFallbackReason, 'fetch_failed');
    const bare = toCameraReport(passed(undefined), null)!;
    assert.equal(Object.keys(bare).some((key) => key.startsWith('cameraCheckPolicy')), false);
  });

  test('another hash: sent with applied false, and the renderer fallback is noted first', async () => {
    const { api, sent } = fakeApi();
    const notes: RendererPolicyFallback[] = [];
    await reportCameraCheckOnce(api, CONTEXT, TRANSPORT, 7, passed('b'.repeat(64)), resolved, { onRendererPolicyFallback: (note) => void notes.push(note) });
    assert.deepEqual(notes, [{ expectedHash: ownHash, receivedHash: 'b'.repeat(64), status: 'passed' }]);
    assert.equal(sent.length, 1);
    assert.equal(sent[0]!.envCheckId, 7);
    assert.equal(sent[0]!.report.cameraCheckPolicyApplied, false);
  });

  test('nothing is sent without an environment-check id or a report; a failing hook does not stop it; a failing call rejects', async () => {
    const { api, sent } = fakeApi();
    await reportCameraCheckOnce(api, CONTEXT, TRANSPORT, null, passed(ownHash), resolved);
    await reportCameraCheckOnce(api, CONTEXT, TRANSPORT, 7, { status: 'cancelled' }, resolved);
    assert.equal(sent.length, 0);
    await reportCameraCheckOnce(api, CONTEXT, TRANSPORT, 7, passed(undefined), resolved, {
      onRendererPolicyFallback: () => {
        throw new Error('log broke');
      },
    });
    assert.equal(sent.length, 1);
    const failing = fakeApi(true);
    await assert.rejects(reportCameraCheckOnce(failing.api, CONTEXT, TRANSPORT, 7, passed(ownHash), resolved), /EXAM_FLOW_HTTP_500/);
  });
});
