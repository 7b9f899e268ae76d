import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createNotAvailableNotice } from '../common/index.ts';
import { createLockdownStandIn } from './lockdown-stand-in.ts';

describe('stand-ins for subsystems not in this build', () => {
  it('say so in the log once per operation', async () => {
    const warnings: string[] = [];
    const notice = createNotAvailableNotice({ warn: (text: unknown) => void warnings.push(String(text)) });
    const lockdown = createLockdownStandIn(notice);
    await lockdown.system.applyTouchpadBlock();
    await lockdown.system.applyTouchpadBlock();
    await lockdown.system.setTaskManagerDisabled(true);
    assert.deepEqual(warnings, [
      '[QVN][inert] lockdown.applyTouchpadBlock is not available in this build; nothing was done',
      '[QVN][inert] lockdown.setTaskManagerDisabled is not available in this build; nothing was done',
    ]);
  });

  it('keep the safe answers: protection on, no focus monitor, the blacklist inactive', async () => {
    const notice = createNotAvailableNotice({ warn: () => {} });
    const lockdown = createLockdownStandIn(notice);
    assert.equal(lockdown.system.shouldEnableContentProtection(false), true);
    assert.equal(lockdown.focusMonitor.hasSupervisor(), false);
    assert.deepEqual(await lockdown.blacklist.evaluateForRecordingStart(), {
      action: 'continue',
      reason: 'blacklist_inactive',
    });
  });
});
