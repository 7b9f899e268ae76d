import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  createInertBlacklistServices,
  createInertLockdownServices,
  createInertNotice,
  createInertQuitSequence,
  createInertRecordingServices,
} from './inert-services.ts';

describe('stand-ins for subsystems not in this build', () => {
  it('say so in the log once per operation', async () => {
    const warnings: string[] = [];
    const notice = createInertNotice({ warn: (text: unknown) => void warnings.push(String(text)) });
    const lockdown = createInertLockdownServices(notice);
    await lockdown.applyTouchpadBlock();
    await lockdown.applyTouchpadBlock();
    await lockdown.setTaskManagerDisabled(true);
    assert.deepEqual(warnings, [
      '[QVN][inert] lockdown.applyTouchpadBlock is not available in this build; nothing was done',
      '[QVN][inert] lockdown.setTaskManagerDisabled is not available in this build; nothing was done',
    ]);
  });

  it('keep the safe answers: protection on, no recording, the blacklist inactive', async () => {
    const notice = createInertNotice({ warn: () => {} });
    assert.equal(createInertLockdownServices(notice).shouldEnableContentProtection(false), true);
    assert.equal(createInertRecordingServices(notice).getAttemptState(), 'idle');
    assert.deepEqual(await createInertBlacklistServices(notice).evaluateForRecordingStart(), {
      action: 'continue',
      reason: 'blacklist_inactive',
    });
  });

  it('the quit stand-in still quits the app', async () => {
    let quits = 0;
    await createInertQuitSequence({ quit: () => void (quits += 1) }, createInertNotice({ warn: () => {} })).runQuitSequence();
    assert.equal(quits, 1);
  });
});
