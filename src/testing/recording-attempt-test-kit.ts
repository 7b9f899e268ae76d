// Small fakes for the attempt tests: a page that records what it was sent and
// can be destroyed, a view around it, and an attempt with its snapshot stored.
import type { MessageSender, WebPage, WebView } from '../platform/ports.ts';
import type { AttemptContext } from '../main/recording/attempt/attempt-manager.ts';
import type { StopAck } from '../main/recording/attempt/attempt-stop.ts';
import { createAttemptSnapshot, createRecordingGlobals, type AttemptSnapshot, type RecordingGlobals } from '../main/recording/attempt/recording-globals.ts';

export interface FakePage {
  readonly id: number;
  sent: Array<{ channel: string; payload: unknown }>;
  url: string;
  destroyed: boolean;
  closeCalls: number;
  /** What `close()` does: destroy at once (default), nothing, or throw. */
  onClose: 'destroy' | 'nothing' | 'throw';
  destroy(): void;
  crash(): void;
  listeners(event: string): number;
  asPage(): WebPage;
}

let nextPageId = 100;

export function createFakePage(options: { url?: string; onClose?: FakePage['onClose'] } = {}): FakePage {
  const handlers = new Map<string, Set<(value: unknown) => void>>();
  const emit = (event: string, value?: unknown): void => {
    for (const handler of [...(handlers.get(event) ?? [])]) handler(value);
  };
  const subscribe = (event: string, handler: (value: unknown) => void, once: boolean): (() => void) => {
    const set = handlers.get(event) ?? new Set();
    handlers.set(event, set);
    const wrapped = once
      ? (value: unknown) => {
          set.delete(wrapped);
          handler(value);
        }
      : handler;
    set.add(wrapped);
    return () => void set.delete(wrapped);
  };
  const fake: FakePage = {
    id: nextPageId++,
    sent: [],
    url: options.url ?? '',
    destroyed: false,
    closeCalls: 0,
    onClose: options.onClose ?? 'destroy',
    destroy() {
      if (fake.destroyed) return;
      fake.destroyed = true;
      emit('destroyed');
    },
    crash: () => emit('render-process-gone', { reason: 'crashed', exitCode: 1 }),
    listeners: (event) => handlers.get(event)?.size ?? 0,
    asPage: () => page,
  };
  const page = {
    get id() {
      return fake.id;
    },
    isDestroyed: () => fake.destroyed,
    getURL: () => fake.url,
    send: (channel: string, payload?: unknown) => {
      if (fake.destroyed) throw new Error('page destroyed');
      fake.sent.push({ channel, payload });
    },
    close: () => {
      fake.closeCalls++;
      if (fake.onClose === 'throw') throw new Error('close failed');
      if (fake.onClose === 'destroy') fake.destroy();
    },
    on: (event: string, handler: (value: unknown) => void) => subscribe(event, handler, false),
    once: (event: string, handler: (value: unknown) => void) => subscribe(event, handler, true),
  } as unknown as WebPage;
  return fake;
}

export function fakeView(page: FakePage): WebView {
  return { page: page.asPage() } as unknown as WebView;
}

export function senderOf(page: FakePage): MessageSender {
  return { pageId: page.id, frameUrl: 'http://127.0.0.1/recording/', isMainFrame: true };
}

export const CONTEXT: AttemptContext = Object.freeze({ courseId: 7, quizId: 11, userId: 42 });

/** Globals holding one attempt as the current recording, with its view adopted. */
export function currentAttempt(attemptId = 'rec-1', page: FakePage = createFakePage()): {
  globals: RecordingGlobals;
  slot: { recordingView: WebView | null };
  snapshot: AttemptSnapshot;
  page: FakePage;
  view: WebView;
} {
  const globals = createRecordingGlobals();
  const snapshot = createAttemptSnapshot({ attemptId, context: CONTEXT, qvnSessionToken: 'tok', deviceId: 'dev', baseUrl: 'http://site' });
  const view = fakeView(page);
  snapshot.recordingViewRef = view;
  globals.attemptSnapshots.set(attemptId, snapshot);
  globals.pendingRecordingSessionId = attemptId;
  globals.recordingSessionMode = 'production';
  globals.recordingSessionDir = '/rec/' + attemptId;
  return { globals, slot: { recordingView: view }, snapshot, page, view };
}

/** The recording pages' stop acknowledgements, emitted by the test. */
export function createStopAckSource() {
  const listeners = new Set<(ack: StopAck) => void>();
  return {
    onStopAck: (listener: (ack: StopAck) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit: (ack: StopAck) => [...listeners].forEach((listener) => listener(ack)),
    size: () => listeners.size,
  };
}
