// The one key filter of every page the student can type into: copy, paste and
// select-all with the Control key, and Alt+F4, never reach the page. Everything
// else passes. The macOS Command key is not part of this filter.
import type { KeyInput } from '../../platform/ports.ts';

export type KeyFilterVerdict = 'prevent' | 'pass';

const BLOCKED_CONTROL_KEYS: ReadonlySet<string> = new Set(['c', 'v', 'a']);

/**
 * 'prevent' for Control with the key value exactly "c", "v" or "a" (so Control
 * with Shift, whose key value is upper case, passes) and for Alt with the
 * physical key "F4"; 'pass' for everything else.
 */
export function handleBeforeInputEvent(input: KeyInput): KeyFilterVerdict {
  if (!input || typeof input !== 'object') return 'pass';
  if (input.control === true && typeof input.key === 'string' && BLOCKED_CONTROL_KEYS.has(input.key)) return 'prevent';
  if (input.alt === true && input.code === 'F4') return 'prevent';
  return 'pass';
}
