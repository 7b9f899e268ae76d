// Small value tests shared by the recording contracts. Every payload check is
// built from these and runs inside `neverThrows`, so a value with a throwing
// getter or a hostile proxy is simply refused.

export type UnknownRecord = Record<string, unknown>;

/** A record: an object that is neither missing nor a list. */
export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number counted from 0, small enough to be exact. */
export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Absent means missing or undefined. */
export function isAbsent(value: unknown): value is undefined {
  return value === undefined;
}

export function isAbsentOrText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** Wraps a check so that it answers false instead of throwing. */
export function neverThrows<A extends unknown[]>(check: (...args: A) => boolean): (...args: A) => boolean {
  return (...args: A) => {
    try {
      return check(...args) === true;
    } catch {
      return false;
    }
  };
}
