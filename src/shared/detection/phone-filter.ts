// From the object detector's detections of one frame to what the phone rule
// needs: which detections are phones (any category whose normalised name is
// one of the aliases, not only the top one), and short debug lists of what the
// detector saw.
import { getDefaultPhoneCategoryAliases, normalizePhoneAlias } from '../policies/phone-models.ts';
import { detectionScore, usableBox, type Detection, type DetectionCategory } from './face-observation.ts';
import { finiteOrNull } from './observations.ts';

export type PhoneInvalidReason = 'video_not_ready' | 'detector_error';

export interface PhoneDebugBox {
  label: string;
  score: number;
  originX: number;
  originY: number;
  width: number;
  height: number;
  isPhoneCandidate: boolean;
}

export interface PhoneObservation {
  phoneDetected: boolean;
  phoneConfidence: number | null;
  phoneBoxAreaRatio: number;
  phoneTriggerLabel?: string;
  observationValid: boolean;
  invalidReason?: PhoneInvalidReason;
  phoneDebugCandidates: string[];
  phoneDebugBoxes: PhoneDebugBox[];
}

export interface PhoneDetectionEntry {
  detection: Detection;
  score: number;
  label: string;
}

function categoriesOf(detection: unknown): DetectionCategory[] {
  if (detection === null || typeof detection !== 'object') return [];
  const categories = (detection as Detection).categories;
  return Array.isArray(categories) ? categories.filter((c) => c !== null && typeof c === 'object') : [];
}

const nameOf = (category: DetectionCategory | undefined): string | null =>
  typeof category?.categoryName === 'string' && category.categoryName !== ''
    ? category.categoryName
    : typeof category?.displayName === 'string' && category.displayName !== ''
      ? category.displayName
      : null;

/** The best-scoring category of the detection that names a phone; the first of equal scores stays. */
function bestAliasMatch(detection: unknown, aliases: ReadonlySet<string>): { score: number; label: string } | null {
  let best: { score: number; label: string } | null = null;
  for (const category of categoriesOf(detection)) {
    const normalized = normalizePhoneAlias(nameOf(category) ?? '') ?? '';
    if (!aliases.has(normalized)) continue;
    const score = finiteOrNull(category.score) ?? 0;
    if (best === null || score > best.score) best = { score, label: nameOf(category) ?? normalized };
  }
  return best;
}

function aliasSet(aliases: readonly string[] | undefined): Set<string> {
  const normalized = (aliases ?? []).map((alias) => normalizePhoneAlias(alias)).filter((alias): alias is string => alias !== null);
  return new Set(normalized.length > 0 ? normalized : getDefaultPhoneCategoryAliases());
}

const byTopScore = (detections: unknown): Detection[] =>
  (Array.isArray(detections) ? (detections as Detection[]) : []).slice().sort((a, b) => detectionScore(b) - detectionScore(a));

export function filterPhoneDetections(detections: unknown, aliases?: readonly string[]): PhoneDetectionEntry[] {
  const set = aliasSet(aliases);
  const entries: PhoneDetectionEntry[] = [];
  for (const detection of Array.isArray(detections) ? (detections as Detection[]) : []) {
    const match = bestAliasMatch(detection, set);
    if (match !== null) entries.push({ detection, score: match.score, label: match.label || 'unknown' });
  }
  return entries.sort((a, b) => b.score - a.score);
}

export function summarizeDetections(detections: unknown, count = 3): string[] {
  return byTopScore(detections)
    .slice(0, count)
    .map((detection) => `${nameOf(categoriesOf(detection)[0]) ?? 'unknown'}:${detectionScore(detection).toFixed(2)}`);
}

export function buildDebugDetectionBoxes(detections: unknown, count = 5, aliases?: readonly string[]): PhoneDebugBox[] {
  const set = aliasSet(aliases);
  const boxes: PhoneDebugBox[] = [];
  for (const detection of byTopScore(detections)) {
    const box = usableBox(detection);
    if (box === null) continue;
    const match = bestAliasMatch(detection, set);
    boxes.push({
      label: match?.label ?? nameOf(categoriesOf(detection)[0]) ?? 'unknown',
      score: match?.score ?? detectionScore(detection),
      ...box,
      isPhoneCandidate: match !== null,
    });
    if (boxes.length >= count) break;
  }
  return boxes;
}

export function invalidPhoneObservation(reason: PhoneInvalidReason): PhoneObservation {
  return {
    phoneDetected: false,
    phoneConfidence: null,
    phoneBoxAreaRatio: 0,
    observationValid: false,
    invalidReason: reason,
    phoneDebugCandidates: [],
    phoneDebugBoxes: [],
  };
}

/** The observation of an examined frame. */
export function toPhoneObservation(detections: unknown, frameWidth: number, frameHeight: number, aliases?: readonly string[]): PhoneObservation {
  const phoneDebugCandidates = summarizeDetections(detections, 3);
  const phoneDebugBoxes = buildDebugDetectionBoxes(detections, 5, aliases);
  const phones = filterPhoneDetections(detections, aliases);
  if (phones.length === 0) {
    return { phoneDetected: false, phoneConfidence: null, phoneBoxAreaRatio: 0, observationValid: true, phoneDebugCandidates, phoneDebugBoxes };
  }
  // The list is sorted stably by score, so its head is the first of the highest.
  const best = phones[0];
  const box = usableBox(best.detection);
  const frameArea = (finiteOrNull(frameWidth) ?? 0) * (finiteOrNull(frameHeight) ?? 0);
  return {
    phoneDetected: true,
    phoneConfidence: best.score,
    phoneBoxAreaRatio: box !== null && frameArea > 0 ? (box.width * box.height) / frameArea : 0,
    phoneTriggerLabel: best.label,
    observationValid: true,
    phoneDebugCandidates,
    phoneDebugBoxes,
  };
}
