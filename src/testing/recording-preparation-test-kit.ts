// A preparation host over fake views, fake timers and a captured logger, for
// the tests of the host and of the claim. Each view records what was sent to
// it; a test plays the recording page by answering commands and sending
// snapshots from the view's page id.
import { createCapturedLogger, type CapturedLogger } from './captured-logger.ts';
import { createFakeClock, createFakeTimers, type FakeTimers } from './fake-time.ts';
import type {
  RecordingPreparationCommand,
  RecordingPreparationCommandResult,
  RecordingPreparationCommandResultPayload,
  RecordingPreparationSnapshot,
} from '../shared/recording/index.ts';
import {
  createRecordingPreparationHost,
  type PreparationContext,
  type PreparationHostPorts,
  type RecordingPreparationHost,
} from '../main/recording/preparation/preparation-host.ts';

export interface FakeView {
  readonly page: { readonly id: number };
  attached: boolean;
  closed: boolean;
  hidden: boolean;
  /** Messages sent to the view's page, in order. */
  sent: { channel: string; payload: Record<string, unknown> }[];
}

export interface Failures {
  create?: boolean;
  attach?: boolean;
  load?: boolean;
  send?: boolean;
}

export interface HostKit {
  host: RecordingPreparationHost<FakeView>;
  timers: FakeTimers;
  logger: CapturedLogger;
  views: FakeView[];
  fail: Failures;
  /** The view's page is gone (destroyed, or its process crashed). */
  gone(view: FakeView, reason?: string): void;
  /** The last command of that kind sent to the view. */
  lastCommand(view: FakeView, command: RecordingPreparationCommand): Record<string, unknown> | undefined;
  /** The page answers the last command of that kind. */
  answer<C extends RecordingPreparationCommand>(
    view: FakeView,
    command: C,
    result: RecordingPreparationCommandResult<C>,
  ): ReturnType<RecordingPreparationHost<FakeView>['handleCommandResult']>;
  /** The page reports a snapshot of the view's current preparation. */
  report(view: FakeView, snapshot: Partial<RecordingPreparationSnapshot>, preparationId?: string): ReturnType<
    RecordingPreparationHost<FakeView>['handleSnapshot']
  >;
  /** Lets pending promise callbacks run. */
  flush(): Promise<void>;
}

export const CONTEXT: PreparationContext = Object.freeze({ origin: 'https://lms.example', courseId: 7, quizId: 11, userId: 3 });
export const OTHER_CONTEXT: PreparationContext = Object.freeze({ ...CONTEXT, quizId: 12 });

export function snapshotOf(partial: Partial<RecordingPreparationSnapshot> = {}): RecordingPreparationSnapshot {
  return { state: 'ready', generation: 1, level: 0, levelState: 'normal', ...partial };
}

export function createHostKit(overrides: Partial<PreparationHostPorts<FakeView>> = {}): HostKit {
  const clock = createFakeClock(1_000_000);
  const timers = createFakeTimers(clock);
  const logger = createCapturedLogger();
  const views: FakeView[] = [];
  const watchers = new Map<FakeView, (reason: string) => void>();
  const fail: Failures = {};
  let nextPageId = 100;
  let nextPreparation = 0;

  const ports: PreparationHostPorts<FakeView> = {
    createView: () => {
      if (fail.create) throw new TypeError('no view');
      const view: FakeView = { page: { id: ++nextPageId }, attached: false, closed: false, hidden: false, sent: [] };
      views.push(view);
      return view;
    },
    loadView: async () => {
      if (fail.load) throw new RangeError('load failed');
    },
    attachView: (view) => {
      if (fail.attach) throw new Error('MAIN_WINDOW_UNAVAILABLE');
      view.attached = true;
    },
    detachView: (view) => {
      view.attached = false;
    },
    setHiddenBounds: (view) => {
      view.hidden = true;
    },
    closeView: (view) => {
      view.closed = true;
    },
    sendToView: (view, channel, payload) => {
      if (fail.send) throw new SyntaxError('send failed');
      view.sent.push({ channel, payload: payload as Record<string, unknown> });
    },
    watchViewGone: (view, callback) => {
      watchers.set(view, callback);
      return () => watchers.delete(view);
    },
    newPreparationId: () => `prep-${++nextPreparation}`,
    now: () => clock.now(),
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    logger,
    viewDestroyTimeoutMs: 5000,
    ...overrides,
  };
  const host = createRecordingPreparationHost(ports);

  const lastCommand = (view: FakeView, command: RecordingPreparationCommand) =>
    view.sent.filter((entry) => entry.channel === `recording.preparation.${command}`).at(-1)?.payload;

  return {
    host,
    timers,
    logger,
    views,
    fail,
    gone(view, reason = 'destroyed') {
      watchers.get(view)?.(reason);
    },
    lastCommand,
    answer(view, command, result) {
      const sent = lastCommand(view, command);
      if (!sent) throw new Error(`no ${command} was sent to the view`);
      return host.handleCommandResult({ pageId: view.page.id }, {
        requestId: sent.requestId,
        preparationId: sent.preparationId,
        command,
        result,
      } as RecordingPreparationCommandResultPayload);
    },
    report(view, snapshot, preparationId) {
      const id = preparationId ?? (lastCommand(view, 'prepare')?.preparationId as string | undefined) ?? 'unknown';
      return host.handleSnapshot({ pageId: view.page.id }, { preparationId: id, snapshot: snapshotOf(snapshot) });
    },
    async flush() {
      for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    },
  };
}

/** Begins a preparation and lets the page's load and the prepare command go out. */
export async function begun(kit: HostKit, options: Parameters<RecordingPreparationHost<FakeView>['beginPreparation']>[2] = {}) {
  const outcome = kit.host.beginPreparation(CONTEXT, { audioInput: { deviceId: 'mic-1' } }, options);
  await kit.flush();
  const view = kit.views.at(-1)!;
  return { outcome, view };
}

/** A preparation that reached "ready" with generation 1. */
export async function readyPreparation(kit: HostKit) {
  const { outcome, view } = await begun(kit);
  kit.report(view, { state: 'ready', generation: 1 });
  return { settled: await outcome, view };
}
