// The lockdown subsystem: system blocks, helper programs and the application
// blacklist. This build carries its stand-in.
import { createNotAvailableNotice } from '../common/index.ts';
import type { Contribution } from '../startup/index.ts';
import { createLockdownStandIn, type LockdownService } from './lockdown-stand-in.ts';

export type { BlacklistControl, LockdownService } from './lockdown-stand-in.ts';

declare module '../startup/contribution.ts' {
  interface SubsystemServices {
    lockdown: LockdownService;
  }
}

export const lockdown: Contribution<'lockdown'> = {
  name: 'lockdown',
  create: ({ logger }) => ({ service: createLockdownStandIn(createNotAvailableNotice(logger)) }),
};
