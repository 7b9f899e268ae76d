// Ids of recording attempts: "rec-", the wall clock in milliseconds, "-" and up
// to 8 lower-case base-36 characters of a random fraction. The id names the
// session folder and comes back in every report of the recording page.
import type { Clock } from '../../../platform/ports.ts';

export interface AttemptIdSources {
  clock: Clock;
  /** A fraction in [0, 1), as `Math.random` gives. */
  random: () => number;
}

const RANDOM_CHARS = 8;

export function generateAttemptId(sources: AttemptIdSources): string {
  const text = sources.random().toString(36);
  // Only the characters after "0." count; anything else a broken source gives is left out.
  const fraction = text.startsWith('0.') ? text.slice(2, 2 + RANDOM_CHARS).replace(/[^0-9a-z]/g, '') : '';
  return `rec-${Math.floor(sources.clock.now())}-${fraction}`;
}

/** The id source the attempt manager is built with. */
export function createAttemptIdGenerator(sources: AttemptIdSources): () => string {
  return () => generateAttemptId(sources);
}
