// The proctoring event record every detection rule and the smoother emit, and
// the event ids they share. One id source serves a whole page, so ids are
// unique within it: "evt_", the wall clock in milliseconds, "_", a counter.

export type ProctoringEventPhase = 'started' | 'ended';

export interface ProctoringEventMeta {
  /** The observations that made the event up to this record. */
  sampleCount: number;
  maxConfidence?: number;
  maxAreaRatio?: number;
  triggerLabel?: string;
}

export interface ProctoringEventRecord {
  eventId: string;
  eventType: string;
  phase: ProctoringEventPhase;
  startedAtMs: number;
  /** null in a started record. */
  endedAtMs: number | null;
  meta: ProctoringEventMeta;
}

export type EventIdGenerator = () => string;

/** An id source for one page: the counter is 1 for its first id and rises by one per id. */
export function createEventIdGenerator(wallClockMs: () => number = Date.now): EventIdGenerator {
  let counter = 0;
  return function generateEventId(): string {
    counter += 1;
    return `evt_${Math.trunc(wallClockMs())}_${counter}`;
  };
}

export function startedRecord(
  eventId: string,
  eventType: string,
  startedAtMs: number,
  meta: ProctoringEventMeta,
): ProctoringEventRecord {
  return { eventId, eventType, phase: 'started', startedAtMs, endedAtMs: null, meta };
}

export function endedRecord(
  eventId: string,
  eventType: string,
  startedAtMs: number,
  endedAtMs: number,
  sampleCount: number,
): ProctoringEventRecord {
  return { eventId, eventType, phase: 'ended', startedAtMs, endedAtMs, meta: { sampleCount } };
}
