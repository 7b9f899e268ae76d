// "recording.init": what the main process sends the recording view once it has
// claimed the view's prepared media and created the proctoring session.
import type { CameraCheckCalibration } from '../camera-check/contracts.ts';
import type { DetectionPolicy } from '../policies/detection-policy.ts';
import type { RemotePolicyMetadata } from '../policies/remote-policy.ts';
import type { RecordingSessionMode } from './constants.ts';
import type { RecordingIds } from './ids.ts';

export interface RecordingInitPayload {
  /** The session folder: the user-data folder, "recordings" and the attempt id. */
  sessionDir: string;
  sessionMode?: RecordingSessionMode;
  ids: RecordingIds;
  sessionId: string;
  /** ISO-8601 UTC. */
  startedAt: string;
  preparationId: string;
  attemptId: string;
  cameraCheckCalibration?: CameraCheckCalibration;
  detectionPolicy?: DetectionPolicy;
  detectionPolicyMeta?: RemotePolicyMetadata;
}

/**
 * One file request. Messages cross as JSON, so bytes travel as base64 text;
 * text (the session file, event-log lines) travels as it is.
 */
export interface RecordingFileRequest {
  path: string;
  text?: string;
  base64?: string;
}

/**
 * Base64 of bytes: the language's own `toBase64` where the runtime has it (a
 * segment of megabytes takes milliseconds, not a large part of a second),
 * else in pieces small enough for the string functions.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  return bytesToBase64InPieces(bytes);
}

/** The portable form of `bytesToBase64`. */
export function bytesToBase64InPieces(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The main process's answer to a file request: done (with whether the path exists, for access) or refused with a code. */
export type RecordingFileReply = { ok: true; exists?: boolean } | { ok: false; code: string; message: string };
