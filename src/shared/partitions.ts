// The session partitions by name: the exam site's in-memory one (numbered
// anew each time the student's authentication ends), the recording and
// camera-check one, and the quiz camera check's persistent one.
/** The shell's own partition, of the pages made without a partition name. */
export const SHELL_PARTITION = '';
export const SITE_PARTITION_PREFIX = 'qvn-volatile-session-';
export const RECORDING_PARTITION = 'qvn-camera-check';
export const QUIZ_CAMERA_CHECK_PARTITION = 'persist:quiz-camera-check';
