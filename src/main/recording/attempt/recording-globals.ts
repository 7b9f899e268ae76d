// The main process's record of the current recording and of every attempt.
// One globals record per process (the recording contribution makes it); the
// recording view itself stays in the shell state, which the router's sender
// rule reads.
import type { WebView } from '../../../platform/ports.ts';
import type { RecordingIds } from '../../../shared/recording/ids.ts';
import type { AttemptContext } from './attempt-manager.ts';

export type RecordingLivenessState = 'not_started' | 'live' | 'lost';
export type CleanupResult = { status: 'cleaned' } | { status: 'restart-required' };

/** Structural stand-ins for the uploader and session meta the barrier and drain use. */
export interface AttemptUploaderLike {
  drainSegments(): Promise<unknown>;
}
export type SessionMetaRecord = Record<string, unknown>;

/** The main process's record of one recording attempt. */
export interface AttemptSnapshot {
  sessionMode: 'production';
  clientRecordingSessionId: string;
  context: AttemptContext;
  recordingSessionDirRef: string | null;
  recordingViewRef: WebView | null;
  proctoringSessionId: string | null;
  qvnSessionToken: string;
  deviceId: string;
  baseUrl: string;
  recordingUploaderRef: AttemptUploaderLike | null;
  recordingSessionMetaRef: SessionMetaRecord | null;
  recordingApiSnapshotRef: Record<string, unknown> | null;
  recordingLiveness: RecordingLivenessState;
  releaseRecordingViewLivenessListeners: (() => void) | null;
  serverSessionPublicationSettled: Promise<void>;
  markServerSessionPublicationSettled(): void;
}

/** The current recording's fields besides the view (which is `ShellState.recordingView`). */
export interface RecordingGlobals {
  recordingSessionMode: 'production' | 'lab' | null;
  recordingIds: RecordingIds | null;
  recordingSessionDir: string | null;
  pendingRecordingSessionId: string | null;
  pendingRecordingStartedAt: string | null;
  pendingRecordingQuizId: number | null;
  recordingUploader: AttemptUploaderLike | null;
  recordingSessionMeta: SessionMetaRecord | null;
  recordingApiSnapshot: Record<string, unknown> | null;
  readonly attemptSnapshots: Map<string, AttemptSnapshot>;
  readonly attemptsInPrepCleanup: Set<string>;
}

/** Where the current recording view lives (the shell state). */
export interface RecordingViewSlot {
  recordingView: WebView | null;
}

export function createRecordingGlobals(): RecordingGlobals {
  return {
    recordingSessionMode: null,
    recordingIds: null,
    recordingSessionDir: null,
    pendingRecordingSessionId: null,
    pendingRecordingStartedAt: null,
    pendingRecordingQuizId: null,
    recordingUploader: null,
    recordingSessionMeta: null,
    recordingApiSnapshot: null,
    attemptSnapshots: new Map(),
    attemptsInPrepCleanup: new Set(),
  };
}

/** A fresh snapshot for an attempt: nothing adopted yet, liveness "not_started". */
export function createAttemptSnapshot(input: {
  attemptId: string;
  context: AttemptContext;
  qvnSessionToken: string;
  deviceId: string;
  baseUrl: string;
}): AttemptSnapshot {
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return {
    sessionMode: 'production',
    clientRecordingSessionId: input.attemptId,
    context: { ...input.context },
    recordingSessionDirRef: null,
    recordingViewRef: null,
    proctoringSessionId: null,
    qvnSessionToken: input.qvnSessionToken,
    deviceId: input.deviceId,
    baseUrl: input.baseUrl,
    recordingUploaderRef: null,
    recordingSessionMetaRef: null,
    recordingApiSnapshotRef: null,
    recordingLiveness: 'not_started',
    releaseRecordingViewLivenessListeners: null,
    serverSessionPublicationSettled: settled,
    markServerSessionPublicationSettled: () => settle(),
  };
}

/** Uploader, session meta and API snapshot of the current recording become null. */
export function clearCurrentSessionState(globals: RecordingGlobals): void {
  globals.recordingUploader = null;
  globals.recordingSessionMeta = null;
  globals.recordingApiSnapshot = null;
}

/** Every current-recording field but the view becomes null. */
export function resetRecordingGlobals(globals: RecordingGlobals): void {
  globals.recordingSessionMode = null;
  globals.recordingIds = null;
  globals.recordingSessionDir = null;
  globals.pendingRecordingSessionId = null;
  globals.pendingRecordingStartedAt = null;
  globals.pendingRecordingQuizId = null;
  clearCurrentSessionState(globals);
}

/**
 * Clears the current recording (view included) only when it is this snapshot's:
 * the pending id is the attempt's and every reference is null or the snapshot's own.
 * Answers whether it cleared.
 */
export function cleanupRecordingGlobalsForAttempt(
  globals: RecordingGlobals,
  slot: RecordingViewSlot,
  snapshot: AttemptSnapshot,
): boolean {
  if (globals.pendingRecordingSessionId !== snapshot.clientRecordingSessionId) return false;
  const own = <T>(current: T | null, mine: T | null): boolean => current === null || current === mine;
  if (
    !own(slot.recordingView, snapshot.recordingViewRef) ||
    !own(globals.recordingUploader, snapshot.recordingUploaderRef) ||
    !own(globals.recordingSessionMeta, snapshot.recordingSessionMetaRef) ||
    !own(globals.recordingApiSnapshot, snapshot.recordingApiSnapshotRef)
  ) {
    return false;
  }
  slot.recordingView = null;
  resetRecordingGlobals(globals);
  return true;
}

/** Removes the attempt's snapshot (when it is still the expected one) and its view listeners. */
export function releaseAttemptSnapshot(
  globals: RecordingGlobals,
  attemptId: string,
  expected: AttemptSnapshot | undefined,
  releaseTransferredPreparation: (attemptId: string) => void,
): void {
  const stored = globals.attemptSnapshots.get(attemptId);
  if (!stored || (expected && stored !== expected)) return;
  const release = stored.releaseRecordingViewLivenessListeners;
  stored.releaseRecordingViewLivenessListeners = null;
  release?.();
  globals.attemptSnapshots.delete(attemptId);
  releaseTransferredPreparation(attemptId);
}
