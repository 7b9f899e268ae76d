// The device lists of both camera-check pages: one entry per capture device in
// the platform's order, the entry chosen first, and the text each entry shows.

export interface CameraCheckDeviceOption {
  deviceId: string;
  /** The platform's label; may be empty (no permission yet, or a nameless device). */
  label: string;
  kind: 'videoinput' | 'audioinput';
}

/** Built-in names of a device without a label; the same in every locale. */
const DEFAULT_DEVICE_NAMES = Object.freeze({ audioinput: '마이크', videoinput: '카메라' });

/** The preferred id when an entry has it, else the first entry's id; null for an empty list. */
export function pickInitialDeviceId(entries: readonly CameraCheckDeviceOption[], preferredDeviceId?: string | null): string | null {
  if (!Array.isArray(entries) || entries.length === 0) return null;
  if (typeof preferredDeviceId === 'string' && entries.some((entry) => entry.deviceId === preferredDeviceId)) return preferredDeviceId;
  return entries[0].deviceId;
}

/**
 * The entry's label without surrounding blanks; a device without one is named
 * by the fallback (or the built-in name of its kind) and its position from 1.
 */
export function formatDeviceLabel(entry: CameraCheckDeviceOption, position: number, fallbackName?: string | null): string {
  const label = typeof entry?.label === 'string' ? entry.label.trim() : '';
  if (label !== '') return label;
  const name = typeof fallbackName === 'string' && fallbackName !== '' ? fallbackName : entry?.kind === 'audioinput' ? DEFAULT_DEVICE_NAMES.audioinput : DEFAULT_DEVICE_NAMES.videoinput;
  return `${name} ${position + 1}`;
}

/** The capture devices of one kind as list entries, in the platform's order. */
export function toCameraCheckDeviceOptions(
  devices: readonly { deviceId?: unknown; label?: unknown; kind?: unknown }[] | null | undefined,
  kind: CameraCheckDeviceOption['kind'],
): CameraCheckDeviceOption[] {
  const options: CameraCheckDeviceOption[] = [];
  for (const device of Array.isArray(devices) ? devices : []) {
    if (device?.kind !== kind || typeof device.deviceId !== 'string') continue;
    options.push({ deviceId: device.deviceId, label: typeof device.label === 'string' ? device.label : '', kind });
  }
  return options;
}
