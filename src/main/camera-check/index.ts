// The camera-check subsystem: the pre-quiz camera check, its host, results and
// the preflight recording. This build carries its stand-in: nothing calls into
// it yet, and at the platform-ready phase it says once that it is not
// available.
import { createNotAvailableNotice } from '../common/index.ts';
import type { Contribution } from '../common/index.ts';

/** What the others ask of the camera check. */
export interface CameraCheckService {
  /** Cancels the active quiz camera check and cleans up its view host (the quit). */
  cancelQuizCameraCheck(): void;
}

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    cameraCheck: CameraCheckService;
  }
}

export const cameraCheck: Contribution<'cameraCheck'> = {
  name: 'cameraCheck',
  create: ({ logger }) => {
    const notice = createNotAvailableNotice(logger);
    return {
      service: { cancelQuizCameraCheck: () => notice('cameraCheck.cancelQuizCameraCheck') },
      hooks: { platformReady: () => notice('cameraCheck') },
    };
  },
};
