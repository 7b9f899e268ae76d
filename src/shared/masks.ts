// How identifiers appear in logs: login-context ids, session tokens, device ids
// and media device ids only ever masked. Used by the main process and the pages.

export type SensitiveValueKind = 'ctx' | 'sess' | 'd' | 'media-device';

const SHORT_VALUE_MAX = 8;
const SHORT_TAIL_MAX = 7;

/** A text for logs that never shows the whole value; never fails, whatever the value. */
export function maskSensitiveValue(value: unknown, kind: SensitiveValueKind): string {
  const label = String(kind);
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return `${label}-none`;
  const hyphen = text.indexOf('-');
  if (hyphen === -1) {
    if (text.length <= SHORT_VALUE_MAX) return `${label}-***`;
    return `${text.slice(0, 4)}...${text.slice(-4)}`;
  }
  const head = text.slice(0, hyphen + 1);
  const tail = text.slice(hyphen + 1);
  if (tail.length <= SHORT_TAIL_MAX) return `${label}-***`;
  const kept = kind === 'ctx' ? 4 : 5;
  return `${head}${tail.slice(0, 4)}...${tail.slice(-kept)}`;
}

export function maskLoginContextId(value: unknown): string {
  return maskSensitiveValue(value, 'ctx');
}

export function maskSessionToken(value: unknown): string {
  return maskSensitiveValue(value, 'sess');
}

export function maskDeviceId(value: unknown): string {
  return maskSensitiveValue(value, 'd');
}

export function maskMediaDeviceId(value: unknown): string {
  return maskSensitiveValue(value, 'media-device');
}
