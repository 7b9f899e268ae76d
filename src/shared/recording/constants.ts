// Recording constants shared by the main process, the recording page and the
// camera-check page.

/** Length of one segment: the recording page restarts its recorder at this interval. */
export const SEGMENT_DURATION_MS = 120000;
/** Video bits per second of the recorder (also the camera-check test recording). */
export const RECORDING_BITRATE = 300000;
export const RECORDING_WIDTH = 640;
export const RECORDING_HEIGHT = 480;
export const RECORDING_RESOLUTION = '640x480';
export const RECORDING_FPS = 3;
/**
 * Recorder type without a live audio track. Also the `codec` of the session meta
 * that goes into the recording manifest, and the codec of a camera-check test
 * recording attempt.
 */
export const RECORDING_CODEC = 'video/webm;codecs=vp8';
/** Recorder type with a live audio track; also the codec named when a proctoring session is created. */
export const RECORDING_CODEC_WITH_AUDIO = 'video/webm;codecs=vp8,opus';
/** Recorder type when neither of the two above is supported. */
export const RECORDING_CODEC_FALLBACK = 'video/webm';
/** Bound on opening the camera or the microphone on the page. */
export const RECORDING_MEDIA_OPEN_TIMEOUT_MS = 5000;
/** Folder under the user-data folder that holds one folder per recording. */
export const RECORDINGS_DIR_NAME = 'recordings';
export const PREFLIGHT_RECORDING_DURATION_MS = 10000;

/** "production": a proctored quiz; "lab": a local research recording without server or uploads. */
export const RECORDING_SESSION_MODES = ['production', 'lab'] as const;
export type RecordingSessionMode = (typeof RECORDING_SESSION_MODES)[number];
