// The camera-check subsystem: the pre-quiz camera check, its host, results and
// the preflight recording. This build carries its stand-in: nothing calls into
// it yet, and at the platform-ready phase it says once that it is not
// available.
import { createNotAvailableNotice } from '../common/index.ts';
import type { Contribution } from '../startup/index.ts';

/** Nothing is asked of it until it is built. */
export type CameraCheckService = Record<string, never>;

declare module '../startup/contribution.ts' {
  interface SubsystemServices {
    cameraCheck: CameraCheckService;
  }
}

export const cameraCheck: Contribution<'cameraCheck'> = {
  name: 'cameraCheck',
  create: ({ logger }) => {
    const notice = createNotAvailableNotice(logger);
    return { service: {}, hooks: { platformReady: () => notice('cameraCheck') } };
  },
};
