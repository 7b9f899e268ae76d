// The category names that count as a phone and the registry of phone
// detection models. A policy names a model only by a registered id; the model
// file's path comes from this registry, never from a policy or a page.

export interface PhoneDetectionModel {
  id: string;
  label: string;
  /** Relative to the page. */
  modelAssetPath: string;
}

export const DEFAULT_PHONE_DETECTION_MODEL_ID = 'efficientdet_lite0_float16';

export const PHONE_DETECTION_MODELS: readonly PhoneDetectionModel[] = Object.freeze([
  Object.freeze({
    id: DEFAULT_PHONE_DETECTION_MODEL_ID,
    label: 'EfficientDet-Lite0 float16',
    modelAssetPath: '../mediapipe/models/efficientdet_lite0_float16.tflite',
  }),
]);

const DEFAULT_PHONE_CATEGORY_ALIASES: readonly string[] = Object.freeze([
  'cell phone',
  'cellphone',
  'mobile phone',
  'smart phone',
  'smartphone',
  'phone',
  'laptop',
]);

const MAX_ALIAS_LENGTH = 64;

/** Process-wide extra models; empty at start and filled only by code of the application itself. */
const extraModels: PhoneDetectionModel[] = [];

export function getDefaultPhoneCategoryAliases(): string[] {
  return [...DEFAULT_PHONE_CATEGORY_ALIASES];
}

/** Trimmed, lower case, every run of white space one blank; null unless text of 1 to 64 characters results. */
export function normalizePhoneAlias(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const normalized = value.trim().toLowerCase().replace(/\s+/gu, ' ');
  if (normalized.length < 1 || normalized.length > MAX_ALIAS_LENGTH) return null;
  return normalized;
}

/** Each element normalised, unusable ones dropped, repeats removed (first kept); null unless a non-empty list results. */
export function normalizePhoneAliases(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const result: string[] = [];
  for (const item of value) {
    const alias = normalizePhoneAlias(item);
    if (alias !== null && !result.includes(alias)) result.push(alias);
  }
  return result.length > 0 ? result : null;
}

/** The built-in models, then the extra ones; an extra model with a built-in id takes that model's place. */
export function getAllPhoneDetectionModels(): PhoneDetectionModel[] {
  const all = PHONE_DETECTION_MODELS.map((model) => extraModels.find((extra) => extra.id === model.id) ?? model);
  for (const extra of extraModels) {
    if (!PHONE_DETECTION_MODELS.some((model) => model.id === extra.id)) all.push(extra);
  }
  return all.map((model) => ({ ...model }));
}

/** Each model replaces the extra model of the same id or is appended. */
export function registerExtraPhoneModels(models: readonly PhoneDetectionModel[]): void {
  for (const model of models) {
    const copy = { id: model.id, label: model.label, modelAssetPath: model.modelAssetPath };
    const index = extraModels.findIndex((extra) => extra.id === copy.id);
    if (index >= 0) extraModels[index] = copy;
    else extraModels.push(copy);
  }
}

/** Forgets the extra models (tests only). */
export function resetExtraPhoneModelsForTests(): void {
  extraModels.length = 0;
}

/** The model with that id, else the first built-in model. */
export function getPhoneDetectionModelConfig(id: unknown): PhoneDetectionModel {
  const all = getAllPhoneDetectionModels();
  return all.find((model) => model.id === id) ?? all[0]!;
}

export function getPhoneDetectionModelLabel(id: unknown): string {
  return getPhoneDetectionModelConfig(id).label;
}

export function isRegisteredPhoneDetectionModelId(value: unknown): value is string {
  return typeof value === 'string' && getAllPhoneDetectionModels().some((model) => model.id === value);
}
