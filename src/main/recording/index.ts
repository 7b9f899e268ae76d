// The recording subsystem: attempts, preparation, segments, uploads and the
// submission flow. This build carries its stand-in.
import { createNotAvailableNotice } from '../common/index.ts';
import type { Contribution } from '../startup/index.ts';
import { createRecordingStandIn, type RecordingControl } from './recording-stand-in.ts';

export type { RecordingControl } from './recording-stand-in.ts';

declare module '../startup/contribution.ts' {
  interface SubsystemServices {
    recording: RecordingControl;
  }
}

export const recording: Contribution<'recording'> = {
  name: 'recording',
  create: ({ logger }) => ({ service: createRecordingStandIn(createNotAvailableNotice(logger)) }),
};
