// The recording page's detection: for one recording it builds the phone
// detector, the face detector and the face landmarker from the detection
// policy, runs one tick at least 333 ms apart while the recorder runs, feeds
// the phone smoother and the face-event pipeline, and turns every rule event
// into a line of the event log and an item of the event uploader. It never
// stops the recording: a detection failure only narrows what is detected.
import { createEventIdGenerator, type EventIdGenerator, type ProctoringEventRecord } from '../../shared/detection/event-record.ts';
import { EventEvaluationPipeline, FaceAbsentLongEvaluator, MultipleFacesEvaluator } from '../../shared/detection/face-rules.ts';
import type { FaceObservation, HeadPoseObservation } from '../../shared/detection/observations.ts';
import type { PhoneObservation } from '../../shared/detection/phone-filter.ts';
import { Smoother, type SmootherObservation } from '../../shared/detection/smoother.ts';
import { DEFAULT_DETECTION_POLICY, type DetectionPolicy } from '../../shared/policies/detection-policy.ts';
import type { CameraCheckCalibration } from '../../shared/camera-check/contracts.ts';
import { isPhysicalDeviceId } from './media.ts';
import type { PageTimers } from './media-ports.ts';
import { EventLogger, toRecordProctoringEventInput, type EventLogFiles, type EventLogInput, type EventUploader } from './event-log.ts';

export const DETECTION_TICK_MS = 333;
export const DETECTION_FALLBACK_MS = 2000;
const TAG = '[QVN][DetectionRunner]';

/** What the runner needs of each detector (the vision managers satisfy it). */
export interface RunnerPhoneDetector {
  initialize(): Promise<void>;
  processFrame(video: unknown, callback: (observation: PhoneObservation) => void): Promise<void>;
  dispose(): Promise<void> | void;
}
export interface RunnerFaceDetector {
  initialize(): Promise<void>;
  processFrame(video: unknown, timestampMs: number): Promise<FaceObservation>;
  dispose(): Promise<void> | void;
}
export interface RunnerFaceLandmarker {
  initialize(): Promise<void>;
  processFrame(video: unknown, timestampMs: number): Promise<HeadPoseObservation>;
  dispose(): Promise<void> | void;
}

export interface DetectorDeps {
  createPhoneDetector(settings: { modelId: string; scoreThreshold: number; maxResults: number; aliases: string[]; intervalMs: number; loopMode: 'animation_frame_throttled' }): RunnerPhoneDetector;
  createFaceDetector(settings: { minDetectionConfidence: number; minSuppressionThreshold: number; countable: DetectionPolicy['face']['countable']; present: DetectionPolicy['face']['present'] }): RunnerFaceDetector;
  createFaceLandmarker?(): RunnerFaceLandmarker;
}

export interface RunnerClock {
  wallMs(): number;
  monotonicMs(): number;
  requestAnimationFrame(callback: () => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
  timers: PageTimers;
}

/** The part of the detection video the runner reads: its frame goes to the detectors, its track to the calibration check. */
export interface DetectionVideo {
  srcObject?: { getVideoTracks?(): { label: string; getSettings(): { deviceId?: string } }[] } | null;
}

export interface DetectionRunnerOptions {
  video: DetectionVideo;
  sessionDir: string;
  recordingStartTime: number;
  getSegmentIndex: () => number;
  fsAdapter: EventLogFiles;
  eventLogFilename?: string;
  policy?: DetectionPolicy;
  detectorDeps: DetectorDeps;
  eventUploader?: EventUploader | null;
  cameraCheckCalibration?: CameraCheckCalibration;
  cameraCheckVideoInput?: { deviceId?: string; deviceLabel?: string };
  getRecordingVideoInputLabelCount?: (label: string) => number | undefined;
  clock: RunnerClock;
  generateEventId?: EventIdGenerator;
  log?: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
  onEvent?: (record: ProctoringEventRecord) => void;
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export class DetectionRunner {
  private readonly policy: DetectionPolicy;
  private readonly logger: EventLogger;
  private readonly log: NonNullable<DetectionRunnerOptions['log']>;
  private readonly generateEventId: EventIdGenerator;
  private phone: RunnerPhoneDetector | null = null;
  private face: RunnerFaceDetector | null = null;
  private landmarker: RunnerFaceLandmarker | null = null;
  private pipeline: EventEvaluationPipeline | null = null;
  private smoother: Smoother | null = null;
  private uploader: EventUploader | null;
  private frameHandle: unknown = null;
  private repeatHandle: unknown = null;
  private fallbackHandle: unknown = null;
  private framesArrived = false;
  private lastProcessedTimeMs = Number.NEGATIVE_INFINITY;
  private latestFaceConfidence: number | null = null;
  private running = false;
  private tickInFlight: Promise<void> | null = null;
  /** Set by `dispose`: a tick still in flight then ends with its result unused. */
  private disposing = false;
  private warnedCameraCheckDeviceMismatch = false;
  private loggedUniqueLabelCameraCheckMatch = false;
  private warnedNoUsableNeutralPitchDeg = false;

  constructor(private readonly options: DetectionRunnerOptions) {
    this.policy = deepCopy(options.policy ?? DEFAULT_DETECTION_POLICY);
    this.log = options.log ?? { info: console.info, warn: console.warn, error: console.error };
    this.logger = new EventLogger(options.fsAdapter, options.sessionDir, options.recordingStartTime, {
      filename: options.eventLogFilename,
      warn: this.log.error,
    });
    this.uploader = options.eventUploader ?? null;
    this.generateEventId = options.generateEventId ?? createEventIdGenerator(() => options.clock.wallMs());
  }

  getPolicySnapshot(): DetectionPolicy {
    return deepCopy(this.policy);
  }

  updateRecordingStartTime(ms: number): void {
    this.logger.updateRecordingStartTime(ms);
  }

  /** Alias the recording page uses when its recorder has started. */
  setRecordingStartTime(ms: number): void {
    this.updateRecordingStartTime(ms);
  }

  logPreSessionEnvironmentEvent(input: EventLogInput): Promise<void> {
    return this.logger.log(input);
  }

  getRecordingAudioIssueEventSink(): { log(input: EventLogInput): Promise<void> } {
    return { log: (input) => this.logger.log(input) };
  }

  async initialize(): Promise<void> {
    const deps = this.options.detectorDeps;
    const p = this.policy;
    try {
      const phone = deps.createPhoneDetector({
        modelId: p.phone.detector.modelId,
        scoreThreshold: p.phone.detector.scoreThreshold,
        maxResults: p.phone.detector.maxResults,
        aliases: [...p.phone.aliases],
        intervalMs: DETECTION_TICK_MS,
        loopMode: 'animation_frame_throttled',
      });
      await phone.initialize();
      this.phone = phone;
      this.log.info(`${TAG} PhoneDetectionManager initialized`);
    } catch (error) {
      this.log.error(`${TAG} PhoneDetectionManager init failed:`, error);
      this.phone = null;
      return;
    }
    this.smoother = new Smoother((record) => this.handleEvent(record), p.smoother as never, {
      generateEventId: this.generateEventId,
      wallClockMs: () => this.options.clock.wallMs(),
      monotonicMs: () => this.options.clock.monotonicMs(),
    });
    let face: RunnerFaceDetector | null = null;
    try {
      face = deps.createFaceDetector({
        minDetectionConfidence: p.face.detector.minDetectionConfidence,
        minSuppressionThreshold: p.face.detector.minSuppressionThreshold,
        countable: p.face.countable,
        present: p.face.present,
      });
      await face.initialize();
      this.face = face;
      this.pipeline = new EventEvaluationPipeline({
        multipleFaces: new MultipleFacesEvaluator(p.multipleFaces, this.generateEventId),
        faceAbsentLong: new FaceAbsentLongEvaluator(p.faceAbsentLong, this.generateEventId),
        headDownProlonged: p.headDownProlonged,
        lowerFaceOccluded: p.lowerFaceOccluded,
        generateEventId: this.generateEventId,
      });
      this.log.info(`${TAG} FaceDetectionManager initialized`);
    } catch (error) {
      this.log.error(`${TAG} FaceDetectionManager init failed:`, error);
      try {
        await face?.dispose();
      } catch (disposeError) {
        this.log.error(`${TAG} FaceDetectionManager dispose after init failure failed:`, disposeError);
      }
      this.face = null;
      this.pipeline = null;
    }
    if (deps.createFaceLandmarker) {
      let landmarker: RunnerFaceLandmarker | null = null;
      try {
        landmarker = deps.createFaceLandmarker();
        await landmarker.initialize();
        this.landmarker = landmarker;
        this.log.info(`${TAG} FaceLandmarkerManager initialized`);
      } catch (error) {
        this.log.warn(`${TAG} FaceLandmarkerManager init failed; head pose detection disabled:`, error);
        try {
          await landmarker?.dispose();
        } catch (disposeError) {
          this.log.warn(`${TAG} FaceLandmarkerManager dispose after init failure failed:`, disposeError);
        }
        this.landmarker = null;
      }
    }
  }

  start(): void {
    if (!this.phone || !this.smoother) {
      this.log.warn(`${TAG} not initialized, skipping start`);
      return;
    }
    const clock = this.options.clock;
    this.running = true;
    this.framesArrived = false;
    const onFrame = () => {
      this.frameHandle = null;
      if (!this.running) return;
      this.framesArrived = true;
      const now = clock.monotonicMs();
      if (now - this.lastProcessedTimeMs >= DETECTION_TICK_MS && !this.tickInFlight) {
        this.lastProcessedTimeMs = now;
        void this.runTick();
      }
      this.frameHandle = clock.requestAnimationFrame(onFrame);
    };
    this.frameHandle = clock.requestAnimationFrame(onFrame);
    this.fallbackHandle = clock.timers.setTimeout(() => {
      this.fallbackHandle = null;
      if (!this.running || this.framesArrived) return;
      this.log.warn(`${TAG} rAF not firing, falling back to interval`);
      if (this.frameHandle !== null) clock.cancelAnimationFrame(this.frameHandle);
      this.frameHandle = null;
      this.repeatHandle = clock.timers.setInterval(() => {
        if (this.running && !this.tickInFlight) void this.runTick();
      }, DETECTION_TICK_MS);
    }, DETECTION_FALLBACK_MS);
  }

  stop(): void {
    this.running = false;
    const clock = this.options.clock;
    if (this.frameHandle !== null) clock.cancelAnimationFrame(this.frameHandle);
    if (this.repeatHandle !== null) clock.timers.clearInterval(this.repeatHandle);
    if (this.fallbackHandle !== null) clock.timers.clearTimeout(this.fallbackHandle);
    this.frameHandle = null;
    this.repeatHandle = null;
    this.fallbackHandle = null;
    this.lastProcessedTimeMs = Number.NEGATIVE_INFINITY;
  }

  /** One tick: phone, faces, head pose in turn; a second tick never starts while one runs. */
  processFrameForTest(): Promise<void> {
    return this.runTick();
  }

  private runTick(): Promise<void> {
    if (this.tickInFlight) return this.tickInFlight;
    const tick = this.tick().finally(() => {
      this.tickInFlight = null;
    });
    this.tickInFlight = tick;
    return tick;
  }

  private async tick(): Promise<void> {
    const phone = this.phone;
    const smoother = this.smoother;
    if (!phone || !smoother || this.disposing) return;
    const video = this.options.video;
    let observation: PhoneObservation | null = null;
    await phone.processFrame(video, (seen) => {
      observation = seen;
    });
    // Disposed meanwhile: the active events are closed, and this frame adds nothing after them.
    if (this.disposing) return;
    if (observation) {
      const seen = observation as PhoneObservation;
      const smoothed: SmootherObservation = {
        timestampMs: this.options.clock.wallMs(),
        observationValid: seen.observationValid,
        faceDetected: true,
        faceCount: 1,
        faceBoxAreaRatio: 0.1,
        detectionConfidence: null,
        phoneDetected: seen.phoneDetected,
        phoneConfidence: seen.phoneConfidence,
        phoneBoxAreaRatio: seen.phoneBoxAreaRatio,
        ...(seen.phoneTriggerLabel !== undefined ? { phoneTriggerLabel: seen.phoneTriggerLabel } : {}),
        phoneDebugCandidates: seen.phoneDebugCandidates,
        phoneDebugBoxes: seen.phoneDebugBoxes,
      };
      smoother.push(smoothed);
    }
    if (this.face && this.pipeline) {
      try {
        const faces = await this.face.processFrame(video, this.options.clock.wallMs());
        if (this.disposing) return;
        if (faces.confidence !== null && faces.confidence !== undefined) this.latestFaceConfidence = faces.confidence;
        for (const record of this.pipeline?.pushFaceObservation(faces) ?? []) this.handleEvent(record);
      } catch (error) {
        this.log.error(`${TAG} face detection frame failed:`, error);
      }
    }
    if (this.landmarker) {
      try {
        const pose = await this.landmarker.processFrame(video, this.options.clock.wallMs());
        if (this.disposing) return;
        const calibration = this.getUsableCameraCheckCalibration();
        if (this.pipeline) for (const record of this.pipeline.pushHeadPoseObservation(pose, calibration ?? null)) this.handleEvent(record);
      } catch (error) {
        this.log.warn(`${TAG} face landmark frame failed:`, error);
      }
    }
  }

  private headDownOff(reason: string, details: [string, string | number | undefined][] = []): void {
    if (this.warnedNoUsableNeutralPitchDeg) return;
    this.warnedNoUsableNeutralPitchDeg = true;
    const extra = details.filter(([, value]) => value !== undefined).map(([key, value]) => `${key}=${value}`);
    this.log.warn(`${TAG} head-down disabled: no usable neutralPitchDeg reason=${reason}${extra.length ? ` ${extra.join(' ')}` : ''}`);
  }

  getUsableCameraCheckCalibration(): CameraCheckCalibration | undefined {
    const calibration = this.options.cameraCheckCalibration;
    if (!calibration) {
      this.headDownOff('missing_camera_check_calibration');
      return undefined;
    }
    const expected = this.options.cameraCheckVideoInput ?? {};
    if (!expected.deviceId && !expected.deviceLabel) return calibration;
    const track = this.options.video.srcObject?.getVideoTracks?.()[0];
    const currentId = track?.getSettings().deviceId;
    const currentLabel = track?.label || undefined;
    if (isPhysicalDeviceId(expected.deviceId) && isPhysicalDeviceId(currentId) && expected.deviceId === currentId) return calibration;
    const count = currentLabel ? this.options.getRecordingVideoInputLabelCount?.(currentLabel) : undefined;
    if (expected.deviceLabel && currentLabel && expected.deviceLabel === currentLabel && count === 1) {
      if (!this.loggedUniqueLabelCameraCheckMatch) {
        this.loggedUniqueLabelCameraCheckMatch = true;
        this.log.info(
          `${TAG} camera check video input accepted reason=deviceId_changed_but_unique_label_matched expectedDeviceId=${expected.deviceId || 'none'} recordingDeviceId=${currentId || 'none'} deviceLabel=${currentLabel}`,
        );
      }
      return calibration;
    }
    if (!this.warnedCameraCheckDeviceMismatch) {
      this.warnedCameraCheckDeviceMismatch = true;
      this.log.warn('[QVN] camera check video input ignored due to camera mismatch');
    }
    this.headDownOff('camera_device_mismatch', [
      ['expectedDeviceId', expected.deviceId || 'none'],
      ['recordingDeviceId', currentId || 'none'],
      ['expectedDeviceLabel', expected.deviceLabel || undefined],
      ['recordingDeviceLabel', currentLabel],
      ['recordingDeviceLabelCount', count],
    ]);
    return undefined;
  }

  handleEvent(record: ProctoringEventRecord): void {
    const time = record.phase === 'started' ? record.startedAtMs : record.endedAtMs;
    if (typeof time !== 'number' || !Number.isFinite(time)) return;
    const segmentIndex = this.options.getSegmentIndex();
    let confidence: number | undefined;
    if (record.phase === 'started') {
      if (record.eventType === 'PHONE_VISIBLE' && typeof record.meta?.maxConfidence === 'number') confidence = record.meta.maxConfidence;
      if (record.eventType === 'MULTIPLE_FACES_DETECTED' && this.latestFaceConfidence !== null) confidence = this.latestFaceConfidence;
    }
    const input: EventLogInput = {
      eventType: record.eventType,
      phase: record.phase,
      eventId: record.eventId,
      segmentIndex,
      timestampMs: time,
      ...(confidence !== undefined ? { confidence } : {}),
      ...(record.phase === 'ended' && typeof record.endedAtMs === 'number' ? { durationMs: record.endedAtMs - record.startedAtMs } : {}),
    };
    try {
      this.options.onEvent?.(record);
    } catch (error) {
      this.log.error(`${TAG} onEvent callback failed:`, error);
    }
    void this.logger.log(input);
    if (this.uploader && !this.uploader.isTerminated()) {
      try {
        this.uploader.enqueue(toRecordProctoringEventInput(record, { segmentIndex, ...(confidence !== undefined ? { confidence } : {}) }));
      } catch (error) {
        this.log.error(`${TAG} enqueue conversion failed:`, error);
      }
    }
  }

  /**
   * Ends the active events at once, before it first waits: their lines are
   * queued for the log and the uploader, with the segment of this moment,
   * while the caller goes on (the recording page stops its recorder
   * meanwhile). A tick still examining a frame is not waited for: it ends
   * with its result unused (the detectors' calls are asynchronous, and a
   * closed detector only stops taking new frames). Then it disposes the
   * detectors, drains the log and, when asked, the uploader. A detector that
   * fails to close does not cost the rest: the log is still drained and the
   * uploader still disposed, and the first error is raised at the end.
   */
  async dispose(options: { disposeEventUploader?: boolean } | { disposeUploader?: boolean } = {}): Promise<void> {
    const disposeUploader =
      ('disposeEventUploader' in options ? options.disposeEventUploader : 'disposeUploader' in options ? options.disposeUploader : undefined) ?? true;
    this.stop();
    this.disposing = true;
    this.smoother?.flushActive();
    for (const record of this.pipeline?.flushActive() ?? []) this.handleEvent(record);
    // The ended lines are in the file before any detector closes.
    await this.logger.drain();
    let first: unknown = null;
    for (const detector of [this.phone, this.face, this.landmarker]) {
      try {
        await detector?.dispose();
      } catch (error) {
        first ??= error;
      }
    }
    this.phone = null;
    this.face = null;
    this.landmarker = null;
    this.pipeline = null;
    this.smoother = null;
    await this.logger.drain();
    if (disposeUploader && this.uploader) this.uploader.dispose();
    if (first !== null) throw first;
  }
}

/** Disposes a replaced recording's detection; a failing dispose is logged and never fails the next init. */
export async function disposeDetectionResources(
  runner: DetectionRunner | null | undefined,
  uploader: EventUploader | null | undefined,
  warn: (...args: unknown[]) => void = console.warn,
): Promise<void> {
  try {
    if (runner) await runner.dispose();
    else uploader?.dispose();
  } catch (error) {
    warn('[QVN][recording] detection dispose failed:', error);
  }
}

export async function drainEventUploaderWithTimeout(
  uploader: Pick<EventUploader, 'drainAndDispose' | 'dispose'>,
  timeoutMs: number,
  timers: Pick<PageTimers, 'setTimeout' | 'clearTimeout'>,
  warn: (...args: unknown[]) => void = console.warn,
): Promise<void> {
  let timer: unknown = null;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = timers.setTimeout(() => resolve('timeout'), timeoutMs);
  });
  try {
    const outcome = await Promise.race([uploader.drainAndDispose().then(() => 'drained' as const), timedOut]);
    if (outcome === 'timeout') {
      warn('[QVN][recording] event uploader drain timed out; continuing with canonical event-log finalize');
      uploader.dispose();
    }
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
  }
}
