// The identifiers of a recording as the init message carries them; the page
// copies them into every segment report.
import { isAbsent, isRecord, isSafeInteger, isText, neverThrows } from './values.ts';

export interface ProductionRecordingIds {
  sessionMode: 'production';
  quiz_id: number;
  user_id: number;
  proctoring_session_id: number;
}

export interface LabRecordingIds {
  sessionMode: 'lab';
  labSessionId: string;
  labSessionDirName: string;
  source: 'nav-lab';
}

export type RecordingIds = ProductionRecordingIds | LabRecordingIds;

export const LAB_RECORDING_SOURCE = 'nav-lab';

/** The three server ids of the production form, in the order the reports carry them. */
export const PRODUCTION_ID_KEYS = ['proctoring_session_id', 'quiz_id', 'user_id'] as const;

/** The lab ids of one lab session; its folder is named after the session id. */
export function buildLabRecordingIds(labSessionId: string): LabRecordingIds {
  return { sessionMode: 'lab', labSessionId, labSessionDirName: labSessionId, source: LAB_RECORDING_SOURCE };
}

/** The three server ids are present as safe integers (they become URL segments and file content). */
export function hasProductionIds(value: Record<string, unknown>): boolean {
  return PRODUCTION_ID_KEYS.every((key) => isSafeInteger(value[key]));
}

/** None of the three server ids is present. */
export function lacksProductionIds(value: Record<string, unknown>): boolean {
  return PRODUCTION_ID_KEYS.every((key) => isAbsent(value[key]));
}

export const isProductionRecordingIds = neverThrows(
  (value: unknown): boolean => isRecord(value) && value.sessionMode === 'production' && hasProductionIds(value),
) as (value: unknown) => value is ProductionRecordingIds;

export const isLabRecordingIds = neverThrows(
  (value: unknown): boolean =>
    isRecord(value) &&
    value.sessionMode === 'lab' &&
    isText(value.labSessionId) &&
    isText(value.labSessionDirName) &&
    value.source === LAB_RECORDING_SOURCE &&
    lacksProductionIds(value),
) as (value: unknown) => value is LabRecordingIds;
