// The face-position and posture steps of the camera check: a 333 ms frame
// timer runs the face landmarker on the camera preview, shows where the face
// sits against the guide ellipse, and on the student's request captures the
// neutral head pose and face position. Landmarker failures become camera-check
// issues. Every `prepare`, camera change and `stop` opens a new generation:
// work that was awaiting across one (a landmarker starting, a frame being
// examined) finds itself stale and does nothing, so an old click never starts
// a capture on a new camera.
import {
  POSE_BASELINE_FRAME_INTERVAL_MS,
  POSE_BASELINE_MAX_WAIT_MS,
  POSE_BASELINE_MIN_SAMPLES,
  POSE_BASELINE_REQUIRED_MS,
  type CameraCheckCalibration,
  type CameraCheckPreflightIssue,
  type CameraCheckPreflightIssueCode,
} from '../../shared/camera-check/contracts.ts';
import {
  FACE_GUIDE_HEIGHT,
  FACE_GUIDE_WIDTH,
  DEFAULT_FACE_GUIDE_ELLIPSE,
  buildPoseBaselineSample,
  evaluateFaceGuideMatchFromObservation,
  guidanceForPoseBaselineSample,
  selectStablePoseBaselineWindow,
  type FaceGuideMatch,
  type FaceGuideTransform,
  type PoseBaselineSample,
} from '../../shared/camera-check/face-guide.ts';
import {
  copyCameraCheckSnapshot,
  type CameraCheckCalibrationDebugFrame,
  type CameraCheckCalibrationSnapshot,
  type CameraCheckCalibrationState,
  type CameraCheckModelIssuePhase,
  type DetectedFaceOval,
  type PoseCaptureGuidanceCode,
} from '../../shared/camera-check/snapshots.ts';
import { invalidHeadPoseObservation } from '../../shared/detection/head-pose.ts';
import type { HeadPoseObservation } from '../../shared/detection/observations.ts';
import type { VideoFrameSource } from '../vision/vision-port.ts';

/** The face landmarker as the controller drives it (the page gives a `FaceLandmarkerManager`). */
export interface CalibrationLandmarker {
  initialize(): Promise<void>;
  processFrame(video: VideoFrameSource, timestampMs: number): Promise<HeadPoseObservation>;
  dispose(): void | Promise<void>;
}

export interface CameraCheckCalibrationControllerDeps {
  createLandmarker(): CalibrationLandmarker;
  /** Milliseconds since the epoch. */
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  onSnapshot(snapshot: CameraCheckCalibrationSnapshot): void;
  onDebugFrame?(frame: CameraCheckCalibrationDebugFrame): void;
}

const FRAME_STATES: ReadonlySet<CameraCheckCalibrationState> = new Set(['ready_to_capture_pose', 'capturing_pose', 'pose_timeout']);
const FRAME_FAILURES_FOR_MODEL_ISSUE = 3;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : String(error));

/** "asset", "fetch" or "404" in the message: the model file could not be loaded. */
function initFailureCode(error: unknown): CameraCheckPreflightIssueCode {
  const text = messageOf(error).toLowerCase();
  return text.includes('asset') || text.includes('fetch') || text.includes('404')
    ? 'CAMERA_CHECK_MODEL_ASSET_UNAVAILABLE'
    : 'CAMERA_CHECK_FACE_LANDMARKER_INIT_FAILED';
}

function disposeQuietly(landmarker: CalibrationLandmarker | null): void {
  if (!landmarker) return;
  try {
    const result = landmarker.dispose();
    if (result && typeof (result as Promise<void>).catch === 'function') (result as Promise<void>).catch(() => undefined);
  } catch {
    // A landmarker that fails to close is gone all the same.
  }
}

export function toDetectedFaceOval(match: FaceGuideMatch): DetectedFaceOval {
  const { geometry } = match;
  return {
    cx: DEFAULT_FACE_GUIDE_ELLIPSE.cx + FACE_GUIDE_WIDTH * geometry.centerOffsetXRatio,
    cy: DEFAULT_FACE_GUIDE_ELLIPSE.cy + FACE_GUIDE_HEIGHT * geometry.centerOffsetYRatio,
    rx: DEFAULT_FACE_GUIDE_ELLIPSE.rx * geometry.widthRatioToGuide,
    ry: DEFAULT_FACE_GUIDE_ELLIPSE.ry * geometry.heightRatioToGuide,
    matched: match.matched,
  };
}

interface PendingInit {
  generation: number;
  phase: CameraCheckModelIssuePhase;
  promise: Promise<boolean>;
}

export class CameraCheckCalibrationController {
  private landmarker: CalibrationLandmarker | null = null;
  private pending: PendingInit | null = null;
  private timer: unknown = null;
  private frameInFlight = false;
  private video: VideoFrameSource | null = null;
  private deviceId: string | undefined;
  private deviceLabel: string | undefined;
  private startedAtMs = 0;
  private samples: PoseBaselineSample[] = [];
  private frameFailureCount = 0;
  private modelIssueSequence = 0;
  private generation = 0;
  private snapshot: CameraCheckCalibrationSnapshot = { state: 'waiting_for_camera', progressMs: 0, preflightIssues: [] };

  constructor(private readonly deps: CameraCheckCalibrationControllerDeps) {}

  /** Stops everything, binds the camera's video and identity, clears the capture: "ready_to_capture_pose". */
  prepare(video: VideoFrameSource, deviceId?: string | null, deviceLabel?: string | null): void {
    this.stop();
    this.video = video ?? null;
    this.deviceId = typeof deviceId === 'string' && deviceId !== '' ? deviceId : undefined;
    this.deviceLabel = typeof deviceLabel === 'string' && deviceLabel !== '' ? deviceLabel : undefined;
    this.clearCapture();
    this.emit({ state: 'ready_to_capture_pose', progressMs: 0, preflightIssues: [] });
  }

  /** Starts the face-position preview: the landmarker and the frame timer. */
  async startFaceGuidePreview(): Promise<void> {
    if (this.snapshot.state !== 'ready_to_capture_pose' || !this.video) return;
    const generation = this.generation;
    if (!(await this.ensureLandmarker('face_position'))) return;
    if (!this.isCurrent(generation, 'ready_to_capture_pose')) return;
    this.startTimer();
  }

  /** Starts a pose capture; its 15000 ms count from this call, the landmarker's start included. */
  async beginCalibration(): Promise<void> {
    if (this.snapshot.state !== 'ready_to_capture_pose' || !this.video) return;
    this.startedAtMs = this.deps.now();
    this.samples = [];
    this.frameFailureCount = 0;
    const generation = this.generation;
    if (!(await this.ensureLandmarker('pose_capture'))) return;
    if (!this.isCurrent(generation, 'ready_to_capture_pose')) return;
    const oval = this.snapshot.detectedFaceOval;
    this.emit({ state: 'capturing_pose', progressMs: 0, preflightIssues: [], ...(oval ? { detectedFaceOval: oval } : {}) });
    this.startTimer();
  }

  cancelPoseCapture(): void {
    if (this.snapshot.state !== 'capturing_pose') return;
    this.stopTimer();
    this.clearCapture();
    this.emit({ state: 'ready_to_capture_pose', progressMs: 0, preflightIssues: [] });
  }

  resetForCameraChange(): void {
    this.stop();
    this.video = null;
    this.deviceId = undefined;
    this.deviceLabel = undefined;
    this.clearCapture();
    this.emit({ state: 'waiting_for_camera', progressMs: 0, preflightIssues: [] });
  }

  /** Stops the frame timer and disposes the landmarker; the snapshot stays. */
  stop(): void {
    this.generation += 1;
    this.stopTimer();
    this.pending = null;
    const landmarker = this.landmarker;
    this.landmarker = null;
    disposeQuietly(landmarker);
  }

  getSnapshot(): CameraCheckCalibrationSnapshot {
    return copyCameraCheckSnapshot(this.snapshot);
  }

  private isCurrent(generation: number, state: CameraCheckCalibrationState): boolean {
    return generation === this.generation && this.video !== null && this.landmarker !== null && this.snapshot.state === state;
  }

  private clearCapture(): void {
    this.startedAtMs = 0;
    this.samples = [];
    this.frameFailureCount = 0;
  }

  /** True once a landmarker is ready; a pending start is shared, and the latest caller's phase names a failure. */
  private ensureLandmarker(phase: CameraCheckModelIssuePhase): Promise<boolean> {
    if (this.landmarker) return Promise.resolve(true);
    if (this.pending && this.pending.generation === this.generation) {
      this.pending.phase = phase;
      return this.pending.promise;
    }
    const generation = this.generation;
    const record: PendingInit = { generation, phase, promise: Promise.resolve(false) };
    record.promise = (async () => {
      let landmarker: CalibrationLandmarker | null = null;
      try {
        landmarker = this.deps.createLandmarker();
        await landmarker.initialize();
      } catch (error) {
        disposeQuietly(landmarker);
        if (this.pending === record) this.pending = null;
        if (generation === this.generation) this.raiseModelIssue(record.phase, initFailureCode(error), this.deps.now(), messageOf(error));
        return false;
      }
      if (this.pending === record) this.pending = null;
      if (generation !== this.generation) {
        // Started for a camera or a run that is gone.
        disposeQuietly(landmarker);
        return false;
      }
      this.landmarker = landmarker;
      return true;
    })();
    this.pending = record;
    return record.promise;
  }

  private startTimer(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.setInterval(() => void this.frame(), POSE_BASELINE_FRAME_INTERVAL_MS);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.deps.clearInterval(this.timer);
    this.timer = null;
  }

  private transform(video: VideoFrameSource): FaceGuideTransform {
    return { videoWidth: video.videoWidth, videoHeight: video.videoHeight, guideWidth: FACE_GUIDE_WIDTH, guideHeight: FACE_GUIDE_HEIGHT, mirrored: true };
  }

  private async frame(): Promise<void> {
    if (this.frameInFlight) return;
    const video = this.video;
    const landmarker = this.landmarker;
    const state = this.snapshot.state;
    if (!video || !landmarker || !FRAME_STATES.has(state)) return;
    const generation = this.generation;
    const t = this.deps.now();
    this.frameInFlight = true;
    let observation: HeadPoseObservation;
    try {
      observation = await landmarker.processFrame(video, t);
    } catch (error) {
      if (this.frameIsCurrent(generation, landmarker, state)) this.frameFailed(t, error);
      return;
    } finally {
      this.frameInFlight = false;
    }
    if (!this.frameIsCurrent(generation, landmarker, state)) return;
    this.frameFailureCount = 0;
    this.examine(video, observation, t);
  }

  private frameIsCurrent(generation: number, landmarker: CalibrationLandmarker, state: CameraCheckCalibrationState): boolean {
    return generation === this.generation && this.landmarker === landmarker && this.video !== null && this.snapshot.state === state;
  }

  private examine(video: VideoFrameSource, observation: HeadPoseObservation, t: number): void {
    const transform = this.transform(video);
    const match = evaluateFaceGuideMatchFromObservation(observation, transform);
    const oval = match ? toDetectedFaceOval(match) : undefined;
    const sample = buildPoseBaselineSample(observation, transform);
    const capturing = this.snapshot.state === 'capturing_pose';

    if (sample === null) {
      this.samples = [];
      this.debugFrame(observation, t, 0, null);
      const guidance: PoseCaptureGuidanceCode | undefined = capturing ? (observation.faceDetected ? 'pose_unavailable' : 'face_not_detected') : undefined;
      this.emitCurrent(0, oval, guidance);
      if (capturing) this.checkTimeout(t);
      return;
    }
    if (!capturing) {
      this.debugFrame(observation, t, 0, sample);
      this.emitCurrent(0, oval, undefined);
      return;
    }
    this.samples.push(sample);
    const window = selectStablePoseBaselineWindow(this.samples, t);
    this.debugFrame(observation, t, window.progressMs, sample);
    const guidance: PoseCaptureGuidanceCode | undefined =
      guidanceForPoseBaselineSample(sample) ?? (window.progressMs === 0 && this.samples.length >= POSE_BASELINE_MIN_SAMPLES ? 'hold_still' : undefined);
    if (window.stable && window.poseBaseline && window.facePositionBaseline) {
      const calibration: CameraCheckCalibration = {
        neutralPitchDeg: window.poseBaseline.pitchDeg,
        pitchSource: window.poseBaseline.source,
        sampleCount: window.poseBaseline.sampleCount,
        stdDevDeg: window.poseBaseline.pitchStdDevDeg,
        capturedAtMs: t,
        poseBaseline: window.poseBaseline,
        facePositionBaseline: window.facePositionBaseline,
      };
      this.stopTimer();
      this.emit({ state: 'pose_ready', progressMs: POSE_BASELINE_REQUIRED_MS, calibration, preflightIssues: [], ...(oval ? { detectedFaceOval: oval } : {}) });
      return;
    }
    this.emitCurrent(window.progressMs, oval, guidance);
    this.checkTimeout(t);
  }

  private checkTimeout(t: number): void {
    if (t - this.startedAtMs < POSE_BASELINE_MAX_WAIT_MS) return;
    const oval = this.snapshot.detectedFaceOval;
    // The frame timer goes on, so the face position stays visible.
    this.emit({
      state: 'pose_timeout',
      progressMs: 0,
      preflightIssues: [this.issue('CAMERA_CHECK_FACE_NOT_STABLE', t)],
      ...(oval ? { detectedFaceOval: oval } : {}),
    });
  }

  private frameFailed(t: number, error: unknown): void {
    this.frameFailureCount += 1;
    this.debugFrame(invalidHeadPoseObservation(t), t, this.snapshot.progressMs, null, messageOf(error));
    if (this.frameFailureCount < FRAME_FAILURES_FOR_MODEL_ISSUE) return;
    const phase: CameraCheckModelIssuePhase = this.snapshot.state === 'capturing_pose' ? 'pose_capture' : 'face_position';
    this.raiseModelIssue(phase, 'CAMERA_CHECK_FACE_LANDMARKER_FRAME_FAILED', this.deps.now(), messageOf(error));
  }

  private raiseModelIssue(phase: CameraCheckModelIssuePhase, code: CameraCheckPreflightIssueCode, at: number, message?: string): void {
    this.stopTimer();
    this.modelIssueSequence += 1;
    this.emit({
      state: 'model_issue',
      progressMs: 0,
      modelIssuePhase: phase,
      modelIssueSequence: this.modelIssueSequence,
      preflightIssues: [this.issue(code, at, message)],
    });
  }

  private issue(code: CameraCheckPreflightIssueCode, occurredAtMs: number, message?: string): CameraCheckPreflightIssue {
    const issue: CameraCheckPreflightIssue = { code, occurredAtMs };
    if (message) issue.message = message;
    if (this.deviceId !== undefined) issue.deviceId = this.deviceId;
    if (this.deviceLabel !== undefined) issue.deviceLabel = this.deviceLabel;
    return issue;
  }

  /** The current state and issues with this frame's progress, face oval and guidance. */
  private emitCurrent(progressMs: number, oval: DetectedFaceOval | undefined, guidance: PoseCaptureGuidanceCode | undefined): void {
    const { state, preflightIssues, modelIssuePhase, modelIssueSequence, calibration } = this.snapshot;
    this.emit({
      state,
      progressMs,
      ...(guidance ? { guidanceCode: guidance } : {}),
      ...(oval ? { detectedFaceOval: oval } : {}),
      ...(calibration ? { calibration } : {}),
      ...(modelIssuePhase ? { modelIssuePhase } : {}),
      ...(modelIssueSequence !== undefined ? { modelIssueSequence } : {}),
      preflightIssues,
    });
  }

  private emit(snapshot: CameraCheckCalibrationSnapshot): void {
    this.snapshot = copyCameraCheckSnapshot(snapshot);
    this.deps.onSnapshot(copyCameraCheckSnapshot(this.snapshot));
  }

  private debugFrame(observation: HeadPoseObservation, t: number, progressMs: number, sample: PoseBaselineSample | null, errorMessage?: string): void {
    if (!this.deps.onDebugFrame) return;
    const frame: CameraCheckCalibrationDebugFrame = {
      timestampMs: t,
      state: this.snapshot.state,
      faceDetected: observation.faceDetected === true,
      observationValid: observation.observationValid === true,
      pitchDeg: observation.pitchDeg ?? null,
      yawDeg: observation.yawDeg ?? null,
      rollDeg: observation.rollDeg ?? null,
      pitchSource: observation.pitchSource ?? null,
      faceGuideMatched: sample ? sample.faceGuideMatched : null,
      ovalEllipseDistanceMean: sample ? sample.facePosition.ovalEllipseDistanceMean : null,
      ovalEllipseDistanceP95: sample ? sample.facePosition.ovalEllipseDistanceP95 : null,
      progressMs,
      landmarks: Array.isArray(observation.debugLandmarks) ? observation.debugLandmarks.map((p) => ({ ...p })) : [],
      ...(errorMessage !== undefined ? { errorMessage } : {}),
    };
    this.deps.onDebugFrame(frame);
  }
}
