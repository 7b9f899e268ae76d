// Step 04 of the camera check: a ten-second clip of the live camera and the
// microphone, handed whole to the main process, which uploads it to a
// preflight recording attempt on the server, then the attempt's outcome
// reported. One controller per page, made from the page's ports (media,
// recorder, message channel, screen). Each asynchronous step checks that its
// run is still the current one, so a reset, a device change or a new start
// makes every answer of an earlier run vanish without effect.
import type { CameraCheckPreflightIssue } from '../../shared/camera-check/contracts.ts';
import { TO_MAIN, type PreflightRecordingResultReport, type PreflightVideoUpload } from '../../shared/channels.ts';
import { RECORDING_BITRATE } from '../../shared/recording/constants.ts';
import type { MediaStreamLike, MediaTrackLike } from '../recording/media-ports.ts';

const PREFIX = '[QVN][camera-check][recording-test] ';

export type RecordingTestStatus = 'recording' | 'uploading' | 'done' | 'failed';

/** The camera track of the preview, with what the test reads and sets on it. */
export interface RecordingTestVideoTrack extends MediaTrackLike {
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
  getSettings(): { deviceId?: string; width?: number; height?: number; frameRate?: number };
}

/** One piece the recorder delivers. */
export interface RecordedPiece {
  readonly size: number;
}

export interface RecordingTestRecorder {
  readonly state: string;
  start(): void;
  stop(): void;
  ondataavailable: ((event: { data: RecordedPiece }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onstop: (() => void) | null;
}

export interface RecordingTestScreen {
  setStatus(status: RecordingTestStatus): void;
  setDeviceSelectsDisabled(disabled: boolean): void;
  showFailure(code: string, retry: () => void): void;
  /** Counts whole seconds down from `lengthMs` and runs `onEnd` at 0. */
  startCountdown(lengthMs: number, onEnd: () => void): void;
  stopCountdown(): void;
  refreshConfirmGate(): void;
  reset(): void;
}

export interface PreflightRecordingTestPorts {
  /** Whether the page has a message channel to the main process. */
  hasIpc(): boolean;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  getActiveVideoTrack(): RecordingTestVideoTrack | null;
  getLiveAudioTrack(): MediaTrackLike | null;
  /** Opens a microphone stream (any microphone). */
  openMicrophone(): Promise<MediaStreamLike>;
  newStream(): MediaStreamLike;
  /** The WebM type the recorder records for the stream (`chooseRecordingMimeType`). */
  chooseMimeType(stream: MediaStreamLike): string;
  createRecorder(stream: MediaStreamLike, options: { mimeType: string; videoBitsPerSecond: number }): RecordingTestRecorder;
  /** Joins the pieces into the bytes of one clip of the type. */
  materializeRecording(pieces: readonly RecordedPiece[], mimeType: string): Promise<Uint8Array>;
  /** The clip's bytes as the upload carries them (base64). */
  encodeClip(bytes: Uint8Array): string;
  videoTrackConstraints: MediaTrackConstraints;
  collectPreflightIssues(): CameraCheckPreflightIssue[];
  durationMs: number;
  maxUploadAttempts: number;
  now(): number;
  logger: { info(line: string): void; warn(line: string): void };
  ui: RecordingTestScreen;
}

export interface AppliedVideoSettings {
  width: number;
  height: number;
  frameRate: number;
}

/** What the main process answers a request (the fields the controller reads). */
interface Answer {
  success: boolean;
  attemptId?: unknown;
  error?: unknown;
  retryable?: unknown;
}

export type PreflightResultReport = PreflightRecordingResultReport;

export interface PreflightRecordingTestController {
  start(): Promise<void>;
  reset(): void;
  stopInflight(): void;
  hasStarted(): boolean;
  getSucceededAttemptId(): string | null;
  /** The number of the current run (raised by every start and every stop of the work in flight). */
  runNumber(): number;
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The camera track's width, height and rounded frame rate, when all three are known and plausible. */
export function buildAppliedVideoSettings(track: Pick<RecordingTestVideoTrack, 'getSettings'> | null | undefined): AppliedVideoSettings | undefined {
  let settings: ReturnType<RecordingTestVideoTrack['getSettings']> | undefined;
  try {
    settings = track?.getSettings?.();
  } catch {
    return undefined;
  }
  if (!settings) return undefined;
  const { width, height, frameRate } = settings;
  if (!isWhole(width, 1, 8192) || !isWhole(height, 1, 8192)) return undefined;
  if (typeof frameRate !== 'number' || !Number.isFinite(frameRate)) return undefined;
  const rounded = Math.round(frameRate);
  if (rounded <= 0 || rounded > 240) return undefined;
  return { width, height, frameRate: rounded };
}

function errorOf(answer: Answer): string {
  return typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'unknown';
}

export function createPreflightRecordingTestController(ports: PreflightRecordingTestPorts): PreflightRecordingTestController {
  const { ui, logger } = ports;
  let run = 0;
  let recorder: RecordingTestRecorder | null = null;
  let extraMicrophone: MediaStreamLike | null = null;
  let started = false;
  let succeededAttemptId: string | null = null;
  let pendingReport: PreflightResultReport | null = null;

  const stale = (runNumber: number): boolean => runNumber !== run;

  function setStatus(status: RecordingTestStatus): void {
    ui.setDeviceSelectsDisabled(status === 'recording' || status === 'uploading');
    ui.setStatus(status);
  }

  /**
   * A request's answer as a record: a request that rejects (no handler, no
   * selected site) answers a failure with the rejection's message as its code,
   * not retryable, so the step never waits on it with the device lists locked.
   */
  async function request(channel: string, payload?: unknown): Promise<Answer> {
    try {
      const answer = await (payload === undefined ? ports.invoke(channel) : ports.invoke(channel, payload));
      if (typeof answer !== 'object' || answer === null) return { success: false, error: 'unknown', retryable: false };
      return answer as Answer;
    } catch (error) {
      const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      return { success: false, error: message === '' ? 'unknown' : message, retryable: false };
    }
  }

  function releaseExtraMicrophone(): void {
    const stream = extraMicrophone;
    extraMicrophone = null;
    if (!stream) return;
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // Already stopped.
      }
    }
  }

  function fail(runNumber: number, answer: Answer, reportRetry = false): void {
    if (stale(runNumber)) return;
    setStatus('failed');
    ui.showFailure(errorOf(answer), () => {
      if (reportRetry) {
        void sendReport();
        return;
      }
      started = false;
      succeededAttemptId = null;
      void start();
    });
  }

  function sendFailureReport(attemptId: string, failureReason: NonNullable<PreflightResultReport['failureReason']>, audioIncluded: boolean, track: RecordingTestVideoTrack | null): void {
    if (!ports.hasIpc()) return;
    const settings = buildAppliedVideoSettings(track);
    const report: PreflightResultReport = {
      attemptId,
      status: 'failed',
      failureReason,
      audioIncluded,
      ...(settings ? { appliedVideoSettings: settings } : {}),
      preflightIssues: ports.collectPreflightIssues(),
      finishedAt: new Date(ports.now()).toISOString(),
    };
    // Its answer changes nothing.
    void request(TO_MAIN.preflightRecordingReportResult, report);
  }

  async function sendReport(runNumber: number = run): Promise<void> {
    const report = pendingReport;
    if (!report || !ports.hasIpc() || stale(runNumber)) return;
    setStatus('uploading');
    logger.info(
      `${PREFIX}report requested attemptId=${report.attemptId} status=${report.status} audioIncluded=${report.audioIncluded} issueCount=${report.preflightIssues.length}`,
    );
    const answer = await request(TO_MAIN.preflightRecordingReportResult, report);
    if (stale(runNumber)) return;
    if (answer.success !== true) {
      const retryable = answer.retryable === true;
      logger.warn(`${PREFIX}report failed attemptId=${report.attemptId} error=${errorOf(answer)} retryable=${retryable}`);
      fail(runNumber, answer, retryable);
      return;
    }
    succeededAttemptId = report.attemptId;
    logger.info(`${PREFIX}report succeeded attemptId=${report.attemptId}`);
    setStatus('done');
    ui.refreshConfirmGate();
  }

  async function upload(runNumber: number, attemptId: string, clip: Uint8Array, audioIncluded: boolean, track: RecordingTestVideoTrack, attempt: number): Promise<void> {
    if (stale(runNumber)) return;
    if (!ports.hasIpc()) {
      fail(runNumber, { success: false, error: 'NO_IPC' });
      return;
    }
    setStatus('uploading');
    logger.info(`${PREFIX}upload requested attemptId=${attemptId} byteSize=${clip.byteLength} durationMs=${ports.durationMs}`);
    const body: PreflightVideoUpload = { attemptId, videoBase64: ports.encodeClip(clip), durationMs: ports.durationMs };
    const answer = await request(TO_MAIN.preflightRecordingUploadVideo, body);
    if (stale(runNumber)) return;
    if (answer.success !== true) {
      const retryable = answer.retryable === true;
      logger.warn(`${PREFIX}upload failed attemptId=${attemptId} error=${errorOf(answer)} retryable=${retryable} uploadAttempt=${attempt}`);
      if (retryable && attempt < ports.maxUploadAttempts) {
        await upload(runNumber, attemptId, clip, audioIncluded, track, attempt + 1);
        return;
      }
      sendFailureReport(attemptId, 'upload_failed', audioIncluded, track);
      fail(runNumber, answer);
      return;
    }
    logger.info(`${PREFIX}upload succeeded attemptId=${attemptId}`);
    const settings = buildAppliedVideoSettings(track);
    pendingReport = {
      attemptId,
      status: 'succeeded',
      audioIncluded,
      ...(settings ? { appliedVideoSettings: settings } : {}),
      preflightIssues: ports.collectPreflightIssues(),
      finishedAt: new Date(ports.now()).toISOString(),
    };
    await sendReport(runNumber);
  }

  async function start(): Promise<void> {
    started = true;
    run += 1;
    const runNumber = run;
    setStatus('recording');
    if (!ports.hasIpc()) {
      logger.warn(`${PREFIX}start blocked error=NO_IPC`);
      fail(runNumber, { success: false, error: 'NO_IPC' });
      return;
    }
    logger.info(`${PREFIX}start requested`);
    const answer = await request(TO_MAIN.preflightRecordingStart);
    if (stale(runNumber)) return;
    if (answer.success !== true || typeof answer.attemptId !== 'string' || answer.attemptId === '') {
      logger.warn(`${PREFIX}start failed error=${errorOf(answer)} retryable=${answer.retryable === true}`);
      fail(runNumber, answer);
      return;
    }
    const attemptId = answer.attemptId;
    logger.info(`${PREFIX}attempt created attemptId=${attemptId}`);

    const track = ports.getActiveVideoTrack();
    if (!track || track.readyState !== 'live') {
      logger.warn(`${PREFIX}start failed attemptId=${attemptId} error=video_track_missing`);
      sendFailureReport(attemptId, 'recording_start_failed', false, track);
      fail(runNumber, { success: false, error: 'video_track_missing' });
      return;
    }
    try {
      // The preview and the calibration run on this track, so they run at the recording settings from here on.
      await track.applyConstraints(ports.videoTrackConstraints);
    } catch {
      // A camera that refuses the settings records with its own.
    }
    if (stale(runNumber)) return;

    const stream = ports.newStream();
    stream.addTrack(track);
    let audioIncluded = false;
    const monitored = ports.getLiveAudioTrack();
    if (monitored && monitored.readyState === 'live') {
      stream.addTrack(monitored);
      audioIncluded = true;
    } else {
      let microphone: MediaStreamLike | null = null;
      try {
        microphone = await ports.openMicrophone();
      } catch {
        microphone = null;
      }
      if (stale(runNumber)) {
        for (const other of microphone?.getTracks() ?? []) other.stop();
        return;
      }
      if (microphone) {
        extraMicrophone = microphone;
        const first = microphone.getAudioTracks()[0];
        if (first) {
          stream.addTrack(first);
          audioIncluded = true;
        }
      }
    }
    if (stale(runNumber)) {
      releaseExtraMicrophone();
      return;
    }
    if (!audioIncluded) {
      logger.warn(`${PREFIX}start failed attemptId=${attemptId} error=audio_track_missing`);
      releaseExtraMicrophone();
      sendFailureReport(attemptId, 'recording_start_failed', false, track);
      fail(runNumber, { success: false, error: 'audio_track_missing' });
      return;
    }

    let created: RecordingTestRecorder;
    const mimeType = ports.chooseMimeType(stream);
    try {
      created = ports.createRecorder(stream, { mimeType, videoBitsPerSecond: RECORDING_BITRATE });
    } catch {
      releaseExtraMicrophone();
      logger.warn(`${PREFIX}start failed attemptId=${attemptId} error=recorder_create_failed audioIncluded=${audioIncluded}`);
      sendFailureReport(attemptId, 'recording_start_failed', audioIncluded, track);
      fail(runNumber, { success: false, error: 'recorder_create_failed' });
      return;
    }
    recorder = created;
    const pieces: RecordedPiece[] = [];
    let ended = false;
    created.ondataavailable = (event) => {
      if (event?.data && event.data.size > 0) pieces.push(event.data);
    };
    created.onerror = () => {
      if (ended) return;
      ended = true;
      if (stale(runNumber)) return;
      releaseExtraMicrophone();
      logger.warn(`${PREFIX}recorder error attemptId=${attemptId}`);
      sendFailureReport(attemptId, 'recorder_error', audioIncluded, track);
      fail(runNumber, { success: false, error: 'recorder_error' });
    };
    created.onstop = () => {
      if (ended) return;
      ended = true;
      if (stale(runNumber)) return;
      const taken = pieces.splice(0, pieces.length);
      void ports.materializeRecording(taken, mimeType).then(
        (clip) => {
          if (stale(runNumber)) return;
          releaseExtraMicrophone();
          return upload(runNumber, attemptId, clip, audioIncluded, track, 1);
        },
        () => {
          // A clip that cannot be put together is the recorder's failure.
          if (stale(runNumber)) return;
          releaseExtraMicrophone();
          logger.warn(`${PREFIX}recorder error attemptId=${attemptId}`);
          sendFailureReport(attemptId, 'recorder_error', audioIncluded, track);
          fail(runNumber, { success: false, error: 'recorder_error' });
        },
      );
    };
    try {
      created.start();
    } catch {
      releaseExtraMicrophone();
      logger.warn(`${PREFIX}start failed attemptId=${attemptId} error=recorder_start_failed audioIncluded=${audioIncluded}`);
      sendFailureReport(attemptId, 'recording_start_failed', audioIncluded, track);
      fail(runNumber, { success: false, error: 'recorder_start_failed' });
      return;
    }
    logger.info(`${PREFIX}recorder started attemptId=${attemptId} audioIncluded=${audioIncluded} durationMs=${ports.durationMs}`);
    ui.startCountdown(ports.durationMs, () => {
      try {
        if (created.state !== 'inactive') created.stop();
      } catch {
        // A recorder that cannot stop ends by its error.
      }
    });
  }

  function stopInflight(): void {
    run += 1;
    ui.stopCountdown();
    const current = recorder;
    recorder = null;
    if (current && current.state !== 'inactive') {
      try {
        current.stop();
      } catch {
        // Stopped already.
      }
    }
    releaseExtraMicrophone();
  }

  return {
    start,
    stopInflight,
    reset() {
      stopInflight();
      started = false;
      succeededAttemptId = null;
      pendingReport = null;
      ui.setDeviceSelectsDisabled(false);
      ui.reset();
    },
    hasStarted: () => started,
    getSucceededAttemptId: () => succeededAttemptId,
    runNumber: () => run,
  };
}
