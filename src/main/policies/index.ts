// The policies subsystem: the camera-check and detection policies, their
// formats, caches and server resolution. This build carries its stand-in:
// nothing calls into it yet, and at the platform-ready phase it says once that
// it is not available.
import { createNotAvailableNotice } from '../common/index.ts';
import type { Contribution } from '../startup/index.ts';

/** Nothing is asked of it until it is built. */
export type PoliciesService = Record<string, never>;

declare module '../startup/contribution.ts' {
  interface SubsystemServices {
    policies: PoliciesService;
  }
}

export const policies: Contribution<'policies'> = {
  name: 'policies',
  create: ({ logger }) => {
    const notice = createNotAvailableNotice(logger);
    return { service: {}, hooks: { platformReady: () => notice('policies') } };
  },
};
