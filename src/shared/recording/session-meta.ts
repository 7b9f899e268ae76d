// "session.json": the audit record the recording page writes in the session
// folder. Nothing in the system reads it back.
import type { RecordingAudioMeta } from './audio-meta.ts';
import type { RecordingIds } from './ids.ts';
import type { RecordingSessionMode } from './constants.ts';
import type { RecordingDetectionPolicyMeta } from './policy-meta.ts';

export interface SessionMeta {
  session_id: string;
  session_mode: RecordingSessionMode;
  /** Production only. */
  proctoring_session_id?: number;
  quiz_id?: number;
  user_id?: number;
  /** Lab only. */
  lab_session_id?: string;
  lab_session_dir_name?: string;
  source?: 'nav-lab';
  /** ISO-8601 UTC; first the init's start time, then the recorder's actual start. */
  started_at: string;
  /** Only when the init carried the detection policy's metadata. */
  detection_policy?: RecordingDetectionPolicyMeta;
  /** Set by the page from the init on. */
  audio?: RecordingAudioMeta;
  /** Index plus one of the last segment written; set after the first segment. */
  total_segments?: number;
  /** Set at the stop. */
  ended_at?: string;
}

/**
 * The first form of the session meta. Only the named identifiers are copied,
 * never other fields of the init's ids.
 */
export function buildSessionMeta(
  ids: RecordingIds,
  sessionId: string,
  startedAt: string,
  policyMeta?: RecordingDetectionPolicyMeta,
): SessionMeta {
  const meta: SessionMeta =
    ids.sessionMode === 'lab'
      ? {
          session_id: sessionId,
          session_mode: 'lab',
          lab_session_id: ids.labSessionId,
          lab_session_dir_name: ids.labSessionDirName,
          source: ids.source,
          started_at: startedAt,
        }
      : {
          session_id: sessionId,
          session_mode: 'production',
          proctoring_session_id: ids.proctoring_session_id,
          quiz_id: ids.quiz_id,
          user_id: ids.user_id,
          started_at: startedAt,
        };
  if (policyMeta !== undefined) meta.detection_policy = policyMeta;
  return meta;
}
