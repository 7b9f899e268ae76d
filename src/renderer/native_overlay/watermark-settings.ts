// The watermark's settings as the page takes them from the main process: each
// field only when it has the right type and lies in its range, otherwise the
// current value stays. A number outside its range is dropped, never clamped.

/** Grids larger than this per side are dropped: they would stall the page and cover the exam in noise. */
export const MAX_GRID_COUNT = 100;

export interface WatermarkSettings {
  enable: boolean;
  /** Alpha of the text colour, 0 to 1. */
  opacity: number;
  font_size_px: number;
  angle_deg: number;
  color_rgb: string;
  col_count: number;
  row_count: number;
  z_index: number;
  texts: unknown[];
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isGridCount(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0 && value <= MAX_GRID_COUNT;
}

/** "red, green, blue": three whole numbers from 0 to 255 joined by commas (blanks around them allowed). */
function isColorChannels(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = /^\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*$/.exec(value);
  return match !== null && match.slice(1).every((channel) => Number(channel) <= 255);
}

function isOpacity(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0 && value <= 1;
}

/** The settings after a message: a copy of the current ones with every usable field of the message taken. */
export function takeWatermarkSettings(current: Readonly<WatermarkSettings>, next: unknown): WatermarkSettings {
  const settings: WatermarkSettings = { ...current, texts: [...current.texts] };
  if (!next || typeof next !== 'object' || Array.isArray(next)) return settings;
  const record = next as Record<string, unknown>;
  if (typeof record.enable === 'boolean') settings.enable = record.enable;
  if (isOpacity(record.opacity)) settings.opacity = record.opacity;
  if (isFiniteNumber(record.font_size_px)) settings.font_size_px = record.font_size_px;
  if (isFiniteNumber(record.angle_deg)) settings.angle_deg = record.angle_deg;
  if (isFiniteNumber(record.z_index)) settings.z_index = record.z_index;
  if (isColorChannels(record.color_rgb)) settings.color_rgb = record.color_rgb;
  if (isGridCount(record.col_count)) settings.col_count = record.col_count;
  if (isGridCount(record.row_count)) settings.row_count = record.row_count;
  if (Array.isArray(record.texts) && record.texts.length > 0) settings.texts = [...record.texts];
  return settings;
}
