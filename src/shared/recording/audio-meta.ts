// Whether a recording carries audio, as the session meta and the start report say it.
import { isOneOf, isRecord } from './values.ts';

export const RECORDING_AUDIO_ISSUE_CODES = ['RECORDING_AUDIO_DEVICE_UNAVAILABLE', 'RECORDING_AUDIO_STREAM_START_FAILED'] as const;
export type RecordingAudioIssueCode = (typeof RECORDING_AUDIO_ISSUE_CODES)[number];

export interface RecordingAudioMeta {
  /** true: audio is recorded; false: no audio; null: not known. */
  included: boolean | null;
  issue_code?: RecordingAudioIssueCode;
}

export function isRecordingAudioIssueCode(value: unknown): value is RecordingAudioIssueCode {
  return isOneOf(RECORDING_AUDIO_ISSUE_CODES, value);
}

function decideAudioMeta(value: unknown): RecordingAudioMeta {
  if (!isRecord(value)) return { included: null };
  const issueCode = value.issue_code;
  if (isRecordingAudioIssueCode(issueCode)) return { included: false, issue_code: issueCode };
  const included = value.included;
  if (included === true) return { included: true };
  if (included !== false) return { included: null };
  // Included false: plainly without audio, unless an unknown issue code leaves it open.
  return issueCode === undefined ? { included: false } : { included: null };
}

/** A clean audio meta from any value; every field but the two is dropped. */
export function sanitizeRecordingAudioMeta(value: unknown): RecordingAudioMeta {
  try {
    return decideAudioMeta(value);
  } catch {
    return { included: null };
  }
}
