import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import {
  claimPreparedViewForAttempt,
  cleanupPreparationThenAttempt,
  disposePreparationForCleanup,
  releaseTransferredPreparationForAttempt,
  type CleanupStatus,
} from './prepared-view-claim.ts';
import { begun, CONTEXT, createHostKit, readyPreparation, type FakeView, type HostKit } from '../../../testing/recording-preparation-test-kit.ts';

function claimDeps(kit: HostKit, overrides: Partial<Parameters<typeof claimPreparedViewForAttempt<FakeView>>[0]> = {}) {
  const adopted: FakeView[] = [];
  const orphaned: FakeView[] = [];
  const deps = {
    host: kit.host,
    context: CONTEXT,
    selection: { audioInput: { deviceId: 'mic-1' } },
    attemptId: 'attempt-1',
    signal: new AbortController().signal,
    isAttemptCurrent: () => true,
    adoptView: (view: FakeView) => {
      adopted.push(view);
      return true;
    },
    closeOrphanedView: (view: FakeView) => void orphaned.push(view),
    logger: kit.logger,
    ...overrides,
  };
  return { deps, adopted, orphaned };
}

describe('claiming a prepared view', () => {
  test('a ready preparation is handed over and claimed with the page\'s generation and devices', async () => {
    const kit = createHostKit();
    const { view } = await readyPreparation(kit);
    const { deps, adopted } = claimDeps(kit);
    const claiming = claimPreparedViewForAttempt(deps);
    await kit.flush();
    assert.deepEqual(adopted, [view]);
    kit.answer(view, 'claim', { accepted: true, rendererGeneration: 1, selection: { audioInput: { deviceId: 'mic-1', deviceLabel: 'Mic' } } });
    assert.deepEqual(await claiming, {
      kind: 'claimed',
      view,
      preparationId: 'prep-1',
      rendererGeneration: 1,
      selection: { audioInput: { deviceId: 'mic-1', deviceLabel: 'Mic' } },
    });
    assert.equal(kit.host.getSnapshot()?.ownership, 'transferred');
  });

  test('a preparation still opening is waited for; an "unavailable" one is replaced by a new one', async () => {
    const kit = createHostKit();
    const opening = await begun(kit);
    const waiting = claimPreparedViewForAttempt(claimDeps(kit).deps);
    await kit.flush();
    assert.equal(kit.views.length, 1, 'no second view for a preparation that is on its way');
    kit.report(opening.view, { state: 'unavailable', failure: { stage: 'video', errorName: 'NotReadableError' } });
    assert.deepEqual(await waiting, {
      kind: 'failed',
      error: 'PREPARATION_UNAVAILABLE',
      detail: 'video:NotReadableError',
      viewAdopted: false,
    });
    assert.equal(opening.view.closed, true, 'the unavailable preparation is disposed');
    kit.gone(opening.view);

    const unavailable = await begun(kit);
    kit.report(unavailable.view, { state: 'unavailable' });
    await unavailable.outcome;
    const retried = claimPreparedViewForAttempt(claimDeps(kit).deps);
    kit.gone(unavailable.view);
    await kit.flush();
    assert.equal(kit.views.length, 3, 'an unavailable preparation makes the start begin anew');
    assert.equal(unavailable.view.closed, true);
    assert.deepEqual(kit.lastCommand(kit.views[2]!, 'prepare')?.selection, { audioInput: { deviceId: 'mic-1' } });
    kit.timers.advance(30_000);
    const failed = await retried;
    assert.deepEqual(failed, { kind: 'failed', error: 'PREPARATION_FAILED', detail: 'renderer:PREPARATION_TIMEOUT', viewAdopted: false });
  });

  test('an abort while waiting disposes the preparation, whether it was waited for or begun by the start', async () => {
    for (const existing of [true, false]) {
      const kit = createHostKit();
      if (existing) await begun(kit);
      const controller = new AbortController();
      const claiming = claimPreparedViewForAttempt(claimDeps(kit, { signal: controller.signal }).deps);
      await kit.flush();
      controller.abort();
      assert.deepEqual(await claiming, { kind: 'aborted', viewAdopted: false });
      assert.equal(kit.views.length, 1);
      assert.equal(kit.views[0]!.closed, true, existing ? 'the waited-for preparation' : 'the start\'s own preparation');
      assert.equal(kit.host.getSnapshot(), null);
    }
  });

  test('a ready that arrives after the attempt was replaced is left ready for the next start', async () => {
    const kit = createHostKit();
    const { view } = await begun(kit);
    let current = true;
    const claiming = claimPreparedViewForAttempt(claimDeps(kit, { isAttemptCurrent: () => current }).deps);
    current = false;
    kit.report(view, { state: 'ready' });
    assert.deepEqual(await claiming, { kind: 'aborted', viewAdopted: false });
    const info = kit.host.getSnapshot(CONTEXT);
    assert.equal(info?.ownership, 'host');
    assert.equal(info?.snapshot?.state, 'ready');
    assert.equal(view.closed, false);
  });

  const claimAnswers: { name: string; answer: (kit: HostKit, view: FakeView) => void; detail: string }[] = [
    {
      name: 'accepted without a generation',
      answer: (kit, view) => {
        const sent = kit.lastCommand(view, 'claim')!;
        kit.host.handleCommandResult({ pageId: view.page.id }, {
          requestId: sent.requestId as string,
          preparationId: 'prep-1',
          command: 'claim',
          result: { accepted: true, selection: {} } as never,
        });
      },
      detail: 'malformed',
    },
    { name: 'no answer in 15000 ms', answer: (kit) => kit.timers.advance(15_000), detail: 'timeout' },
    {
      name: 'refused by the page',
      answer: (kit, view) => void kit.answer(view, 'claim', { accepted: false, reason: 'tracks-not-live', state: 'ready' }),
      detail: 'tracks-not-live',
    },
    {
      name: 'failed on the page',
      answer: (kit, view) => void kit.answer(view, 'claim', { kind: 'failed', errorName: 'InvalidStateError' }),
      detail: 'failed:InvalidStateError',
    },
  ];
  for (const { name, answer, detail } of claimAnswers) {
    test(`a claim ${name}: "PREPARATION_CLAIM_REJECTED" "${detail}", the view adopted`, async () => {
      const kit = createHostKit();
      const { view } = await readyPreparation(kit);
      const claiming = claimPreparedViewForAttempt(claimDeps(kit).deps);
      await kit.flush();
      answer(kit, view);
      assert.deepEqual(await claiming, { kind: 'failed', error: 'PREPARATION_CLAIM_REJECTED', detail, viewAdopted: true });
    });
  }

  test('an attempt that refuses the view releases the hand-over and closes the orphaned view', async () => {
    const kit = createHostKit();
    const { view } = await readyPreparation(kit);
    const { deps, orphaned } = claimDeps(kit, { adoptView: () => false });
    assert.deepEqual(await claimPreparedViewForAttempt(deps), { kind: 'aborted', viewAdopted: false });
    assert.deepEqual(orphaned, [view]);
    assert.equal(kit.host.getSnapshot(), null, 'the record was released');
  });

  test('a handed-over preparation blocks a second start: "PREPARATION_ENDED" "attempt-active"', async () => {
    const kit = createHostKit();
    await readyPreparation(kit);
    kit.host.transferOwnership('attempt-0', CONTEXT);
    assert.deepEqual(await claimPreparedViewForAttempt(claimDeps(kit).deps), {
      kind: 'failed',
      error: 'PREPARATION_ENDED',
      detail: 'attempt-active',
      viewAdopted: false,
    });
    assert.equal(releaseTransferredPreparationForAttempt(kit.host, 'attempt-1'), false);
    assert.equal(releaseTransferredPreparationForAttempt(kit.host, 'attempt-0'), true);
    assert.equal(kit.host.getSnapshot(), null);
  });
});

describe('preparation cleanups', () => {
  test('disposing for a cleanup waits for the view: destroyed is "cleaned", a silent view "restart-required"', async () => {
    for (const destroyed of [true, false]) {
      const kit = createHostKit();
      const { view } = await readyPreparation(kit);
      let pending = 0;
      const status = disposePreparationForCleanup(kit.host, { showPending: () => pending++ });
      if (destroyed) kit.gone(view);
      else kit.timers.advance(5000);
      assert.deepEqual(await status, { status: destroyed ? 'cleaned' : 'restart-required' });
      assert.equal(pending, 1);
    }
    let pending = 0;
    assert.deepEqual(await disposePreparationForCleanup(createHostKit().host, { showPending: () => pending++ }), { status: 'cleaned' });
    assert.equal(pending, 0, 'nothing to wait for shows nothing');
  });

  const cleaned: CleanupStatus = { status: 'cleaned' };
  const restart: CleanupStatus = { status: 'restart-required' };
  const cases: { preparation: CleanupStatus | 'throws'; attempt: CleanupStatus; result: CleanupStatus; shown: number }[] = [
    { preparation: cleaned, attempt: cleaned, result: cleaned, shown: 0 },
    { preparation: restart, attempt: cleaned, result: restart, shown: 1 },
    { preparation: 'throws', attempt: cleaned, result: restart, shown: 1 },
    { preparation: cleaned, attempt: restart, result: restart, shown: 0 },
    { preparation: restart, attempt: restart, result: restart, shown: 0 },
  ];
  for (const { preparation, attempt, result, shown } of cases) {
    const name = typeof preparation === 'string' ? preparation : preparation.status;
    test(`preparation ${name}, attempt ${attempt.status}: ${result.status}, restart notice ${shown}`, async () => {
      const order: string[] = [];
      let restartShown = 0;
      const logger = createCapturedLogger();
      const status = await cleanupPreparationThenAttempt({
        disposePreparation: async () => {
          order.push('preparation');
          if (preparation === 'throws') throw new Error('host broke');
          return preparation;
        },
        cleanupAttempt: async () => {
          order.push('attempt');
          return attempt;
        },
        ui: { showPending: () => undefined, showRestartRequired: () => restartShown++ },
        logger,
      });
      assert.deepEqual(status, result);
      assert.deepEqual(order, ['preparation', 'attempt']);
      assert.equal(restartShown, shown);
      if (preparation === 'throws') assert.deepEqual(logger.messages('warn'), ['[QVN][recording-preparation] preparation cleanup failed:']);
    });
  }
});
