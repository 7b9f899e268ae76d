// From the face detector's detections of one frame to one face observation,
// through two filters: the strict, de-duplicated countable-face filter counts
// the people in the picture, the lenient present-face filter tells whether
// anybody is in front of the camera at all.
import {
  DEFAULT_COUNTABLE_FACE_OPTIONS,
  DEFAULT_PRESENT_FACE_OPTIONS,
  type CountableFaceOptions,
  type PresentFaceOptions,
} from './face-filters.ts';
import { finiteOrNull, type FaceObservation, type ScoredFaceBox } from './observations.ts';

/** A bounding box in pixels of the video frame. */
export interface DetectionBox {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface DetectionCategory {
  score?: number;
  categoryName?: string;
  displayName?: string;
}

/** One detection as the detectors give it. */
export interface Detection {
  categories?: DetectionCategory[];
  boundingBox?: DetectionBox;
}

export interface FilteredFace {
  detection: Detection;
  score: number;
  areaRatio: number;
  box: DetectionBox | ScoredFaceBox;
}

export interface FrameSize {
  width: number;
  height: number;
}

/** The detection's box when it has positive, finite width and height. */
export function usableBox(detection: unknown): DetectionBox | null {
  if (detection === null || typeof detection !== 'object') return null;
  const box = (detection as Detection).boundingBox;
  if (box === null || typeof box !== 'object') return null;
  const originX = finiteOrNull(box.originX);
  const originY = finiteOrNull(box.originY);
  const width = finiteOrNull(box.width);
  const height = finiteOrNull(box.height);
  if (originX === null || originY === null || width === null || height === null || width <= 0 || height <= 0) return null;
  return { originX, originY, width, height };
}

/** The score of the detection's first category; 0 when it has none. */
export function detectionScore(detection: unknown): number {
  if (detection === null || typeof detection !== 'object') return 0;
  const categories = (detection as Detection).categories;
  if (!Array.isArray(categories) || categories.length === 0) return 0;
  return finiteOrNull(categories[0]?.score) ?? 0;
}

export function calculateBoundingBoxIoU(a: Detection, b: Detection): number {
  const first = usableBox(a);
  const second = usableBox(b);
  if (first === null || second === null) return 0;
  const overlapWidth = Math.max(0, Math.min(first.originX + first.width, second.originX + second.width) - Math.max(first.originX, second.originX));
  const overlapHeight = Math.max(0, Math.min(first.originY + first.height, second.originY + second.height) - Math.max(first.originY, second.originY));
  const intersection = overlapWidth * overlapHeight;
  if (!(intersection > 0)) return 0;
  const union = first.width * first.height + second.width * second.height - intersection;
  return union > 0 ? intersection / union : 0;
}

interface ShapeLimits {
  minScore: number;
  minAreaRatio: number;
  minAspectRatio: number;
  maxAspectRatio: number;
}

/** The detections passing score, size and shape, highest score first (a stable sort keeps the detector's order). */
function candidates(detections: unknown, frame: FrameSize, limits: ShapeLimits): FilteredFace[] {
  const frameArea = (finiteOrNull(frame?.width) ?? 0) * (finiteOrNull(frame?.height) ?? 0);
  if (!(frameArea > 0) || !Array.isArray(detections)) return [];
  const kept: FilteredFace[] = [];
  for (const detection of detections as Detection[]) {
    const box = usableBox(detection);
    if (box === null) continue;
    const score = detectionScore(detection);
    const areaRatio = (box.width * box.height) / frameArea;
    const aspect = box.width / box.height;
    if (score < limits.minScore || areaRatio < limits.minAreaRatio) continue;
    if (aspect < limits.minAspectRatio || aspect > limits.maxAspectRatio) continue;
    kept.push({ detection, score, areaRatio, box });
  }
  return kept.sort((a, b) => b.score - a.score);
}

function settingsOf<T extends object>(defaults: Readonly<T>, given: unknown): T {
  const result = { ...defaults } as Record<string, unknown>;
  if (given !== null && typeof given === 'object') {
    for (const key of Object.keys(defaults)) {
      const value = finiteOrNull((given as Record<string, unknown>)[key]);
      if (value !== null) result[key] = value;
    }
  }
  return result as T;
}

export function filterCountableFaces(detections: unknown, frame: FrameSize, settings?: Partial<CountableFaceOptions>): FilteredFace[] {
  const options = settingsOf(DEFAULT_COUNTABLE_FACE_OPTIONS, settings);
  const kept: FilteredFace[] = [];
  for (const candidate of candidates(detections, frame, {
    minScore: options.minScore,
    minAreaRatio: options.minFaceAreaRatio,
    minAspectRatio: options.minFaceAspectRatio,
    maxAspectRatio: options.maxFaceAspectRatio,
  })) {
    const duplicate = kept.some((face) => calculateBoundingBoxIoU(face.detection, candidate.detection) >= options.duplicateIoUThreshold);
    if (!duplicate) kept.push(candidate);
  }
  return kept;
}

export function filterPresentFaces(detections: unknown, frame: FrameSize, settings?: Partial<PresentFaceOptions>): FilteredFace[] {
  const options = settingsOf(DEFAULT_PRESENT_FACE_OPTIONS, settings);
  return candidates(detections, frame, {
    minScore: options.minPresentFaceScore,
    minAreaRatio: options.minPresentFaceAreaRatio,
    minAspectRatio: options.minPresentFaceAspectRatio,
    maxAspectRatio: options.maxPresentFaceAspectRatio,
  }).map((face) => ({ ...face, box: { ...(face.box as DetectionBox), score: face.score, areaRatio: face.areaRatio } }));
}

export function hasPresentFace(detections: unknown, frame: FrameSize, settings?: Partial<PresentFaceOptions>): boolean {
  return filterPresentFaces(detections, frame, settings).length > 0;
}

/** The observation of a frame that could not be examined. */
export function invalidFaceObservation(timestampMs: number): FaceObservation {
  return {
    timestampMs,
    observationValid: false,
    countableFaceCount: 0,
    confidence: null,
    countableFaceBoxes: [],
    presentFaceDetected: false,
    presentFaceConfidence: null,
    presentFaceBoxes: [],
  };
}

const scoredBox = (face: FilteredFace): ScoredFaceBox => ({
  originX: face.box.originX,
  originY: face.box.originY,
  width: face.box.width,
  height: face.box.height,
  score: face.score,
  areaRatio: face.areaRatio,
});

export function toFaceObservation(
  detections: unknown,
  width: number,
  height: number,
  timestampMs: number,
  countable?: Partial<CountableFaceOptions>,
  present?: Partial<PresentFaceOptions>,
): FaceObservation {
  if (!(finiteOrNull(width) !== null && width > 0 && finiteOrNull(height) !== null && height > 0)) {
    return invalidFaceObservation(timestampMs);
  }
  const frame = { width, height };
  const countableFaces = filterCountableFaces(detections, frame, countable);
  const presentFaces = filterPresentFaces(detections, frame, present);
  return {
    timestampMs,
    observationValid: true,
    countableFaceCount: countableFaces.length,
    confidence: countableFaces.length > 0 ? countableFaces[0].score : null,
    countableFaceBoxes: countableFaces.map(scoredBox),
    presentFaceDetected: presentFaces.length > 0,
    presentFaceConfidence: presentFaces.length > 0 ? presentFaces[0].score : null,
    presentFaceBoxes: presentFaces.map(scoredBox),
  };
}
