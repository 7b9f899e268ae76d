// Properties of what the waiting page and the preparation report to the main
// process: any payload is read as exactly one of its forms or refused, never
// throws, and an accepted action holds only what the page sent (finite
// numbers, a whole generation from 0).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fc, forAll, gen } from '../../../testing/fuzz.ts';
import { parseExamWaitingAction, PLAIN_WAITING_ACTIONS } from './exam-waiting-rules.ts';
import { readWaitingPreparationEvent } from './exam-waiting-preparation.ts';

const action = gen.pick<unknown>(
  gen.json(2),
  gen.oneOf(...PLAIN_WAITING_ACTIONS).map((name) => ({ action: name })),
  gen.mutatedRecord({ action: 'switch-audio-input', deviceId: 'mic-1' }),
  fc
    .record({ x: gen.number(), y: gen.number(), width: gen.number(), height: gen.number(), generation: gen.number() })
    .map(({ generation, ...rect }) => ({ action: 'preview-bounds', rect, generation })),
  gen.mutatedRecord({ action: 'preview-bounds', rect: { x: 0, y: 0, width: 320, height: 240 }, generation: 2 }),
);

describe('the waiting page\'s actions on generated payloads', () => {
  it('are read as what the page sent in one of their forms, or refused', () => {
    forAll(action, (payload) => {
      const read = parseExamWaitingAction(payload);
      if (read === null) return;
      assert.deepEqual(read, payload);
      if (read.action === 'preview-bounds') {
        assert.ok(Number.isSafeInteger(read.generation) && read.generation >= 0);
        for (const value of Object.values(read.rect)) assert.ok(Number.isFinite(value));
      }
    });
  });
});

describe('the preparation events on generated payloads', () => {
  it('never throw, and an accepted one keeps its kind and its preparation id', () => {
    const event = gen.pick<unknown>(
      gen.json(3),
      gen.mutatedRecord({ kind: 'cleared', preparationId: 'prep-1', reason: 'disposed' }),
      gen.mutatedRecord({ kind: 'failed', preparationId: null, errorName: 'NotAllowedError' }),
      gen.mutatedRecord({ kind: 'snapshot', preparationId: 'prep-1', ownership: 'host', snapshot: null }),
      gen.mutatedRecord({ kind: 'audio-inputs', preparationId: 'prep-1', devices: [] }),
    );
    forAll(event, (raw) => {
      const read = readWaitingPreparationEvent(raw);
      if (read === null) return;
      const sent = raw as Record<string, unknown>;
      assert.equal(read.kind, sent.kind);
      assert.equal(read.preparationId, sent.preparationId ?? null);
    });
  });
});
