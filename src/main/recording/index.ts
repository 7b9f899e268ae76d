// The recording subsystem: attempts, preparation, segments, uploads and the
// submission flow. This build carries its stand-in around the one attempt
// manager, and the recording indicator's visibility latch.
import { createNotAvailableNotice, liveWindow } from '../common/index.ts';
import type { Contribution } from '../startup/index.ts';
import { join } from 'node:path';
import { createNodeFileSystem } from '../../platform/node/index.ts';
import { RECORDINGS_DIR_NAME } from '../../shared/recording/constants.ts';
import { RECORDING_FILE_CHANNELS } from '../../shared/recording/init-payload.ts';
import { createRecordingIndicator, createRecordingIndicatorVisibilityLatch } from './recording-indicator-latch.ts';
import { createRecordingFileHandler, createRecordingSessionFolders, type RecordingSessionFolders } from './recording-files.ts';
import { createRecordingStandIn, type RecordingControl as RecordingStandInControl } from './recording-stand-in.ts';
import { PrepRecordingAttemptManager } from './attempt-manager.ts';
import { createAttemptIdGenerator } from './attempt-id.ts';

export {
  ATTEMPT_STATES,
  EXAM_PHASE_STATES,
  PrepRecordingAttemptManager,
  type AttemptContext,
  type AttemptEffect,
  type AttemptState,
  type StartRequestEffect,
} from './attempt-manager.ts';
export { createAttemptIdGenerator, generateAttemptId } from './attempt-id.ts';
export { computeSegmentDigest, computeSegmentDigestFromBuffer } from './segment-digest.ts';
export { UploadQueue, type UploadOutcome, type UploadSummary } from './upload-queue.ts';
export { createRecordingUploader, RecordingUploader, type RecordingSessionMeta } from './segment-uploader.ts';
export { createSegmentRouter, SegmentRouteRegistry, type SegmentRouter, type SegmentTarget } from './segment-routing.ts';

/** What the shell and the other subsystems ask of recording. */
export interface RecordingControl extends RecordingStandInControl {
  /** The site showed an AI-proctored quiz: the toolbar shows the recording indicator from the first one on. */
  onProctoredExamObserved(): void;
  /** The site session ended: the next proctored quiz shows the indicator again. */
  resetForSiteSessionEnd(): void;
  /** True while the indicator latch is set (a finished toolbar load shows the indicator again). */
  isRecordingIndicatorVisible(): boolean;
  /** Which session folder each recording page may write its files in (the recording start binds it). */
  sessionFolders: RecordingSessionFolders;
}

declare module '../startup/contribution.ts' {
  interface SubsystemServices {
    recording: RecordingControl;
  }
}

export const recording: Contribution<'recording'> = {
  name: 'recording',
  create: (context) => {
    const { logger, clock } = context;
    const { state } = context.use('common');
    // The one attempt manager of the process, its ids drawn from the run's clock.
    const attempts = new PrepRecordingAttemptManager({
      generateAttemptId: createAttemptIdGenerator({ clock, random: Math.random }),
    });
    const latch = createRecordingIndicatorVisibilityLatch();
    const indicator = createRecordingIndicator({
      latch,
      showIndicator: () => {
        const page = liveWindow(state.mainWindow)?.page;
        if (page && !page.isDestroyed()) page.send('recording.indicator.visible', {});
      },
      logger,
    });
    const sessionFolders = createRecordingSessionFolders();
    const files = createRecordingFileHandler({
      fs: context.fileSystem ?? createNodeFileSystem(),
      folders: sessionFolders,
      recordingsRoot: () => join(context.userDataPath, RECORDINGS_DIR_NAME),
    });
    const service: RecordingControl = {
      ...createRecordingStandIn(createNotAvailableNotice(logger), attempts),
      onProctoredExamObserved: () => indicator.onProctoredExamObserved(),
      resetForSiteSessionEnd: () => indicator.resetForSiteSessionEnd(),
      isRecordingIndicatorVisible: () => latch.isVisible(),
      sessionFolders,
    };
    return {
      service,
      channels: {
        [RECORDING_FILE_CHANNELS.makeDir]: (event, payload) => files('make-dir', event.sender, payload),
        [RECORDING_FILE_CHANNELS.write]: (event, payload) => files('write', event.sender, payload),
        [RECORDING_FILE_CHANNELS.append]: (event, payload) => files('append', event.sender, payload),
        [RECORDING_FILE_CHANNELS.access]: (event, payload) => files('access', event.sender, payload),
      },
    };
  },
};
