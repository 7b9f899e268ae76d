// The recording's channels by role, taken from the channel table: the
// preparation view's commands and reports, the recording page's file requests
// and its start and liveness reports. The recording contracts name no channel;
// the table imports them, and this module sits above both.
import { TO_MAIN, TO_PAGE, type MainToPageChannelName, type OneWayChannelName } from './channels.ts';
import type { RecordingPreparationCommand } from './recording/index.ts';

type CommandChannel<C extends RecordingPreparationCommand> = `recording.preparation.${C}`;
// Every command channel is a channel of the table, to the preparation view.
type AssertTableChannel<T extends MainToPageChannelName> = T;
export type RecordingPreparationCommandChannel = AssertTableChannel<CommandChannel<RecordingPreparationCommand>>;

export const RECORDING_PREPARATION_COMMAND_CHANNELS: Readonly<{
  [C in RecordingPreparationCommand]: CommandChannel<C>;
}> = Object.freeze({
  prepare: TO_PAGE.recordingPreparationPrepare,
  'switch-audio-input': TO_PAGE.recordingPreparationSwitchAudioInput,
  'list-audio-inputs': TO_PAGE.recordingPreparationListAudioInputs,
  'stop-level-monitoring': TO_PAGE.recordingPreparationStopLevelMonitoring,
  dispose: TO_PAGE.recordingPreparationDispose,
  claim: TO_PAGE.recordingPreparationClaim,
});

export const RECORDING_PREPARATION_STATE_CHANNEL = TO_MAIN.recordingPreparationState satisfies OneWayChannelName;
export const RECORDING_PREPARATION_COMMAND_RESULT_CHANNEL = TO_MAIN.recordingPreparationCommandResult satisfies OneWayChannelName;

/** The page's requests for its session folder's files (the page has no file system of its own). */
export const RECORDING_FILE_CHANNELS = Object.freeze({
  makeDir: TO_MAIN.recordingFilesMakeDir,
  write: TO_MAIN.recordingFilesWrite,
  append: TO_MAIN.recordingFilesAppend,
  access: TO_MAIN.recordingFilesAccess,
} as const);

export const RECORDING_LIVENESS_LOST_CHANNEL = TO_MAIN.recordingLivenessLost satisfies OneWayChannelName;
export const RECORDING_START_RETRY_CHANNEL = TO_MAIN.recordingStartRetry satisfies OneWayChannelName;
