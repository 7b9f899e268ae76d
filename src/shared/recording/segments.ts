// The recording page's segment reports and their checks.
import { hasProductionIds, lacksProductionIds } from './ids.ts';
import { isAbsentOrText, isRecord, isText, isWholeNumber, neverThrows } from './values.ts';

export const SEGMENT_FILE_WRITE_FAILED = 'SEGMENT_FILE_WRITE_FAILED';

interface SegmentReportFields {
  /** Index of the segment within the recording, a whole number from 0. */
  segment_index: number;
  /** ISO-8601 UTC time the segment's recording began. */
  segment_started_at: string;
  segment_ended_at: string;
  /** End minus start, whole milliseconds. */
  duration_ms: number;
  webm_absolute_path: string;
}

export interface ProductionSegmentWrittenPayload extends SegmentReportFields {
  sessionMode: 'production';
  proctoring_session_id: number;
  quiz_id: number;
  user_id: number;
}

export interface LabSegmentWrittenPayload extends SegmentReportFields {
  sessionMode: 'lab';
  labSessionId: string;
}

/** "recording:segment-written": sent once a segment file has been written whole. */
export type SegmentWrittenPayload = ProductionSegmentWrittenPayload | LabSegmentWrittenPayload;

interface SegmentFailureFields {
  error_code: typeof SEGMENT_FILE_WRITE_FAILED;
  error_message?: string;
}

export type ProductionSegmentWriteFailedPayload = ProductionSegmentWrittenPayload & SegmentFailureFields;
export type LabSegmentWriteFailedPayload = LabSegmentWrittenPayload & SegmentFailureFields;
/** "recording:segment-write-failed": the segment named here could not be written. */
export type SegmentWriteFailedPayload = ProductionSegmentWriteFailedPayload | LabSegmentWriteFailedPayload;

/**
 * What the checks vouch for: the times and the duration are not checked and
 * stay as the page sent them.
 */
export type CheckedSegmentReport<T> = Omit<T, 'segment_started_at' | 'segment_ended_at' | 'duration_ms'> & {
  segment_started_at?: unknown;
  segment_ended_at?: unknown;
  duration_ms?: unknown;
};

/** A segment index: a whole number from 0, else null. It becomes a file name and a URL path segment. */
export function toSegmentIndex(value: unknown): number | null {
  return isWholeNumber(value) ? value : null;
}

function isProductionWritten(value: unknown): value is Record<string, unknown> {
  return (
    isRecord(value) &&
    value.sessionMode === 'production' &&
    hasProductionIds(value) &&
    isWholeNumber(value.segment_index) &&
    isText(value.webm_absolute_path)
  );
}

function isLabWritten(value: unknown): value is Record<string, unknown> {
  return (
    isRecord(value) &&
    value.sessionMode === 'lab' &&
    isText(value.labSessionId) &&
    isWholeNumber(value.segment_index) &&
    isText(value.webm_absolute_path) &&
    lacksProductionIds(value)
  );
}

function hasFailureFields(value: Record<string, unknown>): boolean {
  return value.error_code === SEGMENT_FILE_WRITE_FAILED && isAbsentOrText(value.error_message);
}

export const isProductionSegmentWritePayload = neverThrows(isProductionWritten) as (
  value: unknown,
) => value is CheckedSegmentReport<ProductionSegmentWrittenPayload>;

export const isLabSegmentWritePayload = neverThrows(isLabWritten) as (
  value: unknown,
) => value is CheckedSegmentReport<LabSegmentWrittenPayload>;

export const isProductionSegmentWriteFailurePayload = neverThrows(
  (value: unknown): boolean => isProductionWritten(value) && hasFailureFields(value),
) as (value: unknown) => value is CheckedSegmentReport<ProductionSegmentWriteFailedPayload>;

export const isLabSegmentWriteFailurePayload = neverThrows(
  (value: unknown): boolean => isLabWritten(value) && hasFailureFields(value),
) as (value: unknown) => value is CheckedSegmentReport<LabSegmentWriteFailedPayload>;
