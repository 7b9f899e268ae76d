// The recording page's recording: binding "recording.init" to the claimed
// preparation, the recorder and its two-minute segments, the segment files and
// "session.json", the single-flight stop with its "recording.stopped" report,
// and the liveness reporter that stops the recording when media are lost.
import { SEGMENT_DURATION_MS } from '../../shared/recording/constants.ts';
import {
  TO_MAIN,
  type OneWayChannelName,
  type PayloadArgs,
  type RequestChannelName,
  type TypedPageIpc,
} from '../../shared/channels.ts';
import { DEFAULT_DETECTION_POLICY, type DetectionPolicy } from '../../shared/policies/detection-policy.ts';
import type { RecordingAudioMeta } from '../../shared/recording/audio-meta.ts';
import type { RecordingIds } from '../../shared/recording/ids.ts';
import type { RecordingInitPayload } from '../../shared/recording/init-payload.ts';
import { formatSegmentFilename, getEventsFilenameForSessionMode, SESSION_META_FILENAME } from '../../shared/recording/names.ts';
import { toRecordingDetectionPolicyMeta } from '../../shared/recording/policy-meta.ts';
import type { RecordingPreparationDeviceIdentity } from '../../shared/recording/preparation.ts';
import { RECORDING_START_MAX_RETRIES, type RecordingLivenessLostReason } from '../../shared/recording/reports.ts';
import { SEGMENT_FILE_WRITE_FAILED } from '../../shared/recording/segments.ts';
import { buildSessionMeta, type SessionMeta } from '../../shared/recording/session-meta.ts';
import type { CameraCheckCalibration } from '../../shared/camera-check/contracts.ts';
import { isLiveTrack, stopStreamTracks } from './media.ts';
import { drainEventUploaderWithTimeout } from './detection-runner.ts';
import type { EnumerateDevices, MediaStreamLike, MediaTrackLike, PageTimers } from './media-ports.ts';
import type { RecordingPreparationBridge } from './preparation.ts';
import {
  createPreparedStartAttempt,
  releaseRecordingMediaAttempt,
  runRecordingStartWithRetry,
  shouldCleanupRecordingStartFailureAfterOutcome,
  toNamedError,
  type CreateRecorder,
  type MediaAttemptPorts,
  type RecorderLike,
} from './recording-start.ts';

const TAG = '[QVN][recording]';
/** How long a stop waits for the event uploader to send what it holds. */
export const EVENT_UPLOADER_DRAIN_TIMEOUT_MS = 20000;

/** The page's narrow file access: only inside the session folder the main process gave it. */
export interface RecordingFileSystem {
  mkdir(path: string): Promise<void>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  appendFile(path: string, text: string): Promise<void>;
  access(path: string): Promise<boolean>;
  join(...parts: string[]): string;
}

/** Writes one session folder's files. */
export class SegmentWriter {
  constructor(
    private readonly files: RecordingFileSystem,
    readonly sessionDir: string,
  ) {}
  ensureDir(): Promise<void> {
    return this.files.mkdir(this.sessionDir);
  }
  writeSegmentWebm(path: string, bytes: Uint8Array): Promise<void> {
    return this.files.writeFile(path, bytes);
  }
  writeSessionMeta(meta: SessionMeta): Promise<void> {
    return this.files.writeFile(this.files.join(this.sessionDir, SESSION_META_FILENAME), JSON.stringify(meta, null, 2));
  }
}

/** What the detection runner and event uploader offer the recording (their own module builds them). */
export interface DetectionRunnerLike {
  initialize(): Promise<void>;
  setRecordingStartTime(ms: number): void;
  start(): void;
  /**
   * Stops the loop and ends the active events before its first wait (a frame
   * still being examined is not waited for, and its result goes unused), then
   * disposes the detectors and drains the event log.
   */
  dispose(options: { disposeUploader: boolean }): Promise<void>;
}

export interface EventUploaderLike {
  drainAndDispose(): Promise<void>;
  dispose(): void;
}

export interface DetectionControllerOptions {
  sessionDir: string;
  eventsFileName: string;
  files: RecordingFileSystem;
  detectionPolicy: DetectionPolicy;
  cameraCheckCalibration: CameraCheckCalibration | undefined;
  cameraCheckVideoInput: RecordingPreparationDeviceIdentity | undefined;
  getSegmentIndex: () => number;
  getVideoInputLabelCount: (label: string) => number | undefined;
  dispatchEvents: (events: unknown[]) => Promise<unknown>;
}

export type CreateDetectionController = (options: DetectionControllerOptions) => { runner: DetectionRunnerLike | null; uploader: EventUploaderLike | null };

/** The part of the typed page bridge the recording page uses (replies are checked where they arrive). */
export interface RecordingPageIpc {
  send: TypedPageIpc['send'];
  invoke<C extends RequestChannelName>(channel: C, ...payload: PayloadArgs<C>): Promise<unknown>;
}

export interface RecordingSessionDeps {
  ipc: RecordingPageIpc | null;
  bridge: RecordingPreparationBridge;
  files: RecordingFileSystem;
  timers: PageTimers;
  now: () => number;
  createRecorder: CreateRecorder;
  /** Joins the recorder's data blocks into one "video/webm" body. */
  joinChunks: (chunks: unknown[]) => Promise<Uint8Array>;
  enumerateDevices: EnumerateDevices;
  /** Makes a stream the detection video's source (the preview's too); null clears it. */
  setDetectionSource: (stream: MediaStreamLike | null) => void;
  createDetectionController: CreateDetectionController;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export type StopEvidence = 'flushed' | 'incomplete';
export type StopReason = 'do_stop' | RecordingLivenessLostReason;

export interface SingleFlightLocalStop {
  request(reason: StopReason): Promise<StopEvidence>;
  requested(): boolean;
}

export function createSingleFlightLocalStop(routine: (reason: StopReason) => Promise<StopEvidence>): SingleFlightLocalStop {
  let completion: Promise<StopEvidence> | null = null;
  return {
    request(reason) {
      if (!completion) {
        try {
          completion = routine(reason);
        } catch (error) {
          completion = Promise.reject(error);
        }
      }
      return completion;
    },
    requested: () => completion !== null,
  };
}

/** Runs the stop's steps in order; the first failure makes the evidence incomplete and skips the rest. */
export async function orchestrateGracefulStop(
  steps: (() => Promise<void> | void)[],
  onFailure: (error: unknown) => void,
): Promise<StopEvidence> {
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      onFailure(error);
      return 'incomplete';
    }
  }
  return 'flushed';
}

export function watchTrackEndedForLiveness(track: MediaTrackLike, onEnded: () => void): () => void {
  if (track.readyState === 'ended') {
    onEnded();
    return () => undefined;
  }
  const listener = () => onEnded();
  track.addEventListener('ended', listener);
  return () => track.removeEventListener('ended', listener);
}

export interface RecordingLivenessReporter {
  onTrackEnded(): void;
  onAudioTrackEnded(): void;
  onRecorderError(): void;
  onRecorderStop(): 'restart' | 'none';
  confirmRestart(): boolean;
  dispose(): void;
}

export function createRecordingLivenessReporter(options: {
  attemptId: string | null;
  generation: number;
  isGenerationCurrent: (generation: number) => boolean;
  hasLiveVideoTrack: () => boolean;
  hasLiveAudioTrack?: () => boolean;
  send: (payload: { clientRecordingSessionId: string | null; reason: RecordingLivenessLostReason }) => void;
  requestLocalStop?: (reason: RecordingLivenessLostReason) => void;
  warn: (...args: unknown[]) => void;
}): RecordingLivenessReporter {
  let disposed = false;
  let reported = false;
  const active = () => !disposed && options.isGenerationCurrent(options.generation);
  const report = (reason: RecordingLivenessLostReason) => {
    if (reported || !active()) return;
    reported = true;
    try {
      options.send({ clientRecordingSessionId: options.attemptId, reason });
    } catch (error) {
      options.warn(`${TAG} liveness-lost send failed`, error);
    }
    try {
      options.requestLocalStop?.(reason);
    } catch (error) {
      options.warn(`${TAG} liveness-lost local stop request failed`, error);
    }
  };
  const missing = (): RecordingLivenessLostReason | null => {
    if (!options.hasLiveVideoTrack()) return 'video_track_ended';
    if (options.hasLiveAudioTrack && !options.hasLiveAudioTrack()) return 'audio_track_ended';
    return null;
  };
  return {
    onTrackEnded: () => report('video_track_ended'),
    onAudioTrackEnded: () => report('audio_track_ended'),
    onRecorderError: () => report('recorder_error'),
    onRecorderStop() {
      if (!active()) return 'none';
      const gone = missing();
      if (gone) {
        report(gone);
        return 'none';
      }
      return 'restart';
    },
    confirmRestart() {
      if (!active()) return false;
      const gone = missing();
      if (gone) {
        report(gone);
        return false;
      }
      return true;
    },
    dispose() {
      disposed = true;
    },
  };
}

export interface RecordingVideoInputLabelCounts {
  refresh(): Promise<void>;
  get(label: string): number | undefined;
  reset(): void;
}

export function createRecordingVideoInputLabelCounts(enumerate: EnumerateDevices, warn: (...args: unknown[]) => void): RecordingVideoInputLabelCounts {
  let counts = new Map<string, number>();
  return {
    async refresh() {
      try {
        const next = new Map<string, number>();
        for (const device of await enumerate()) {
          if (device.kind === 'videoinput' && device.label) next.set(device.label, (next.get(device.label) ?? 0) + 1);
        }
        counts = next;
      } catch (error) {
        counts = new Map();
        warn(`${TAG} device enumeration failed for camera label matching:`, error);
      }
    },
    get: (label) => counts.get(label),
    reset: () => {
      counts = new Map();
    },
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

function errorMessageOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof code === 'string' && code !== '') return `[${code}] ${typeof message === 'string' ? message : ''}`.trim();
  if (typeof message === 'string' && message !== '') return message;
  return String(error);
}

export interface RecordingSession {
  handleInit(payload: unknown): Promise<void>;
  handleDoStop(): Promise<void>;
  handleUnload(): void;
  /** For tests: the index of the running segment. */
  segmentIndex(): number;
}

export function createRecordingSession(deps: RecordingSessionDeps): RecordingSession {
  const { bridge, timers, log } = deps;
  const labelCounts = createRecordingVideoInputLabelCounts(deps.enumerateDevices, log.warn);
  let initGeneration = 0;
  let stopRequestedGeneration: number | null = null;
  let currentStream: MediaStreamLike | null = null;
  let videoWatcher: (() => void) | null = null;
  let audioWatcher: (() => void) | null = null;
  let recorder: RecorderLike | null = null;
  let chunks: unknown[] = [];
  let pendingFlush: Promise<void> | null = null;
  let segmentTimer: unknown = null;
  let segmentIndex = 0;
  let segmentStart = '';
  let recordingStartTimeMs = 0;
  let endedAt: string | null = null;
  let sessionMode: 'production' | 'lab' = 'production';
  let ids: RecordingIds | null = null;
  let sessionDir: string | null = null;
  let sessionMeta: SessionMeta | null = null;
  let writer: SegmentWriter | null = null;
  let detectionPolicy: DetectionPolicy = DEFAULT_DETECTION_POLICY;
  let audioMeta: RecordingAudioMeta = { included: null };
  let claimedSelection: { videoInput?: RecordingPreparationDeviceIdentity; audioInput?: RecordingPreparationDeviceIdentity } | null = null;
  let runner: DetectionRunnerLike | null = null;
  let uploader: EventUploaderLike | null = null;
  let liveness: RecordingLivenessReporter | null = null;
  let stop: SingleFlightLocalStop | null = null;
  let attemptId: string | null = null;

  const send = <C extends OneWayChannelName>(channel: C, ...payload: PayloadArgs<C>): void => {
    if (!deps.ipc) return;
    deps.ipc.send(channel, ...payload);
  };
  const invoke = async <C extends RequestChannelName>(channel: C, ...payload: PayloadArgs<C>) => {
    if (!deps.ipc) return undefined;
    return deps.ipc.invoke(channel, ...payload);
  };

  const clearSegmentTimer = () => {
    if (segmentTimer !== null) timers.clearTimeout(segmentTimer);
    segmentTimer = null;
  };
  const armSegmentTimer = () => {
    clearSegmentTimer();
    segmentTimer = timers.setTimeout(() => {
      segmentTimer = null;
      if (recorder && recorder.state === 'recording') recorder.stop();
    }, SEGMENT_DURATION_MS);
  };
  const removeWatchers = () => {
    videoWatcher?.();
    audioWatcher?.();
    videoWatcher = null;
    audioWatcher = null;
  };
  const writeMeta = async () => {
    if (writer && sessionMeta) await writer.writeSessionMeta(sessionMeta);
  };

  async function writeSegment(bytes: Uint8Array, endMs: number): Promise<void> {
    if (!writer || !ids || !sessionDir) return;
    const index = segmentIndex;
    const started = segmentStart;
    const ended = iso(endMs);
    const path = deps.files.join(sessionDir, formatSegmentFilename(index));
    const fields = {
      segment_index: index,
      segment_started_at: started,
      segment_ended_at: ended,
      duration_ms: Math.round(endMs - Date.parse(started)),
      webm_absolute_path: path,
    };
    const report =
      ids.sessionMode === 'lab'
        ? { sessionMode: 'lab' as const, labSessionId: ids.labSessionId, ...fields }
        : { sessionMode: 'production' as const, proctoring_session_id: ids.proctoring_session_id, quiz_id: ids.quiz_id, user_id: ids.user_id, ...fields };
    try {
      await writer.writeSegmentWebm(path, bytes);
    } catch (error) {
      log.error(`${TAG} segment write failed:`, error);
      send(TO_MAIN.recordingSegmentWriteFailed, { ...report, error_code: SEGMENT_FILE_WRITE_FAILED, error_message: errorMessageOf(error) });
      return;
    }
    send(TO_MAIN.recordingSegmentWritten, report);
    if (sessionMeta) {
      sessionMeta.total_segments = index + 1;
      try {
        await writeMeta();
      } catch (error) {
        log.warn(`${TAG} session.json update failed (audit only)`, index, sessionDir, error);
      }
    }
  }

  async function flush(): Promise<void> {
    if (chunks.length === 0) return;
    const taken = chunks;
    chunks = [];
    const bytes = await deps.joinChunks(taken);
    await writeSegment(bytes, deps.now());
  }

  function attachRecorder(next: RecorderLike): void {
    recorder = next;
    const reporter = liveness;
    const stopOfThisInit = stop;
    next.ondataavailable = (event) => {
      if (event?.data && event.data.size > 0) chunks.push(event.data);
    };
    next.onerror = (event) => {
      reporter?.onRecorderError();
      log.error(`${TAG} recorder error`, event);
    };
    next.onstop = () => void rotate(next, reporter, stopOfThisInit);
  }

  async function rotate(stopped: RecorderLike, reporter: RecordingLivenessReporter | null, stopOfThisInit: SingleFlightLocalStop | null): Promise<void> {
    const answer = reporter ? reporter.onRecorderStop() : 'none';
    const flushing = flush();
    pendingFlush = flushing.catch(() => undefined);
    await pendingFlush;
    segmentIndex += 1;
    if (answer !== 'restart' || !reporter?.confirmRestart() || stopOfThisInit?.requested() || recorder !== stopped || !currentStream) return;
    try {
      segmentStart = iso(deps.now());
      const next = deps.createRecorder(currentStream, lastRecorderOptions);
      attachRecorder(next);
      next.start();
      armSegmentTimer();
    } catch (error) {
      log.error(`${TAG} segment restart failed`, error);
      reporter.onRecorderError();
    }
  }
  let lastRecorderOptions = { mimeType: 'video/webm', videoBitsPerSecond: 300000 };

  async function gracefulStopRecorder(): Promise<void> {
    // Without a recorder there is nothing to stop, and no end time to record.
    if (!recorder) return;
    {
      if (pendingFlush) await pendingFlush;
      const running = recorder;
      if (running.state === 'recording') {
        await new Promise<void>((resolve) => {
          running.onstop = () => resolve();
          running.stop();
        });
      }
      if (chunks.length > 0) {
        await flush();
        segmentIndex += 1;
      }
      recorder = null;
    }
    const ended = iso(deps.now());
    endedAt = ended;
    if (sessionMeta) {
      sessionMeta.ended_at = ended;
      try {
        await writeMeta();
      } catch (error) {
        log.warn(`${TAG} final session.json update failed:`, error);
      }
    }
  }

  async function drainUploader(): Promise<void> {
    const current = uploader;
    uploader = null;
    if (!current) return;
    await drainEventUploaderWithTimeout(current, EVENT_UPLOADER_DRAIN_TIMEOUT_MS, timers, log.warn);
  }

  function releaseMedia(): void {
    const released = bridge.releaseClaimedResources();
    if (released.kind !== 'released') {
      stopStreamTracks(currentStream);
      labelCounts.reset();
    }
    removeWatchers();
    currentStream = null;
  }

  async function stopRoutine(reason: StopReason): Promise<StopEvidence> {
    const failed = (error: unknown) => log.error(`${TAG} graceful stop failed; releasing media anyway`, reason, error);
    clearSegmentTimer();
    // The detection's disposal ends its events before it first waits, so their
    // lines carry the segment being recorded and are queued before the last
    // segment is written; the recorder then stops at once, while the detection
    // drains its log and closes its detectors. A disposal that fails
    // must not cost the recorder's stop and the last segment: the evidence is
    // incomplete, but the recorder still stops. The uploader is drained once
    // both are over, with every ended event in its queue.
    const current = runner;
    runner = null;
    const detection = current
      ? current.dispose({ disposeUploader: false }).then(
          () => true,
          (error: unknown) => {
            failed(error);
            return false;
          },
        )
      : Promise.resolve(true);
    const recorderStopped = orchestrateGracefulStop([() => gracefulStopRecorder()], failed);
    const [detectionDisposed, recorderEvidence] = await Promise.all([detection, recorderStopped]);
    const evidence = recorderEvidence === 'flushed' ? await orchestrateGracefulStop([() => drainUploader()], failed) : recorderEvidence;
    releaseMedia();
    return detectionDisposed ? evidence : 'incomplete';
  }

  function disposeDetectionResources(): void {
    const current = runner;
    const currentUploader = uploader;
    runner = null;
    uploader = null;
    try {
      if (current) void current.dispose({ disposeUploader: true }).catch((error) => log.warn(`${TAG} detection dispose failed`, error));
      else currentUploader?.dispose();
    } catch (error) {
      log.warn(`${TAG} detection dispose failed`, error);
    }
  }

  const attemptPorts: MediaAttemptPorts = {
    setCurrentStream: (stream) => {
      currentStream = stream;
    },
    watchTracks: (video, audio) => {
      const reporter = liveness;
      videoWatcher?.();
      audioWatcher?.();
      videoWatcher = watchTrackEndedForLiveness(video, () => reporter?.onTrackEnded());
      audioWatcher = watchTrackEndedForLiveness(audio, () => reporter?.onAudioTrackEnded());
    },
    setAudioMeta: (meta) => {
      audioMeta = meta;
    },
    createRecorder: (stream, options) => {
      lastRecorderOptions = options;
      return deps.createRecorder(stream, options);
    },
    attachRecorder,
    markRecordingStarted: () => {
      recordingStartTimeMs = deps.now();
      segmentStart = iso(recordingStartTimeMs);
      armSegmentTimer();
      return recordingStartTimeMs;
    },
    clearRecorderState: () => {
      clearSegmentTimer();
      recorder = null;
      chunks = [];
    },
    detachStream: () => {
      removeWatchers();
      currentStream = null;
    },
    persistAudioMeta: async (meta) => {
      if (!sessionMeta) return;
      sessionMeta.audio = meta;
      try {
        await writeMeta();
      } catch (error) {
        log.warn(`${TAG} session.json audio update failed (audit only)`, sessionDir, error);
      }
    },
    publishStarted: (ms) => runner?.setRecordingStartTime(ms),
    claimedAudioSelection: () => claimedSelection?.audioInput ?? null,
    log: (...args) => log.info(...args),
    warn: (...args) => log.warn(...args),
  };

  async function handleInit(payload: unknown): Promise<void> {
    const bound = bridge.bindInit(payload);
    if (bound.kind === 'rejected') {
      if (bound.reason === 'already-bound') {
        log.warn(`${TAG} duplicate recording.init for the bound claim ignored`);
        return;
      }
      log.warn(`${TAG} init rejected reason=${bound.reason}`);
      const given = (payload as { attemptId?: unknown } | null)?.attemptId;
      await invoke(TO_MAIN.recordingStartFailed, {
        error: 'PREPARATION_NOT_CLAIMED',
        clientRecordingSessionId: typeof given === 'string' ? given : null,
        mediaAttempts: 0,
        failureStage: 'unknown',
      }).catch((error) => log.warn(`${TAG} start-failed report failed`, error));
      return;
    }
    const init = payload as RecordingInitPayload;
    initGeneration += 1;
    const generation = initGeneration;
    const isCurrent = () => initGeneration === generation && stopRequestedGeneration !== generation;
    const thisStop = createSingleFlightLocalStop(stopRoutine);
    try {
      liveness?.dispose();
      liveness = createRecordingLivenessReporter({
        attemptId: bound.attemptId,
        generation,
        isGenerationCurrent: (g) => g === initGeneration,
        hasLiveVideoTrack: () => !!currentStream && currentStream.getVideoTracks().some(isLiveTrack),
        hasLiveAudioTrack: () => !!currentStream && currentStream.getAudioTracks().some(isLiveTrack),
        send: (report) => send(TO_MAIN.recordingLivenessLost, report),
        requestLocalStop: (reason) => {
          void thisStop
            .request(reason)
            .then((evidence) =>
              invoke(TO_MAIN.recordingStopped, { endedAt, clientRecordingSessionId: bound.attemptId, evidence, reason }),
            )
            .catch((error) => log.error(`${TAG} local stop after media loss failed:`, reason, error));
        },
        warn: log.warn,
      });
      if (currentStream && currentStream !== bound.claim.stream) {
        stopStreamTracks(currentStream);
        currentStream = null;
        labelCounts.reset();
      }
      removeWatchers();
      clearSegmentTimer();
      disposeDetectionResources();
      recorder = null;
      chunks = [];
      pendingFlush = null;
      stop = null;
      segmentIndex = 0;
      segmentStart = '';
      recordingStartTimeMs = 0;
      claimedSelection = null;
      audioMeta = { included: null };
      endedAt = null;
      sessionMode = 'production';
      if (!isCurrent()) return;

      stop = thisStop;
      sessionMode = init.sessionMode ?? init.ids.sessionMode;
      detectionPolicy = init.detectionPolicy ?? DEFAULT_DETECTION_POLICY;
      ids = init.ids;
      sessionMeta = buildSessionMeta(
        init.ids,
        init.sessionId,
        init.startedAt,
        init.detectionPolicyMeta ? toRecordingDetectionPolicyMeta(init.detectionPolicyMeta) : undefined,
      );
      claimedSelection = bound.claim.selection;
      audioMeta = { included: null };
      sessionMeta.audio = audioMeta;
      sessionDir = init.sessionDir;
      attemptId = bound.attemptId;
      const video = claimedSelection.videoInput;
      const calibration = init.cameraCheckCalibration;
      log.info(
        `${TAG} init bound preparationId=${bound.preparationId} cameraCheckVideoDeviceId=${video?.deviceId || 'none'} ` +
          `cameraCheckVideoDeviceLabel=${video?.deviceLabel || 'none'} neutralPitchDeg=${calibration?.neutralPitchDeg ?? 'none'} ` +
          `pitchSource=${calibration?.pitchSource ?? 'none'}`,
      );
      writer = new SegmentWriter(deps.files, init.sessionDir);
      await writer.ensureDir();
      if (!isCurrent()) return;
      await writeMeta();
      if (!isCurrent()) return;
      await labelCounts.refresh();
      if (!isCurrent()) return;

      const controller = deps.createDetectionController({
        sessionDir: init.sessionDir,
        eventsFileName: getEventsFilenameForSessionMode(sessionMode),
        files: deps.files,
        detectionPolicy,
        cameraCheckCalibration: init.cameraCheckCalibration,
        cameraCheckVideoInput: claimedSelection.videoInput,
        getSegmentIndex: () => segmentIndex,
        getVideoInputLabelCount: (label) => labelCounts.get(label),
        dispatchEvents: async (events) => {
          if (!deps.ipc) {
            log.error(`${TAG} no channel to the main process: record-events are disabled`);
            return { success: false, errorClass: 'permanent', error: 'IPC_UNAVAILABLE' };
          }
          return deps.ipc.invoke(TO_MAIN.qvnRecordProctoringEvents, { events });
        },
      });
      runner = controller.runner;
      uploader = controller.uploader;
      if (runner) {
        try {
          await runner.initialize();
        } catch (error) {
          log.warn(`${TAG} DetectionRunner init failed, continuing without detection:`, error);
          uploader?.dispose();
          runner = null;
          uploader = null;
        }
      }
      const outcome = await startWithRetry(bound.claim, bound.attemptId, isCurrent);
      if (outcome === 'started') {
        if (sessionMeta) sessionMeta.started_at = iso(recordingStartTimeMs);
        try {
          await writeMeta();
        } catch (error) {
          // An audit-only rewrite: the exam goes on with detection.
          log.warn(`${TAG} session.json start time update failed (audit only)`, sessionDir, error);
        }
        // The detection video is also the waiting room's preview while the view sits there, so it
        // plays the recorded stream whether or not a detection reads its frames.
        deps.setDetectionSource(currentStream);
        if (runner) {
          runner.setRecordingStartTime(recordingStartTimeMs);
          runner.start();
        }
        return;
      }
      if (shouldCleanupRecordingStartFailureAfterOutcome(outcome, isCurrent())) {
        disposeDetectionResources();
        releaseMedia();
      }
    } catch (error) {
      log.error(`${TAG} initialization failed unexpectedly:`, error);
    }
  }

  async function startWithRetry(
    claim: Parameters<typeof createPreparedStartAttempt>[0]['claim'],
    boundAttemptId: string,
    isCurrent: () => boolean,
  ): Promise<'started' | 'failed' | 'stale'> {
    const attempt = createPreparedStartAttempt({
      claim,
      claimedOwner: () => bridge.claimedOwner(),
      isCurrent,
      afterReacquire: () => labelCounts.refresh(),
      ports: attemptPorts,
    });
    const result = await runRecordingStartWithRetry({
      attempt,
      maxRetries: RECORDING_START_MAX_RETRIES,
      isCurrent,
      announceRetry: (retryIndex, retryMax) => send(TO_MAIN.recordingStartRetry, { clientRecordingSessionId: boundAttemptId, retryIndex, retryMax }),
      log: (line) => log.info(line),
      now: deps.now,
    });
    if (result.outcome === 'stale') return 'stale';
    let failure = result.outcome === 'failed' ? result : null;
    if (result.outcome === 'started') {
      try {
        await invoke(TO_MAIN.recordingStarted, { clientRecordingSessionId: boundAttemptId, audio: audioMeta });
        return 'started';
      } catch (error) {
        log.error(`${TAG} recording.started ACK failed:`, error);
        if (!isCurrent()) return 'stale';
        try {
          releaseRecordingMediaAttempt(attemptPorts, recorder, () => {
            const released = bridge.releaseClaimedResources();
            if (released.kind !== 'released') stopStreamTracks(claim.stream);
          });
        } catch (cleanupError) {
          log.error(`${TAG} cleanup after recording.started ACK failure failed:`, cleanupError);
        }
        failure = { outcome: 'failed', error: toNamedError(error), attempts: result.attempts, stage: 'recording' };
      }
    }
    if (!failure) return 'stale';
    await invoke(TO_MAIN.recordingStartFailed, {
      error: failure.error.name || 'UNKNOWN',
      clientRecordingSessionId: boundAttemptId,
      mediaAttempts: failure.attempts,
      failureStage: failure.stage,
    }).catch((error) => log.warn(`${TAG} start-failed report failed`, error));
    return 'failed';
  }

  async function handleDoStop(): Promise<void> {
    stopRequestedGeneration = initGeneration;
    const id = bridge.markStopRequested() ?? attemptId;
    const flight = stop ?? createSingleFlightLocalStop(stopRoutine);
    try {
      const evidence = await flight.request('do_stop');
      await invoke(TO_MAIN.recordingStopped, { endedAt, clientRecordingSessionId: id, evidence, reason: 'do_stop' });
    } catch (error) {
      log.error(`${TAG} stop request failed:`, error);
    }
  }

  function handleUnload(): void {
    clearSegmentTimer();
    if (bridge.disposeAll()) {
      currentStream = null;
    } else {
      stopStreamTracks(currentStream);
      labelCounts.reset();
    }
  }

  return { handleInit, handleDoStop, handleUnload, segmentIndex: () => segmentIndex };
}
