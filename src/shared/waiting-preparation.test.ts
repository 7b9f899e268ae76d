import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EXAM_FLOW_TEXT } from './exam-flow-texts.ts';
import {
  PREPARATION_ATTEMPT_BUSY,
  PREPARATION_CONTEXT_UNAVAILABLE,
  PREPARATION_LEVEL_UNAVAILABLE,
  PREPARATION_PREVIOUS_VIEW_NOT_DESTROYED,
  preparationFailureTextKeys,
  preparationReasonKey,
  preparationStageKey,
} from './waiting-preparation.ts';

describe('preparation failure texts', () => {
  it('spells the four failure codes as the preparation reports them', () => {
    assert.deepEqual(
      [PREPARATION_CONTEXT_UNAVAILABLE, PREPARATION_ATTEMPT_BUSY, PREPARATION_PREVIOUS_VIEW_NOT_DESTROYED, PREPARATION_LEVEL_UNAVAILABLE],
      ['PREPARATION_CONTEXT_UNAVAILABLE', 'PREPARATION_ATTEMPT_BUSY', 'PREVIOUS_VIEW_NOT_DESTROYED', 'RECORDING_LEVEL_UNAVAILABLE'],
    );
  });

  const reasons: Array<[unknown, string]> = [
    [undefined, 'preparationReasonGeneric'],
    ['', 'preparationReasonGeneric'],
    ['SecurityError', 'preparationReasonPermission'],
    ['OverconstrainedError', 'preparationReasonNotFound'],
    ['RECORDING_AUDIO_NOT_INCLUDED', 'preparationReasonNotFound'],
    ['TrackStartError', 'preparationReasonInUse'],
    ['TimeoutError', 'preparationReasonTimeout'],
    ['MEDIA_TRACK_ENDED', 'preparationReasonDisconnected'],
    ['PREPARATION_CONTEXT_UNAVAILABLE', 'preparationReasonContext'],
    ['PREPARATION_ATTEMPT_BUSY', 'preparationReasonBusy'],
    ['PREVIOUS_VIEW_NOT_DESTROYED', 'preparationReasonPreviousView'],
    ['RECORDING_LEVEL_UNAVAILABLE', 'preparationReasonLevelUnavailable'],
    ['RENDERER_GONE', 'preparationReasonGeneric'],
    [42, 'preparationReasonGeneric'],
  ];
  for (const [code, key] of reasons) {
    it(`explains the code ${String(code)} with ${key}`, () => {
      assert.equal(preparationReasonKey(code), key);
      assert.ok(key in EXAM_FLOW_TEXT);
    });
  }

  it('names the stage', () => {
    assert.deepEqual(['video', 'audio', 'renderer', null].map(preparationStageKey), [
      'preparationCameraFailed',
      'preparationMicFailed',
      'preparationDeviceFailed',
      'preparationDeviceFailed',
    ]);
  });

  const lists: Array<[string, unknown, boolean, string[]]> = [
    ['a denied camera', { stage: 'video', code: 'NotAllowedError' }, true, ['preparationCameraFailed', 'preparationReasonPermission']],
    ['an unmeasurable level', { stage: 'audio', code: 'RECORDING_LEVEL_UNAVAILABLE' }, true, ['preparationReasonLevelUnavailable']],
    ['a busy microphone with a camera', { stage: 'audio', code: 'NotReadableError' }, true, ['preparationMicFailed', 'preparationReasonInUse', 'preparationMicHint']],
    ['a busy microphone without a camera', { stage: 'audio', code: 'NotReadableError' }, false, ['preparationMicFailed', 'preparationReasonInUse']],
    ['no failure', null, true, ['preparationDeviceFailed', 'preparationReasonGeneric']],
  ];
  for (const [label, failure, hasCamera, expected] of lists) {
    it(`lists the texts for ${label}`, () => {
      assert.deepEqual(preparationFailureTextKeys(failure as never, hasCamera), expected);
    });
  }
});
