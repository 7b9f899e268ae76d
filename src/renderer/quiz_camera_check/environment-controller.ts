// The surroundings step of the camera check: every 333 ms the phone detector
// and the face detector examine the camera preview, their per-frame verdicts
// are debounced by consecutive-frame counts, and one item per check reports
// its status with the policy's mode. A detector that cannot start, or fails
// during a frame, leaves its check "unavailable" and the other goes on. Each
// start and stop takes a new run number; a start overtaken by another start or
// a stop leaves nothing of its own running.
import type { QuizCameraCheckPolicy } from '../../shared/policies/camera-check-policy.ts';
import {
  copyCameraCheckSnapshot,
  type CameraCheckEnvironmentBox,
  type CameraCheckEnvironmentItem,
  type CameraCheckEnvironmentSnapshot,
} from '../../shared/camera-check/snapshots.ts';
import type { FaceObservation } from '../../shared/detection/observations.ts';
import type { PhoneObservation } from '../../shared/detection/phone-filter.ts';
import { finiteOrNull } from '../../shared/detection/observations.ts';
import type { FaceDetectionManagerSettings, PhoneDetectionManagerOptions } from '../vision/managers.ts';
import type { VideoFrameSource } from '../vision/vision-port.ts';

export const CAMERA_CHECK_ENVIRONMENT_INTERVAL_MS = 333;

export type CameraCheckEnvironmentPolicy = QuizCameraCheckPolicy['environment'];
export type PhonePositivePolicy = CameraCheckEnvironmentPolicy['phone']['positive'];

/** The phone detector as the controller drives it (the page gives a `PhoneDetectionManager`). */
export interface EnvironmentPhoneDetector {
  initialize(): Promise<void>;
  processFrame(video: VideoFrameSource, callback: (observation: PhoneObservation) => void): Promise<void>;
  dispose(): void | Promise<void>;
}

/** The face detector as the controller drives it (the page gives a `FaceDetectionManager`). */
export interface EnvironmentFaceDetector {
  initialize(): Promise<void>;
  processFrame(video: VideoFrameSource, timestampMs: number): Promise<FaceObservation>;
  dispose(): void | Promise<void>;
}

export interface CameraCheckEnvironmentControllerDeps {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  onSnapshot(snapshot: CameraCheckEnvironmentSnapshot): void;
  createPhoneDetector(options: PhoneDetectionManagerOptions): EnvironmentPhoneDetector;
  createFaceDetector(settings: FaceDetectionManagerSettings): EnvironmentFaceDetector;
  log?: { warn(...args: unknown[]): void };
}

export interface CameraCheckEnvironmentController {
  start(video: VideoFrameSource): Promise<void>;
  stop(): void;
  reset(): void;
  getSnapshot(): CameraCheckEnvironmentSnapshot;
}

export const PHONE_BOX_LABEL = '휴대폰';
export const FACE_BOX_LABEL = '얼굴';

/** A reported phone with enough confidence, or with enough confidence for its share of the frame. */
export function isPositivePhoneFrame(observation: PhoneObservation | null | undefined, positive: PhonePositivePolicy): boolean {
  if (!observation || observation.phoneDetected !== true) return false;
  const confidence = finiteOrNull(observation.phoneConfidence) ?? 0;
  if (confidence >= positive.confidenceGate) return true;
  const areaRatio = finiteOrNull(observation.phoneBoxAreaRatio) ?? 0;
  return confidence >= positive.areaConfidenceThreshold && areaRatio >= positive.areaRatioThreshold;
}

/** Consecutive-frame counts of one check and whether it is latched as detected. */
export interface EnvironmentDebounce {
  hits: number;
  clears: number;
  latched: boolean;
}

export interface EnvironmentSampling {
  consecutiveHitsToDetected: number;
  consecutiveClearsToNormal: number;
}

/**
 * One frame's verdict: `between` runs after the counts moved and before the
 * latch is decided (where the frame's boxes are taken); the answer says
 * whether the latest boxes are to be dropped.
 */
export function applyEnvironmentDebounce(state: EnvironmentDebounce, hit: boolean, sampling: EnvironmentSampling, between?: () => void): { clearBoxes: boolean } {
  if (hit) {
    state.hits += 1;
    state.clears = 0;
  } else if (state.latched) {
    state.clears += 1;
  } else {
    state.hits = 0;
  }
  between?.();
  if (state.hits >= sampling.consecutiveHitsToDetected) state.latched = true;
  if (state.latched && state.clears >= sampling.consecutiveClearsToNormal) {
    state.latched = false;
    state.hits = 0;
    state.clears = 0;
    return { clearBoxes: true };
  }
  return { clearBoxes: !state.latched && !hit };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : String(error));

const freshDebounce = (): EnvironmentDebounce => ({ hits: 0, clears: 0, latched: false });

export function createCameraCheckEnvironmentController(
  deps: CameraCheckEnvironmentControllerDeps,
  policy: CameraCheckEnvironmentPolicy,
): CameraCheckEnvironmentController {
  const log = deps.log ?? console;
  let phone: EnvironmentPhoneDetector | null = null;
  let face: EnvironmentFaceDetector | null = null;
  let timer: unknown = null;
  let video: VideoFrameSource | null = null;
  let run = 0;
  let frameInFlight = false;
  let phoneCounts = freshDebounce();
  let faceCounts = freshDebounce();
  let phoneBoxes: CameraCheckEnvironmentBox[] = [];
  let faceBoxes: CameraCheckEnvironmentBox[] = [];

  const item = (status: CameraCheckEnvironmentItem['status'], mode: CameraCheckEnvironmentItem['mode']): CameraCheckEnvironmentItem => ({ status, mode });
  const idleSnapshot = (): CameraCheckEnvironmentSnapshot => ({
    state: 'idle',
    phone: item('idle', policy.phone.mode),
    multipleFaces: item('idle', policy.multipleFaces.mode),
  });
  let snapshot = idleSnapshot();

  const emit = (next: CameraCheckEnvironmentSnapshot) => {
    snapshot = copyCameraCheckSnapshot(next);
    deps.onSnapshot(copyCameraCheckSnapshot(snapshot));
  };

  const clearCounts = () => {
    phoneCounts = freshDebounce();
    faceCounts = freshDebounce();
    phoneBoxes = [];
    faceBoxes = [];
  };

  const disposeQuietly = (detector: { dispose(): void | Promise<void> } | null, onError?: (error: unknown) => void) => {
    if (!detector) return;
    const report = (error: unknown) => onError?.(error);
    try {
      const result = detector.dispose();
      if (result && typeof (result as Promise<void>).catch === 'function') (result as Promise<void>).catch(report);
    } catch (error) {
      report(error);
    }
  };

  const stopTimer = () => {
    if (timer === null) return;
    deps.clearInterval(timer);
    timer = null;
  };

  function stop(): void {
    run += 1;
    stopTimer();
    const oldPhone = phone;
    const oldFace = face;
    phone = null;
    face = null;
    disposeQuietly(oldPhone, (error) => log.warn('[QVN][camera-check] phone detector dispose failed:', error));
    disposeQuietly(oldFace, (error) => log.warn('[QVN][camera-check] face detector dispose failed:', error));
    video = null;
  }

  function reset(): void {
    stop();
    clearCounts();
    emit(idleSnapshot());
  }

  const itemFor = (counts: EnvironmentDebounce, boxes: CameraCheckEnvironmentBox[], mode: CameraCheckEnvironmentItem['mode'], confidence: number | null) => {
    const next: CameraCheckEnvironmentItem = counts.latched ? { status: 'detected', mode, boxes: boxes.map((b) => ({ ...b })) } : { status: 'normal', mode, boxes: [] };
    if (confidence !== null) next.confidence = confidence;
    return next;
  };

  const phoneFrame = (observation: PhoneObservation) => {
    const candidates: CameraCheckEnvironmentBox[] = (Array.isArray(observation?.phoneDebugBoxes) ? observation.phoneDebugBoxes : [])
      .filter((box) => box?.isPhoneCandidate === true)
      .map((box) => ({ kind: 'phone', label: PHONE_BOX_LABEL, score: box.score, originX: box.originX, originY: box.originY, width: box.width, height: box.height }));
    const hit = isPositivePhoneFrame(observation, policy.phone.positive);
    const { clearBoxes } = applyEnvironmentDebounce(phoneCounts, hit, policy.sampling, () => {
      if (candidates.length > 0) phoneBoxes = candidates;
    });
    if (clearBoxes) phoneBoxes = [];
    emit({ ...snapshot, phone: itemFor(phoneCounts, phoneBoxes, policy.phone.mode, finiteOrNull(observation?.phoneConfidence)) });
  };

  const faceFrame = (observation: FaceObservation) => {
    const count = finiteOrNull(observation?.countableFaceCount) ?? 0;
    const hit = count >= policy.multipleFaces.minFaceCount;
    const boxes: CameraCheckEnvironmentBox[] = (Array.isArray(observation?.countableFaceBoxes) ? observation.countableFaceBoxes : []).map((box) => ({
      kind: 'face',
      label: FACE_BOX_LABEL,
      score: box.score,
      originX: box.originX,
      originY: box.originY,
      width: box.width,
      height: box.height,
    }));
    const { clearBoxes } = applyEnvironmentDebounce(faceCounts, hit, policy.sampling, () => {
      if (hit && boxes.length > 0) faceBoxes = boxes;
    });
    if (clearBoxes) faceBoxes = [];
    emit({ ...snapshot, multipleFaces: itemFor(faceCounts, faceBoxes, policy.multipleFaces.mode, finiteOrNull(observation?.confidence)) });
  };

  /** A detector that raised during a frame is dropped and its check becomes "unavailable". */
  const detectorFailed = (which: 'phone' | 'face', error: unknown) => {
    if (which === 'phone') {
      disposeQuietly(phone);
      phone = null;
      phoneBoxes = [];
      emit({ ...snapshot, phone: { status: 'unavailable', mode: policy.phone.mode, errorMessage: messageOf(error) } });
    } else {
      disposeQuietly(face);
      face = null;
      faceBoxes = [];
      emit({ ...snapshot, multipleFaces: { status: 'unavailable', mode: policy.multipleFaces.mode, errorMessage: messageOf(error) } });
    }
    if (!phone && !face) stopTimer();
  };

  async function frame(): Promise<void> {
    if (frameInFlight || !video) return;
    const frameRun = run;
    const frameVideo = video;
    const t = deps.now();
    frameInFlight = true;
    try {
      const phoneDetector = phone;
      if (phoneDetector) {
        let seen: PhoneObservation | null = null;
        try {
          await phoneDetector.processFrame(frameVideo, (observation) => (seen = observation));
          if (run !== frameRun || phone !== phoneDetector) return;
          if (seen) phoneFrame(seen);
        } catch (error) {
          if (run !== frameRun || phone !== phoneDetector) return;
          detectorFailed('phone', error);
        }
      }
      const faceDetector = face;
      if (faceDetector) {
        try {
          const observation = await faceDetector.processFrame(frameVideo, t);
          if (run !== frameRun || face !== faceDetector) return;
          faceFrame(observation);
        } catch (error) {
          if (run !== frameRun || face !== faceDetector) return;
          detectorFailed('face', error);
        }
      }
    } finally {
      frameInFlight = false;
    }
  }

  async function start(target: VideoFrameSource): Promise<void> {
    stop();
    const myRun = ++run;
    video = target ?? null;
    clearCounts();
    emit({ state: 'initializing', phone: item('checking', policy.phone.mode), multipleFaces: item('checking', policy.multipleFaces.mode) });

    const created: { dispose(): void | Promise<void> }[] = [];
    const startOne = async <T extends { initialize(): Promise<void>; dispose(): void | Promise<void> }>(create: () => T): Promise<{ detector: T | null; error?: string }> => {
      let detector: T | null = null;
      try {
        detector = create();
        created.push(detector);
        await detector.initialize();
        return { detector };
      } catch (error) {
        disposeQuietly(detector);
        return { detector: null, error: messageOf(error) };
      }
    };
    const abandon = () => {
      for (const detector of created) disposeQuietly(detector);
    };

    const phoneStart = await startOne(() =>
      deps.createPhoneDetector({
        modelId: policy.phone.detector.modelId,
        scoreThreshold: policy.phone.detector.scoreThreshold,
        maxResults: policy.phone.detector.maxResults,
        aliases: [...policy.phone.aliases],
        intervalMs: CAMERA_CHECK_ENVIRONMENT_INTERVAL_MS,
        loopMode: 'interval',
      }),
    );
    if (run !== myRun) return abandon();
    const faceStart = await startOne(() =>
      deps.createFaceDetector({
        minDetectionConfidence: policy.multipleFaces.detector.minDetectionConfidence,
        minSuppressionThreshold: policy.multipleFaces.detector.minSuppressionThreshold,
        countable: { ...policy.multipleFaces.countable },
      }),
    );
    if (run !== myRun) return abandon();

    phone = phoneStart.detector;
    face = faceStart.detector;
    const startedItem = (mode: CameraCheckEnvironmentItem['mode'], error: string | undefined): CameraCheckEnvironmentItem =>
      error !== undefined ? { status: 'unavailable', mode, errorMessage: error } : item('checking', mode);
    emit({
      state: 'checking',
      phone: startedItem(policy.phone.mode, phoneStart.error),
      multipleFaces: startedItem(policy.multipleFaces.mode, faceStart.error),
    });
    if (phone || face) timer = deps.setInterval(() => void frame(), CAMERA_CHECK_ENVIRONMENT_INTERVAL_MS);
  }

  return {
    start,
    stop,
    reset,
    getSnapshot: () => copyCameraCheckSnapshot(snapshot),
  };
}
