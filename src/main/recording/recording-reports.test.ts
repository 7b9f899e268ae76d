import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MessageSender } from '../../platform/ports.ts';
import { createCapturedLogger } from '../../testing/captured-logger.ts';
import { CONTEXT, createFakePage, currentAttempt, fakeView, senderOf } from '../../testing/recording-attempt-test-kit.ts';
import { cleanupRecordingGlobalsForAttempt, createAttemptSnapshot, releaseAttemptSnapshot } from './attempt/recording-globals.ts';
import {
  acceptRecordingLivenessLost,
  attachRecordingViewLivenessListeners,
  createRecordingStoppedHandler,
  createSubmissionRecognitionFlags,
  decideRecordingStoppedAction,
  isKnownAttemptViewPage,
  isRecordingLiveForAccessCodeEntry,
  markRecordingLive,
  normalizeRecordingStoppedEvidence,
  toIsoUtcText,
  type ProductionBarrierInput,
} from './recording-reports.ts';

const PRODUCTION_IDS = { sessionMode: 'production' as const, quiz_id: 11, user_id: 42, proctoring_session_id: 7 };

function stoppedSetup(options: { errorStop?: boolean; mode?: 'production' | 'lab' | null } = {}) {
  const attempt = currentAttempt();
  const { globals } = attempt;
  globals.recordingSessionMode = options.mode === undefined ? 'production' : options.mode;
  globals.recordingIds = globals.recordingSessionMode === 'lab'
    ? { sessionMode: 'lab', labSessionId: 'lab-1', labSessionDirName: 'd', source: 'nav-lab' }
    : PRODUCTION_IDS;
  const drained: string[] = [];
  const uploader = { drainSegments: async () => void drained.push('drain') };
  globals.recordingUploader = uploader;
  globals.recordingSessionMeta = { session_id: 'rec-1' };
  const flags = createSubmissionRecognitionFlags();
  const acks: Array<{ sender: MessageSender; clientRecordingSessionId: unknown }> = [];
  const accepted: unknown[] = [];
  const barriers: ProductionBarrierInput[] = [];
  const logger = createCapturedLogger();
  const handle = createRecordingStoppedHandler({
    globals,
    slot: attempt.slot,
    flags,
    emitStopAck: (ack) => acks.push(ack),
    onStoppedAccepted: (input) => {
      accepted.push(input);
      return options.errorStop ?? false;
    },
    runProductionBarrier: async (input) => void barriers.push(input),
    getSessionToken: () => 'tok',
    getDeviceId: () => 'dev',
    logger,
  });
  return { ...attempt, uploader, drained, flags, acks, accepted, barriers, logger, handle };
}

describe('stop report', () => {
  test('another page or another attempt: acknowledged, nothing else changes', async () => {
    const s = stoppedSetup();
    s.snapshot.recordingLiveness = 'live';
    const other = createFakePage();
    await s.handle(senderOf(other), { clientRecordingSessionId: 'rec-1', endedAt: '2026-12-31T16:00:00.000Z' });
    await s.handle(senderOf(s.page), { clientRecordingSessionId: 'rec-0', endedAt: '2026-12-31T16:00:00.000Z' });
    assert.deepEqual(s.acks.map((ack) => [ack.sender.pageId, ack.clientRecordingSessionId]), [[other.id, 'rec-1'], [s.page.id, 'rec-0']]);
    assert.deepEqual(s.accepted, []);
    assert.equal(s.snapshot.recordingLiveness, 'live');
    assert.deepEqual(s.globals.recordingSessionMeta, { session_id: 'rec-1' });
    assert.deepEqual(s.drained, []);
  });

  test('accepted: liveness lost, evidence normalised, end time in the meta, plain drain then clear', async () => {
    const s = stoppedSetup();
    await s.handle(senderOf(s.page), { clientRecordingSessionId: 'rec-1', endedAt: '2026-12-31T16:00:00.5Z', evidence: 'FLUSHED' });
    assert.equal(s.snapshot.recordingLiveness, 'lost');
    assert.deepEqual(s.accepted, [{ sender: senderOf(s.page), attemptId: 'rec-1', evidence: 'incomplete' }]);
    assert.deepEqual(s.drained, ['drain']);
    assert.equal(s.globals.recordingUploader, null);
    assert.equal(s.globals.recordingSessionMeta, null);
    assert.deepEqual(s.barriers, []);
  });

  test('the four routes', async (t) => {
    await t.test('error stop owns it: nothing drained or cleared', async () => {
      const s = stoppedSetup({ errorStop: true });
      await s.handle(senderOf(s.page), { clientRecordingSessionId: 'rec-1', evidence: 'flushed' });
      assert.deepEqual(s.drained, []);
      assert.equal(s.globals.recordingUploader, s.uploader);
      assert.equal(s.globals.pendingRecordingSessionId, 'rec-1');
    });
    await t.test('lab: flags cleared, globals reset, no barrier', async () => {
      const s = stoppedSetup({ mode: 'lab' });
      s.flags.setPendingQuizSubmissionRecognitionAt('2026-12-31T15:59:00.000Z');
      await s.handle(senderOf(s.page), { clientRecordingSessionId: 'rec-1' });
      assert.equal(s.globals.pendingRecordingSessionId, null);
      assert.equal(s.globals.recordingSessionMode, null);
      assert.equal(s.flags.getPendingQuizSubmissionRecognitionAt(), null);
      assert.deepEqual(s.barriers, []);
    });
    await t.test('production with a recognised submission and the stop requested: the barrier', async () => {
      const s = stoppedSetup();
      s.flags.setPendingQuizSubmissionRecognitionAt('2026-12-31T15:59:00.000Z');
      s.flags.markStopRequestedBySubmissionFlow();
      await s.handle(senderOf(s.page), { clientRecordingSessionId: 'rec-1' });
      assert.deepEqual(s.barriers, [
        { proctoringSessionId: 7, qvnSessionToken: 'tok', deviceId: 'dev', recognizedAt: '2026-12-31T15:59:00.000Z', sessionDir: '/rec/rec-1' },
      ]);
      assert.equal(s.flags.wasStopRequestedBySubmissionFlow(), false);
      assert.deepEqual(s.drained, []);
    });
    await t.test('a recognised time without the stop request only drains', async () => {
      const s = stoppedSetup();
      s.flags.setPendingQuizSubmissionRecognitionAt('2026-12-31T15:59:00.000Z');
      await s.handle(senderOf(s.page), { clientRecordingSessionId: 'rec-1' });
      assert.deepEqual(s.barriers, []);
      assert.deepEqual(s.drained, ['drain']);
    });
  });

  test('a drain that ends after a new attempt took over leaves its state', async () => {
    const s = stoppedSetup();
    let finish!: () => void;
    s.globals.recordingUploader = { drainSegments: () => new Promise<void>((resolve) => (finish = resolve)) };
    const done = s.handle(senderOf(s.page), { clientRecordingSessionId: 'rec-1' });
    await Promise.resolve();
    s.globals.pendingRecordingSessionId = 'rec-2';
    finish();
    await done;
    assert.notEqual(s.globals.recordingUploader, null);
  });

  test('decision table', () => {
    const cases: Array<[Parameters<typeof decideRecordingStoppedAction>[0], string]> = [
      [{ mode: 'lab', recognizedAt: 'x', stopRequested: true, errorStopOwned: true }, 'error-stop-owned'],
      [{ mode: 'lab', recognizedAt: 'x', stopRequested: true, errorStopOwned: false }, 'skip-production-barrier'],
      [{ mode: 'production', recognizedAt: 'x', stopRequested: true, errorStopOwned: false }, 'run-production-barrier'],
      [{ mode: 'production', recognizedAt: null, stopRequested: true, errorStopOwned: false }, 'drain-and-clear-only'],
      [{ mode: null, recognizedAt: 'x', stopRequested: true, errorStopOwned: false }, 'drain-and-clear-only'],
    ];
    for (const [input, expected] of cases) assert.equal(decideRecordingStoppedAction(input), expected, JSON.stringify(input));
  });

  test('evidence and end time', () => {
    assert.deepEqual(['flushed', 'incomplete', 'Flushed', undefined, 1].map(normalizeRecordingStoppedEvidence), [
      'flushed', 'incomplete', 'incomplete', 'incomplete', 'incomplete',
    ]);
    const times: Array<[unknown, string | null]> = [
      ['2026-12-31T16:00:00.000Z', '2026-12-31T16:00:00.000Z'],
      ['2026-12-31T16:00:00Z', '2026-12-31T16:00:00.000Z'],
      ['2026-12-31T17:00:00+01:00', null],
      ['2026-02-30T00:00:00Z', null],
      ['<script>', null],
      [1767196800000, null],
      [null, null],
    ];
    for (const [input, expected] of times) assert.equal(toIsoUtcText(input), expected, String(input));
  });

  test('only the view of a known attempt counts for the refused sender', () => {
    const s = stoppedSetup();
    assert.equal(isKnownAttemptViewPage(s.globals, s.page.id), true);
    assert.equal(isKnownAttemptViewPage(s.globals, createFakePage().id), false);
  });
});

describe('recording liveness', () => {
  test('start ack, stop, crash and a late ack', () => {
    const s = currentAttempt();
    const logger = createCapturedLogger();
    markRecordingLive(s.globals.attemptSnapshots, 'rec-1', logger);
    assert.equal(s.snapshot.recordingLiveness, 'live');
    const release = attachRecordingViewLivenessListeners(s.page.asPage(), s.globals.attemptSnapshots, 'rec-1');
    s.page.crash();
    assert.equal(s.snapshot.recordingLiveness, 'lost');
    markRecordingLive(s.globals.attemptSnapshots, 'rec-1', logger);
    assert.equal(s.snapshot.recordingLiveness, 'lost');
    assert.deepEqual(logger.messages('warn'), ['[QVN][recording-liveness] start ACK after liveness lost; attempt stays lost']);
    release();
    assert.equal(s.page.listeners('destroyed') + s.page.listeners('render-process-gone'), 0);
  });

  test('liveness-lost acceptance', () => {
    const cases: Array<[string, { sameSender: boolean; id: unknown; reason: unknown; targetId?: string | null }, object]> = [
      ['accepted', { sameSender: true, id: 'rec-1', reason: 'video_track_ended' }, { accepted: true, lostReason: 'video_track_ended' }],
      ['unknown reason', { sameSender: true, id: 'rec-1', reason: 'bored' }, { accepted: true, lostReason: 'invalid' }],
      ['other sender', { sameSender: false, id: 'rec-1', reason: 'recorder_error' }, { accepted: false, reason: 'sender_mismatch', lostReason: 'recorder_error' }],
      ['other attempt', { sameSender: true, id: 'rec-0', reason: 'recorder_error' }, { accepted: false, reason: 'attempt_id_mismatch', lostReason: 'recorder_error' }],
      ['no target id', { sameSender: true, id: 'rec-1', reason: 'recorder_error', targetId: null }, { accepted: false, reason: 'attempt_id_mismatch', lostReason: 'recorder_error' }],
    ];
    for (const [name, c, expected] of cases) {
      const s = currentAttempt();
      s.snapshot.recordingLiveness = 'live';
      const sender = c.sameSender ? { pageId: s.page.id } : { pageId: -1 };
      const answer = acceptRecordingLivenessLost(
        s.globals.attemptSnapshots,
        { sender, clientRecordingSessionId: c.id, reason: c.reason },
        { page: s.page.asPage(), attemptId: c.targetId === undefined ? 'rec-1' : c.targetId },
      );
      assert.deepEqual(answer, expected, name);
      assert.equal(s.snapshot.recordingLiveness, (expected as { accepted: boolean }).accepted ? 'lost' : 'live', name);
    }
  });

  test('access-code entry: the reasons in order', () => {
    const steps: Array<[string, (s: ReturnType<typeof currentAttempt> & { state: string; matches: boolean; active: string | null }) => void]> = [
      ['manager_state_not_in_exam_or_ready', (s) => (s.state = 'starting')],
      ['manager_context_mismatch', (s) => ((s.state = 'in_exam'), (s.matches = false))],
      ['no_active_attempt', (s) => ((s.matches = true), (s.active = null))],
      ['runtime_id_mismatch', (s) => ((s.active = 'rec-1'), (s.globals.pendingRecordingSessionId = 'rec-2'))],
      ['attempt_snapshot_missing', (s) => ((s.globals.pendingRecordingSessionId = 'rec-1'), s.globals.attemptSnapshots.delete('rec-1'))],
      ['recording_not_live', (s) => s.globals.attemptSnapshots.set('rec-1', s.snapshot)],
      ['recording_view_destroyed', (s) => ((s.snapshot.recordingLiveness = 'live'), s.page.destroy())],
    ];
    const s = Object.assign(currentAttempt(), { state: 'idle', matches: true, active: 'rec-1' as string | null });
    const ports = {
      managerState: () => s.state as 'in_exam',
      activeContextMatches: () => s.matches,
      activeAttemptId: () => s.active,
      globals: s.globals,
    };
    for (const [reason, change] of steps) {
      change(s);
      assert.deepEqual(isRecordingLiveForAccessCodeEntry(ports, CONTEXT), { live: false, reason });
    }
    const live = Object.assign(currentAttempt(), {});
    live.snapshot.recordingLiveness = 'live';
    assert.deepEqual(
      isRecordingLiveForAccessCodeEntry({ ...ports, managerState: () => 'ready_to_take', activeAttemptId: () => 'rec-1', globals: live.globals }, CONTEXT),
      { live: true },
    );
  });
});

describe('recording globals of an attempt', () => {
  test('cleared only when every current reference is the attempt\'s own', () => {
    const s = currentAttempt();
    const uploader = { drainSegments: async () => undefined };
    s.snapshot.recordingUploaderRef = uploader;
    s.globals.recordingUploader = { drainSegments: async () => undefined };
    assert.equal(cleanupRecordingGlobalsForAttempt(s.globals, s.slot, s.snapshot), false);
    assert.equal(s.globals.pendingRecordingSessionId, 'rec-1');
    s.globals.recordingUploader = uploader;
    s.slot.recordingView = fakeView(createFakePage());
    assert.equal(cleanupRecordingGlobalsForAttempt(s.globals, s.slot, s.snapshot), false);
    s.slot.recordingView = null;
    assert.equal(cleanupRecordingGlobalsForAttempt(s.globals, s.slot, s.snapshot), true);
    assert.equal(s.globals.recordingUploader, null);
    assert.equal(s.globals.recordingSessionDir, null);
  });

  test('release removes the expected snapshot only, with its listeners and handed preparation', () => {
    const s = currentAttempt();
    const released: string[] = [];
    s.snapshot.releaseRecordingViewLivenessListeners = () => released.push('listeners');
    const other = createAttemptSnapshot({ attemptId: 'rec-1', context: CONTEXT, qvnSessionToken: '', deviceId: 'd', baseUrl: 'b' });
    releaseAttemptSnapshot(s.globals, 'rec-1', other, (id) => released.push(`prep:${id}`));
    assert.equal(s.globals.attemptSnapshots.size, 1);
    releaseAttemptSnapshot(s.globals, 'rec-1', undefined, (id) => released.push(`prep:${id}`));
    assert.equal(s.globals.attemptSnapshots.size, 0);
    assert.deepEqual(released, ['listeners', 'prep:rec-1']);
  });
});
