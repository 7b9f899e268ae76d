// The camera-check page's own page argument: its debug drawing is on when the
// main process was started with QVN_CAMERA_CHECK_DEBUG=1 (pages have no
// process environment of their own here, so the main process passes it on).
export const CAMERA_CHECK_DEBUG_ENV = 'QVN_CAMERA_CHECK_DEBUG';
export const CAMERA_CHECK_DEBUG_ARGV = '--qvn-camera-check-debug=1';

/** True when the page arguments carry the debug argument. */
export function isCameraCheckDebugArgv(argv: readonly unknown[]): boolean {
  return Array.isArray(argv) && argv.includes(CAMERA_CHECK_DEBUG_ARGV);
}
