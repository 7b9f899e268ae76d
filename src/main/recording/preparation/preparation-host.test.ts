import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { OneWayHandler } from '../../../platform/ports.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createRecordingPreparationHost, type PreparationHostEvent, type PreparationHostPorts } from './preparation-host.ts';
import { registerRecordingPreparationIpc } from './preparation-ipc.ts';
import { begun, CONTEXT, createHostKit, OTHER_CONTEXT, readyPreparation, type FakeView } from '../../../testing/recording-preparation-test-kit.ts';

describe('preparation host: publishing snapshots', () => {
  test('a level-only change 100 ms after the last publication goes out 150 ms later with the newest level, on one timer', async () => {
    const kit = createHostKit();
    const events: PreparationHostEvent[] = [];
    kit.host.onSnapshot((event) => events.push(event));
    const { view } = await readyPreparation(kit);
    assert.equal(events.length, 1);

    kit.timers.advance(100);
    kit.report(view, { level: 0.2 });
    kit.report(view, { level: 0.4 });
    assert.equal(events.length, 1, 'held back');
    assert.equal(kit.timers.pending(), 1, 'a second level-only snapshot starts no second timer');
    kit.timers.advance(149);
    assert.equal(events.length, 1);
    kit.timers.advance(1);
    assert.equal(events.length, 2);
    const published = events[1]!;
    assert.equal(published.kind === 'snapshot' && published.snapshot.level, 0.4);

    // Anything beyond the level goes out at once; the same level again not at all.
    kit.report(view, { level: 0.4, levelState: 'stopped' });
    kit.report(view, { level: 0.4, levelState: 'stopped' });
    assert.equal(events.length, 3);
    kit.timers.advance(300);
    kit.report(view, { level: 0.9, levelState: 'stopped' });
    assert.equal(events.length, 4, '250 ms after the last publication a level goes out at once');
  });

  test('a failing listener is logged and the others still hear the snapshot', async () => {
    const kit = createHostKit();
    const heard: string[] = [];
    kit.host.onSnapshot(() => {
      throw new Error('listener broke');
    });
    kit.host.onSnapshot((event) => heard.push(event.kind));
    await readyPreparation(kit);
    assert.deepEqual(heard, ['snapshot']);
    assert.ok(kit.logger.messages('warn').some((line) => line.includes('snapshot listener failed')));
  });
});

describe('preparation host: the preparation', () => {
  test('a "ready" snapshot before the prepare result settles it, stops the prepare timer and drops the late result', async () => {
    const kit = createHostKit();
    const { outcome, view } = await begun(kit);
    assert.deepEqual(kit.lastCommand(view, 'prepare')?.selection, { audioInput: { deviceId: 'mic-1' } });
    assert.deepEqual(kit.report(view, { state: 'ready', generation: 2 }), { accepted: true });
    const settled = await outcome;
    assert.equal(settled.kind, 'ready');
    assert.deepEqual(kit.answer(view, 'prepare', { kind: 'ready', generation: 2 }), { accepted: false, reason: 'unknown-request' });
    kit.timers.advance(60_000);
    assert.equal(view.closed, false, 'no time-out after the first ready');
    assert.equal(kit.host.getSnapshot(CONTEXT)?.snapshot?.generation, 2);
  });

  test('a page that never answers fails after 30000 ms with "PREPARATION_TIMEOUT" and gets the dispose command', async () => {
    const kit = createHostKit();
    const { outcome, view } = await begun(kit);
    kit.timers.advance(29_999);
    assert.equal(view.closed, false);
    kit.timers.advance(1);
    assert.deepEqual(await outcome, { kind: 'failed', preparationId: 'prep-1', stage: 'renderer', errorName: 'PREPARATION_TIMEOUT' });
    assert.ok(kit.lastCommand(view, 'dispose'));
    assert.equal(view.closed, true);
    assert.equal(kit.host.getSnapshot(), null);
  });

  test('a previous view still alive 5000 ms after a begin fails the new one with "PREVIOUS_VIEW_NOT_DESTROYED"', async () => {
    const kit = createHostKit();
    const first = await begun(kit);
    const second = await begun(kit);
    assert.deepEqual(await first.outcome, { kind: 'ended', preparationId: 'prep-1', reason: 'superseded' });
    assert.equal(first.view.closed, true);
    assert.equal(kit.lastCommand(second.view, 'prepare'), undefined, 'prepare waits for the old view');
    kit.timers.advance(5000);
    await kit.flush();
    assert.deepEqual(await second.outcome, {
      kind: 'failed',
      preparationId: 'prep-2',
      stage: 'renderer',
      errorName: 'PREVIOUS_VIEW_NOT_DESTROYED',
    });
    assert.equal(second.view.closed, true);
    assert.equal(kit.lastCommand(second.view, 'prepare'), undefined);

    // The old closing stays registered until its view is really gone.
    const pendingClose = kit.host.disposePreparation();
    assert.equal(pendingClose.kind, 'closing-pending');
    kit.gone(first.view);
    kit.gone(second.view);
    assert.equal(pendingClose.kind === 'closing-pending' && (await pendingClose.closed), 'destroyed');
    assert.ok(kit.logger.messages('log').some((line) => line.includes('late view destroy confirmed preparationId=prep-1')));
    assert.equal(kit.host.disposePreparation().kind, 'no-preparation');
  });

  test('a previous view destroyed in time lets the next preparation start', async () => {
    const kit = createHostKit();
    const first = await begun(kit);
    const second = await begun(kit);
    kit.gone(first.view);
    await kit.flush();
    assert.ok(kit.lastCommand(second.view, 'prepare'));
    kit.report(second.view, { state: 'unavailable', failure: { stage: 'audio', errorName: 'NotFoundError' } });
    assert.equal((await second.outcome).kind, 'unavailable');
  });

  const failures: { name: string; fail: 'create' | 'attach' | 'load' | 'send'; stage: string; errorName: string }[] = [
    { name: 'the view cannot be made', fail: 'create', stage: 'create-view', errorName: 'TypeError' },
    { name: 'the main window is gone', fail: 'attach', stage: 'create-view', errorName: 'Error' },
    { name: 'the page does not load', fail: 'load', stage: 'load', errorName: 'RangeError' },
    { name: 'the prepare command cannot be sent', fail: 'send', stage: 'send', errorName: 'SyntaxError' },
  ];
  for (const { name, fail, stage, errorName } of failures) {
    test(`${name}: failed at stage ${stage}, nothing raised, no view left`, async () => {
      const kit = createHostKit();
      kit.fail[fail] = true;
      const { outcome } = await begun(kit);
      const settled = await outcome;
      assert.equal(settled.kind, 'failed');
      assert.equal(settled.kind === 'failed' && settled.stage, stage);
      assert.equal(settled.kind === 'failed' && settled.errorName, errorName);
      for (const view of kit.views) assert.equal(view.closed, true);
      assert.equal(kit.host.getSnapshot(), null);
    });
  }

  test('a prepare answered "failed" or "rejected" fails the preparation with the page\'s reason', async () => {
    for (const [result, errorName] of [
      [{ kind: 'failed', errorName: 'AbortError' }, 'AbortError'],
      [{ kind: 'rejected', reason: 'claimed' }, 'PREPARE_REJECTED_claimed'],
    ] as const) {
      const kit = createHostKit();
      const { outcome, view } = await begun(kit);
      kit.answer(view, 'prepare', result);
      const settled = await outcome;
      assert.equal(settled.kind === 'failed' && settled.errorName, errorName);
      assert.ok(kit.lastCommand(view, 'dispose'));
    }
  });

  test('a view that goes away clears the preparation with "view-gone"', async () => {
    const kit = createHostKit();
    const cleared: string[] = [];
    kit.host.onSnapshot((event) => event.kind === 'cleared' && cleared.push(event.reason));
    const { outcome, view } = await begun(kit);
    kit.gone(view, 'render-process-gone:crashed');
    assert.deepEqual(await outcome, { kind: 'ended', preparationId: 'prep-1', reason: 'view-gone' });
    assert.deepEqual(cleared, ['view-gone']);
    assert.equal(kit.lastCommand(view, 'dispose'), undefined, 'a gone page gets no dispose command');
    assert.ok(kit.logger.messages('warn').some((line) => line.includes('reason=render-process-gone:crashed')));
  });

  test('an abort with disposeOnAbort disposes the preparation; the begin settles "aborted"', async () => {
    const kit = createHostKit();
    const controller = new AbortController();
    const { outcome, view } = await begun(kit, { signal: controller.signal, disposeOnAbort: true });
    controller.abort();
    assert.deepEqual(await outcome, { kind: 'aborted', preparationId: 'prep-1' });
    assert.equal(view.closed, true);
    assert.equal(kit.host.getSnapshot(), null);
  });
});

describe('preparation host: commands and the hand-over', () => {
  test('a hand-over during a microphone switch is "command-in-flight"; waitForSettled waits for the switch', async () => {
    const kit = createHostKit();
    const { view } = await readyPreparation(kit);
    const switched = kit.host.switchAudioInput({ deviceId: 'mic-2', deviceLabel: 'USB' });
    assert.deepEqual(kit.lastCommand(view, 'switch-audio-input')?.identity, { deviceId: 'mic-2', deviceLabel: 'USB' });
    const transfer = kit.host.transferOwnership('attempt-1', CONTEXT);
    assert.deepEqual(transfer, { transferred: false, reason: 'command-in-flight', state: 'ready' });

    let settled: string | null = null;
    void kit.host.waitForSettled(CONTEXT).then((outcome) => (settled = outcome.kind));
    kit.report(view, { state: 'switching', generation: 1 });
    kit.report(view, { state: 'ready', generation: 2 });
    await kit.flush();
    assert.equal(settled, null, 'held back while the switch is pending');
    kit.answer(view, 'switch-audio-input', { kind: 'ready', generation: 2 });
    assert.equal((await switched).kind, 'completed');
    await kit.flush();
    assert.equal(settled, 'ready');
  });

  test('after the hand-over only the attempt\'s stop-level-monitoring goes out; the claim carries the last generation', async () => {
    const kit = createHostKit();
    const events: PreparationHostEvent[] = [];
    kit.host.onSnapshot((event) => events.push(event));
    const { view } = await readyPreparation(kit);
    kit.report(view, { state: 'ready', generation: 3 });
    const transfer = kit.host.transferOwnership('attempt-1', CONTEXT);
    assert.equal(transfer.transferred, true);
    assert.equal(transfer.transferred && transfer.rendererGeneration, 3);
    const claimSent = kit.lastCommand(view, 'claim');
    assert.deepEqual({ ...claimSent, requestId: undefined }, {
      requestId: undefined,
      preparationId: 'prep-1',
      attemptId: 'attempt-1',
      rendererGeneration: 3,
    });
    const last = events.at(-1)!;
    assert.equal(last.kind === 'snapshot' && last.ownership, 'transferred');
    assert.equal(last.kind === 'snapshot' && last.attemptId, 'attempt-1');

    assert.equal((await kit.host.switchAudioInput({ deviceId: 'x' })).kind, 'rejected');
    assert.deepEqual(await kit.host.listAudioInputs(), { kind: 'rejected', preparationId: 'prep-1', reason: 'ownership-transferred' });
    assert.deepEqual(await kit.host.stopLevelMonitoring({ attemptId: 'attempt-2' }), {
      kind: 'rejected',
      preparationId: 'prep-1',
      reason: 'ownership-transferred',
    });
    const stopped = kit.host.stopLevelMonitoring({ attemptId: 'attempt-1' });
    assert.equal(kit.lastCommand(view, 'stop-level-monitoring')?.attemptId, 'attempt-1');
    kit.answer(view, 'stop-level-monitoring', { kind: 'stopped' });
    assert.equal((await stopped).kind, 'completed');

    assert.deepEqual(await kit.host.beginPreparation(CONTEXT, {}), { kind: 'ended', preparationId: 'prep-1', reason: 'attempt-active' });
    assert.equal(kit.host.transferOwnership('attempt-9', CONTEXT).transferred, false);
    // A later destruction of the view is the attempt's business.
    kit.gone(view);
    assert.equal(kit.host.getSnapshot()?.ownership, 'transferred');
    // The record is only cleared: the view belongs to the attempt.
    assert.deepEqual(kit.host.disposePreparation(), { kind: 'ownership-transferred', preparationId: 'prep-1' });
    assert.equal(view.closed, false);
  });

  test('the hand-over is refused while the preparation is not ready or for another context', async () => {
    const kit = createHostKit();
    assert.deepEqual(kit.host.transferOwnership('a', CONTEXT), { transferred: false, reason: 'no-preparation' });
    const { view } = await begun(kit);
    assert.deepEqual(kit.host.transferOwnership('a', CONTEXT), { transferred: false, reason: 'not-ready', state: null });
    kit.report(view, { state: 'unavailable' });
    assert.deepEqual(kit.host.transferOwnership('a', CONTEXT), { transferred: false, reason: 'not-ready', state: 'unavailable' });
    assert.deepEqual(kit.host.transferOwnership('a', OTHER_CONTEXT), { transferred: false, reason: 'context-mismatch' });
  });

  test('a command without an answer times out after 15000 ms; its late result is "unknown-request"', async () => {
    const kit = createHostKit();
    const { view } = await readyPreparation(kit);
    const listed = kit.host.listAudioInputs();
    kit.timers.advance(15_000);
    assert.deepEqual(await listed, { kind: 'timeout', preparationId: 'prep-1' });
    assert.deepEqual(kit.answer(view, 'list-audio-inputs', { kind: 'listed', devices: [] }), {
      accepted: false,
      reason: 'unknown-request',
    });
    assert.deepEqual(await kit.host.listAudioInputs({ preparationId: 'prep-0' }), {
      kind: 'rejected',
      preparationId: 'prep-1',
      reason: 'stale-preparation',
    });
  });

  test('messages from the wrong page, for a stale preparation or the wrong command are refused', async () => {
    const kit = createHostKit();
    const { view } = await readyPreparation(kit);
    const stranger: FakeView = { page: { id: 1 }, attached: false, closed: false, hidden: false, sent: [] };
    void kit.host.listAudioInputs();
    const sent = kit.lastCommand(view, 'list-audio-inputs')!;
    const result = { kind: 'listed' as const, devices: [] };
    const base = { requestId: sent.requestId as string, preparationId: 'prep-1', command: 'list-audio-inputs' as const, result };
    assert.deepEqual(kit.host.handleCommandResult({ pageId: stranger.page.id }, base), { accepted: false, reason: 'unknown-sender' });
    assert.deepEqual(kit.host.handleCommandResult({ pageId: view.page.id }, { ...base, preparationId: 'prep-0' }), {
      accepted: false,
      reason: 'stale-preparation',
    });
    assert.deepEqual(
      kit.host.handleCommandResult({ pageId: view.page.id }, { ...base, command: 'stop-level-monitoring', result: { kind: 'stopped' } }),
      { accepted: false, reason: 'command-mismatch' },
    );
    assert.deepEqual(kit.report(stranger, { state: 'ready' }, 'prep-1'), { accepted: false, reason: 'unknown-sender' });
    assert.deepEqual(kit.report(view, { state: 'ready' }, 'prep-0'), { accepted: false, reason: 'stale-preparation' });
    assert.equal(kit.host.isPreparationView(view.page.id), true);
    assert.equal(kit.host.isPreparationView(stranger.page.id), false);
  });
});

describe('preparation host: invalidation and disposal', () => {
  test('invalidation keeps the same context and disposes on another context or null', async () => {
    const cases = [
      { context: CONTEXT, invalidated: false, reason: 'same-context' },
      { context: OTHER_CONTEXT, invalidated: true, reason: 'context-changed' },
      { context: null, invalidated: true, reason: 'context-changed' },
    ] as const;
    for (const { context, invalidated, reason } of cases) {
      const kit = createHostKit();
      const cleared: string[] = [];
      kit.host.onSnapshot((event) => event.kind === 'cleared' && cleared.push(event.reason));
      const { view } = await readyPreparation(kit);
      const result = kit.host.invalidateForContextChange(context);
      assert.equal(result.invalidated, invalidated, String(context));
      assert.equal(view.closed, invalidated);
      assert.deepEqual(cleared, invalidated ? [reason] : []);
      if (result.invalidated) {
        assert.equal(result.disposal.kind, 'disposed');
        kit.gone(view);
        assert.equal(result.disposal.kind === 'disposed' && (await result.disposal.closed), 'destroyed');
      } else {
        assert.equal(result.reason, reason);
      }
    }
    assert.deepEqual(createHostKit().host.invalidateForContextChange(null), { invalidated: false, reason: 'no-preparation' });
  });

  test('a disposed view that never reports its destruction gives "timeout" after 5000 ms', async () => {
    const kit = createHostKit();
    await readyPreparation(kit);
    const disposal = kit.host.disposePreparation();
    kit.timers.advance(5000);
    assert.equal(disposal.kind === 'disposed' && (await disposal.closed), 'timeout');
    assert.ok(kit.logger.messages('warn').some((line) => line.includes('view destroy not confirmed preparationId=prep-1')));
  });

  test('disposing the host cancels commands, ends waiters and refuses everything after', async () => {
    const kit = createHostKit();
    const { view } = await readyPreparation(kit);
    const listed = kit.host.listAudioInputs();
    kit.host.dispose();
    assert.deepEqual(await listed, { kind: 'cancelled', preparationId: 'prep-1', reason: 'host-disposed' });
    assert.equal(view.closed, true);
    assert.deepEqual(await kit.host.beginPreparation(CONTEXT, {}), { kind: 'ended', preparationId: null, reason: 'host-disposed' });
    assert.deepEqual(await kit.host.waitForSettled(CONTEXT), { kind: 'ended', preparationId: null, reason: 'host-disposed' });
    assert.equal((await kit.host.switchAudioInput({})).kind, 'rejected');
    assert.deepEqual(kit.host.transferOwnership('a', CONTEXT), { transferred: false, reason: 'host-disposed' });
  });

  test('missing ports are named at construction', () => {
    const good = createHostKit();
    void good;
    const base = {
      createView: () => ({ page: { id: 1 } }),
      loadView: async () => undefined,
      attachView: () => undefined,
      detachView: () => undefined,
      setHiddenBounds: () => undefined,
      closeView: () => undefined,
      sendToView: () => undefined,
      watchViewGone: () => () => undefined,
      newPreparationId: () => 'p',
      now: () => 0,
      setTimeout: () => ({}),
      clearTimeout: () => undefined,
      logger: createCapturedLogger(),
      viewDestroyTimeoutMs: 5000,
    } satisfies PreparationHostPorts<{ page: { id: number } }>;
    const cases: [Partial<Record<keyof typeof base, unknown>>, string][] = [
      [{ watchViewGone: undefined }, 'recording preparation host: missing port watchViewGone'],
      [{ logger: undefined }, 'recording preparation host: missing logger'],
      [{ viewDestroyTimeoutMs: 0 }, 'recording preparation host: missing viewDestroyTimeoutMs'],
      [{ viewDestroyTimeoutMs: Number.NaN }, 'recording preparation host: missing viewDestroyTimeoutMs'],
    ];
    for (const [patch, message] of cases) {
      assert.throws(() => createRecordingPreparationHost({ ...base, ...patch } as never), { message });
    }
  });
});

describe('preparation channels', () => {
  function fakeHub(withBody: string[] = []) {
    const handlers = new Map<string, OneWayHandler>();
    return {
      handlers,
      hub: {
        on: (channel: string, handler: OneWayHandler) => {
          handlers.set(channel, handler);
          return () => handlers.delete(channel);
        },
        hasBody: (channel: string) => withBody.includes(channel) || handlers.has(channel),
      },
    };
  }

  test('only valid payloads from a page the host knows reach it; the rest is dropped and logged', async () => {
    const kit = createHostKit();
    const { view } = await begun(kit);
    const logger = createCapturedLogger();
    const { hub, handlers } = fakeHub();
    const unsubscribe = registerRecordingPreparationIpc(hub, kit.host, logger);
    const state = handlers.get('recording.preparation.state')!;
    const result = handlers.get('recording.preparation.command-result')!;
    const from = (pageId: number) => ({ sender: { pageId, frameUrl: 'http://127.0.0.1/recording/', isMainFrame: true } });
    const snapshot = { state: 'ready', generation: 1, level: 0, levelState: 'normal' };

    state(from(view.page.id), { preparationId: 'prep-1', snapshot: { ...snapshot, level: Number.NaN } });
    state(from(view.page.id), { preparationId: 'prep-1', snapshot: { ...snapshot, level: 2 } });
    state(from(999), { preparationId: 'prep-1', snapshot });
    state(from(view.page.id), { preparationId: 'prep-0', snapshot });
    result(from(view.page.id), { requestId: 'x', preparationId: 'prep-1', command: 'claim', result: { accepted: 'yes' } });
    result(from(view.page.id), { requestId: 'prep-1:99', preparationId: 'prep-1', command: 'dispose', result: { kind: 'disposed' } });
    assert.equal(kit.host.getSnapshot()?.snapshot, null, 'nothing was taken');
    assert.deepEqual(logger.messages('warn'), [
      '[QVN][recording-preparation] invalid state payload ignored',
      '[QVN][recording-preparation] invalid state payload ignored',
      '[QVN][recording-preparation] state from unknown sender ignored preparationId=prep-1',
      '[QVN][recording-preparation] state dropped preparationId=prep-0 reason=stale-preparation',
      '[QVN][recording-preparation] invalid command result ignored',
      '[QVN][recording-preparation] command result dropped command=dispose reason=unknown-request',
    ]);
    state(from(view.page.id), { preparationId: 'prep-1', snapshot });
    assert.equal(kit.host.getSnapshot()?.snapshot?.state, 'ready');

    unsubscribe();
    unsubscribe();
    assert.equal(handlers.size, 0);
  });

  test('registration refuses a missing host or logger and a channel that already has a handler', () => {
    const kit = createHostKit();
    const logger = createCapturedLogger();
    assert.throws(() => registerRecordingPreparationIpc(fakeHub().hub, null, logger), { message: 'recording preparation IPC: missing host' });
    assert.throws(() => registerRecordingPreparationIpc(fakeHub().hub, kit.host, null), {
      message: 'recording preparation IPC: missing logger',
    });
    assert.throws(() => registerRecordingPreparationIpc(fakeHub(['recording.preparation.command-result']).hub, kit.host, logger), {
      message: 'recording preparation IPC: recording.preparation.command-result already registered',
    });
  });
});
