import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { LAB_SEGMENT, PRODUCTION_SEGMENT } from '../../../testing/recording-check-cases.ts';
import {
  createSegmentRouter,
  decideSegmentWriteFailedAction,
  decideSegmentWrittenAction,
  isInsideSessionDir,
  logSegmentRouteResult,
  routeSegmentIpc,
  SegmentRouteRegistry,
} from './segment-routing.ts';
import type { SegmentTarget, SegmentUploaderInput } from './segment-routing.ts';

const DIR = '/data/recordings/rec-1767175200000-k3j9x2';
const FAILURE = { error_code: 'SEGMENT_FILE_WRITE_FAILED' };

function recordingUploader() {
  const jobs: [string, unknown][] = [];
  const uploader: SegmentUploaderInput = {
    enqueueSegmentWritten: (payload) => void jobs.push(['written', payload]),
    enqueueSegmentLocalWriteFailure: (payload) => void jobs.push(['write-failed', payload]),
  };
  return { uploader, jobs };
}

function target(overrides: Partial<SegmentTarget> = {}): SegmentTarget {
  return {
    sender: 'page-7',
    attemptId: 'rec-1767175200000-k3j9x2',
    proctoringSessionId: 901,
    quizId: 42,
    userId: 7,
    sessionDir: DIR,
    uploader: recordingUploader().uploader,
    inputOpen: true,
    ...overrides,
  };
}

describe('segment routing: decision by session mode', () => {
  it('decides both kinds by the table', () => {
    const table: [string, 'production' | 'lab' | null, unknown, unknown][] = [
      ['no session', null, PRODUCTION_SEGMENT, { action: 'ignore-invalid', reason: 'NO_ACTIVE_SESSION' }],
      ['production, production payload', 'production', PRODUCTION_SEGMENT, { action: 'upload-production' }],
      ['production, lab payload', 'production', LAB_SEGMENT, { action: 'ignore-invalid', reason: 'MODE_PAYLOAD_MISMATCH' }],
      ['production, neither', 'production', { sessionMode: 'production' }, { action: 'ignore-invalid', reason: 'INVALID_PRODUCTION_PAYLOAD' }],
      ['lab, lab payload', 'lab', LAB_SEGMENT, { action: 'lab-local-only' }],
      ['lab, production payload', 'lab', PRODUCTION_SEGMENT, { action: 'ignore-invalid', reason: 'MODE_PAYLOAD_MISMATCH' }],
      ['lab, neither', 'lab', null, { action: 'ignore-invalid', reason: 'INVALID_LAB_PAYLOAD' }],
    ];
    for (const [label, mode, payload, decision] of table) {
      assert.deepEqual(decideSegmentWrittenAction(mode, payload), decision, `written: ${label}`);
      const failed = payload && typeof payload === 'object' ? { ...payload, ...FAILURE } : payload;
      assert.deepEqual(decideSegmentWriteFailedAction(mode, failed), decision, `write-failed: ${label}`);
    }
  });

  it('uses the failure checks for the write-failed form', () => {
    assert.deepEqual(decideSegmentWriteFailedAction('production', PRODUCTION_SEGMENT), {
      action: 'ignore-invalid',
      reason: 'INVALID_PRODUCTION_PAYLOAD',
    });
    assert.deepEqual(decideSegmentWriteFailedAction('lab', LAB_SEGMENT), { action: 'ignore-invalid', reason: 'INVALID_LAB_PAYLOAD' });
  });
});

describe('segment routing: checks of a production report, in order', () => {
  const report = { ...PRODUCTION_SEGMENT, webm_absolute_path: `${DIR}/segment-003.webm` };
  const table: [string, Partial<SegmentTarget> | null, unknown, string][] = [
    ['a page that registered nothing, valid payload', null, report, 'UNKNOWN_SENDER'],
    ['input closed, valid payload', { inputOpen: false }, report, 'INPUT_CLOSED'],
    ['input closed wins over a bad payload', { inputOpen: false }, { sessionMode: 'production' }, 'INPUT_CLOSED'],
    ['a lab payload', {}, LAB_SEGMENT, 'MODE_PAYLOAD_MISMATCH'],
    ['an invalid payload', {}, { ...report, segment_index: -1 }, 'INVALID_PRODUCTION_PAYLOAD'],
    ['another proctoring session', {}, { ...report, proctoring_session_id: 902 }, 'SESSION_ID_MISMATCH'],
    ['another quiz', {}, { ...report, quiz_id: 43 }, 'CONTEXT_MISMATCH'],
    ['another user', {}, { ...report, user_id: 8 }, 'CONTEXT_MISMATCH'],
    ['session id mismatch wins over the context', {}, { ...report, proctoring_session_id: 1, quiz_id: 1 }, 'SESSION_ID_MISMATCH'],
    ['the session folder itself', {}, { ...report, webm_absolute_path: DIR }, 'PATH_OUTSIDE_SESSION_DIR'],
    ['a sibling sharing the prefix', {}, { ...report, webm_absolute_path: `${DIR}-x/segment-003.webm` }, 'PATH_OUTSIDE_SESSION_DIR'],
    ['climbing out', {}, { ...report, webm_absolute_path: `${DIR}/../segment-003.webm` }, 'PATH_OUTSIDE_SESSION_DIR'],
  ];

  it('refuses with the first failing check', () => {
    for (const [label, registered, payload, reason] of table) {
      const targets = new Map(registered ? [['page-7', target(registered)]] : []);
      assert.deepEqual(routeSegmentIpc({ sender: 'page-7', payload, kind: 'written', targets }), { action: 'reject', reason }, label);
    }
  });

  it('accepts a report that passes every check, with the target\'s uploader and attempt', () => {
    const registered = target();
    const result = routeSegmentIpc({ sender: 'page-7', payload: report, kind: 'written', targets: new Map([['page-7', registered]]) });
    assert.deepEqual(result, { action: 'enqueue', uploader: registered.uploader, attemptId: registered.attemptId });
    const failure = routeSegmentIpc({
      sender: 'page-7',
      payload: { ...report, ...FAILURE },
      kind: 'write-failed',
      targets: new Map([['page-7', registered]]),
    });
    assert.equal(failure.action, 'enqueue');
  });
});

describe('segment routing: inside the session folder', () => {
  it('follows the path rules of each platform', () => {
    const table: [string, typeof path.posix, string, string, boolean][] = [
      ['posix file', path.posix, '/r/rec-1', '/r/rec-1/segment-000.webm', true],
      ['posix folder itself', path.posix, '/r/rec-1', '/r/rec-1/', false],
      ['posix sibling prefix', path.posix, '/r/rec-1', '/r/rec-10/segment-000.webm', false],
      ['posix "..name" is inside', path.posix, '/r/rec-1', '/r/rec-1/..segment.webm', true],
      ['posix climbing out', path.posix, '/r/rec-1', '/r/rec-1/../rec-2/segment-000.webm', false],
      ['posix folder given with a trailing slash', path.posix, '/r/rec-1/', '/r/rec-1/segment-000.webm', true],
      ['win32 file', path.win32, 'C:\\r\\rec-1', 'C:\\r\\rec-1\\segment-000.webm', true],
      ['win32 other case of the same folder', path.win32, 'C:\\r\\rec-1', 'c:\\R\\REC-1\\segment-000.webm', true],
      ['win32 folder itself', path.win32, 'C:\\r\\rec-1', 'C:\\r\\rec-1', false],
      ['win32 sibling prefix', path.win32, 'C:\\r\\rec-1', 'C:\\r\\rec-1x\\segment-000.webm', false],
      ['win32 "..name" is inside', path.win32, 'C:\\r\\rec-1', 'C:\\r\\rec-1\\..segment.webm', true],
      ['win32 another drive', path.win32, 'C:\\r\\rec-1', 'D:\\r\\rec-1\\segment-000.webm', false],
      ['win32 climbing out with forward slashes', path.win32, 'C:\\r\\rec-1', 'C:/r/rec-1/../x.webm', false],
    ];
    for (const [label, rules, dir, file, inside] of table) assert.equal(isInsideSessionDir(dir, file, rules), inside, label);
  });
});

describe('segment routing: registry and routeSegment', () => {
  it('replaces an earlier target of the same page and leaves the new one open when the first attempt is closed', () => {
    const logger = createCapturedLogger();
    const router = createSegmentRouter({ logger });
    const first = target({ attemptId: 'rec-1-a' });
    const second = target({ attemptId: 'rec-2-b' });
    assert.equal(router.registry.registerSegmentTarget(first), null);
    router.registerSegmentTarget(second);
    assert.deepEqual(logger.lines.map((line) => line.args), [
      ['[QVN][recording-error-runtime] segment target replaced for sender', { previousAttemptId: 'rec-1-a', attemptId: 'rec-2-b' }],
    ]);
    router.closeSegmentInput('page-7', 'rec-1-a');
    assert.equal(router.registry.targets().get('page-7')?.inputOpen, true);
    router.unregisterSegmentTarget('page-7', 'rec-1-a');
    assert.equal(router.registry.targets().has('page-7'), true);
    router.closeSegmentInput('page-7');
    assert.equal(router.registry.targets().get('page-7')?.inputOpen, false);
    router.unregisterSegmentTarget('page-7', 'rec-2-b');
    assert.equal(router.registry.targets().size, 0);
  });

  it('keeps a copy of the registered target', () => {
    const registry = new SegmentRouteRegistry();
    const registered = target();
    registry.registerSegmentTarget(registered);
    registered.inputOpen = false;
    registered.quizId = 1;
    assert.equal(registry.targets().get('page-7')?.inputOpen, true);
    assert.equal(registry.targets().get('page-7')?.quizId, 42);
  });

  it('hands accepted reports to the uploader by kind, refuses after the stop closed the input, and keeps lab reports local', () => {
    const router = createSegmentRouter({ logger: createCapturedLogger() });
    const { uploader, jobs } = recordingUploader();
    router.registerSegmentTarget(target({ uploader }));
    const report = { ...PRODUCTION_SEGMENT, webm_absolute_path: `${DIR}/segment-003.webm` };
    assert.deepEqual(router.routeSegment({ sender: 'page-7', payload: report, kind: 'written', currentMode: 'production' }), {
      kind: 'enqueued',
      attemptId: 'rec-1767175200000-k3j9x2',
    });
    const failed = { ...report, ...FAILURE };
    router.routeSegment({ sender: 'page-7', payload: failed, kind: 'write-failed', currentMode: 'production' });
    assert.deepEqual(jobs, [
      ['written', report],
      ['write-failed', failed],
    ]);
    assert.deepEqual(router.routeSegment({ sender: 'page-7', payload: LAB_SEGMENT, kind: 'written', currentMode: 'production' }), {
      kind: 'legacy',
      action: { action: 'ignore-invalid', reason: 'MODE_PAYLOAD_MISMATCH' },
    });
    assert.deepEqual(router.routeSegment({ sender: 'page-9', payload: LAB_SEGMENT, kind: 'written', currentMode: 'lab' }), {
      kind: 'legacy',
      action: { action: 'lab-local-only' },
    });
    router.closeSegmentInput('page-7', 'rec-1767175200000-k3j9x2');
    assert.deepEqual(router.routeSegment({ sender: 'page-7', payload: report, kind: 'written', currentMode: 'production' }), {
      kind: 'rejected',
      reason: 'INPUT_CLOSED',
    });
    assert.equal(jobs.length, 2);
  });

  it('never raises on hostile payloads', () => {
    const router = createSegmentRouter({ logger: createCapturedLogger() });
    router.registerSegmentTarget(target());
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    const throwing = Object.defineProperty({}, 'sessionMode', {
      get() {
        throw new Error('boom');
      },
    });
    for (const payload of [revoked.proxy, throwing, null, [], 'x']) {
      const result = router.routeSegment({ sender: 'page-7', payload, kind: 'written', currentMode: 'production' });
      assert.deepEqual(result, { kind: 'rejected', reason: 'INVALID_PRODUCTION_PAYLOAD' });
    }
  });
});

describe('segment routing: the trace of a routed report', () => {
  it('logs refusals with reason and index, lab reports with their reason or action, and nothing for an accepted report', () => {
    const logger = createCapturedLogger();
    logSegmentRouteResult(logger, 'written', { segment_index: 4 }, { kind: 'rejected', reason: 'INPUT_CLOSED' });
    logSegmentRouteResult(logger, 'write-failed', null, { kind: 'rejected', reason: 'INVALID_PRODUCTION_PAYLOAD' });
    logSegmentRouteResult(logger, 'written', LAB_SEGMENT, { kind: 'legacy', action: { action: 'lab-local-only' } });
    logSegmentRouteResult(logger, 'written', LAB_SEGMENT, {
      kind: 'legacy',
      action: { action: 'ignore-invalid', reason: 'MODE_PAYLOAD_MISMATCH' },
    });
    logSegmentRouteResult(logger, 'written', PRODUCTION_SEGMENT, { kind: 'enqueued', attemptId: 'rec-1-a' });
    assert.deepEqual(logger.lines.map((line) => line.args), [
      ['[QVN] segment-written rejected', { reason: 'INPUT_CLOSED', segment_index: 4 }],
      ['[QVN] segment-write-failed rejected', { reason: 'INVALID_PRODUCTION_PAYLOAD', segment_index: null }],
      ['[QVN] segment-written ignored', 'lab-local-only'],
      ['[QVN] segment-written ignored', 'MODE_PAYLOAD_MISMATCH'],
    ]);
  });

  it('refuses, never raises, when the uploader refuses a payload the routing let through', () => {
    const router = createSegmentRouter({ logger: createCapturedLogger() });
    const refusing: SegmentUploaderInput = {
      enqueueSegmentWritten: () => {
        throw new Error('PRODUCTION_SEGMENT_PAYLOAD_REQUIRED');
      },
      enqueueSegmentLocalWriteFailure: () => undefined,
    };
    router.registerSegmentTarget(target({ uploader: refusing }));
    const report = { ...PRODUCTION_SEGMENT, webm_absolute_path: `${DIR}/segment-003.webm` };
    assert.deepEqual(router.routeSegment({ sender: 'page-7', payload: report, kind: 'written', currentMode: 'production' }), {
      kind: 'rejected',
      reason: 'INVALID_PRODUCTION_PAYLOAD',
    });
  });
});
