import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createNotAvailableNotice } from '../common/index.ts';
import { createRecordingStandIn } from './recording-stand-in.ts';

describe('the recording stand-in', () => {
  it('never records: the attempt is idle, never in its exam phase, the flow idle; a stop logs once', async () => {
    const warnings: string[] = [];
    const recording = createRecordingStandIn(createNotAvailableNotice({ warn: (text: unknown) => void warnings.push(String(text)) }));
    assert.equal(recording.getAttemptState(), 'idle');
    assert.equal(recording.isInExamPhase(), false);
    assert.deepEqual(recording.getSubmissionFlowState(), { name: 'idle' });
    await recording.stopCurrentRecordingAndHideIndicator();
    await recording.stopCurrentRecordingAndHideIndicator();
    assert.deepEqual(warnings, ['[QVN][inert] recording.stopCurrentRecordingAndHideIndicator is not available in this build; nothing was done']);
  });
});
