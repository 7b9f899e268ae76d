// What the confirm dialog does, decided without touching anything: which
// request holds the card (one confirm, or one active and one waiting progress
// notice), when a request falls back to the native box, and what a message of
// the card page means for the request it names. `decideConfirmDialog` takes the
// state and one input and returns the next state and the effects; the host
// carries the effects out and reports their outcomes back as further inputs.
import type {
  ConfirmDialogHostState,
  ConfirmDialogOptions,
  ConfirmDialogShowBehavior,
  ConfirmDialogSnapshot,
  ProgressNoticeDisplayStage,
  ProgressNoticeOutcome,
  ProgressNoticePhase,
} from '../../shared/confirm-dialog.ts';

// ---------------------------------------------------------------- state

export interface PendingConfirmState {
  readonly id: number;
  /** On the card, at the native box, or waiting for the card page to be ready. */
  readonly stage: 'card' | 'native' | 'load-wait';
  readonly options: ConfirmDialogOptions;
}

export interface NoticeState {
  /** The host's own key of the request, never given twice (ids start again after a teardown). */
  readonly key: number;
  readonly id: number;
  readonly options: ConfirmDialogOptions;
  readonly behavior: ConfirmDialogShowBehavior;
  readonly phase: ProgressNoticePhase;
  readonly nativeBoxOpen: boolean;
  readonly nativeProgressShown: boolean;
  readonly nativeConfirmShown: boolean;
}

export interface ConfirmDialogState {
  readonly host: ConfirmDialogHostState;
  /** The last request id given out (back to 0 when the host is torn down). */
  readonly counter: number;
  readonly pending: PendingConfirmState | null;
  readonly active: NoticeState | null;
  readonly waiting: NoticeState | null;
  /** Requests waiting for the card page to report that it can be used (see `waitToken`). */
  readonly loadWaits: readonly string[];
}

export const INITIAL_CONFIRM_DIALOG_STATE: ConfirmDialogState = Object.freeze({
  host: 'not-initialized',
  counter: 0,
  pending: null,
  active: null,
  waiting: null,
  loadWaits: Object.freeze([]) as readonly string[],
});

// ---------------------------------------------------------------- inputs

/** The world as the host sees it when it hands in an input: whether the card can be shown at all. */
interface Seen {
  /** The card view is alive and its window exists. */
  usable: boolean;
}

export type ConfirmDialogInput =
  | ({ type: 'show'; key: number; options: ConfirmDialogOptions; behavior: ConfirmDialogShowBehavior } & Seen)
  | ({ type: 'notice'; key: number; options: ConfirmDialogOptions; behavior: ConfirmDialogShowBehavior } & Seen)
  | ({ type: 'notice-update'; key: number; options: ConfirmDialogOptions } & Seen)
  | ({ type: 'notice-dispose'; key: number } & Seen)
  | { type: 'initialized' }
  | ({ type: 'load-ready' } & Seen)
  | ({ type: 'load-wait-timeout'; ref: string } & Seen)
  | { type: 'page-ready'; requestId: unknown }
  | ({ type: 'page-result'; requestId: unknown; confirmed: boolean } & Seen)
  | ({ type: 'card-shown'; ref: string } & Seen)
  | ({ type: 'card-failed'; ref: string } & Seen)
  | { type: 'ready-timeout'; ref: string }
  | ({ type: 'native-confirm-answered'; id: number; confirmed: boolean } & Seen)
  | ({ type: 'native-progress-closed'; key: number } & Seen)
  | ({ type: 'native-notice-answered'; key: number; outcome: ProgressNoticeOutcome } & Seen)
  /** The view is gone or the host is destroyed; a failed load keeps a request that waits for the page. */
  | { type: 'teardown'; close: boolean; loadFailed?: boolean };

// ---------------------------------------------------------------- effects

export type CardPurpose = 'confirm' | 'notice' | 'notice-update' | 'notice-resend';

export type ConfirmDialogEffect =
  | { type: 'log'; level: 'info' | 'warn'; message: string }
  /** Binds the request made under `key` to `id`. */
  | { type: 'register'; key: number; id: number }
  /** Answers the request made under `key`, which got no id. */
  | { type: 'answer-unregistered'; key: number; confirmed: false }
  | { type: 'resolve-confirm'; id: number; confirmed: boolean }
  | { type: 'settle-notice'; key: number; outcome: ProgressNoticeOutcome }
  | { type: 'input-block'; kind: 'block' | 'unblock'; id: number }
  /** Attaches the card (unless it only updates or re-sends) and sends it the request. */
  | { type: 'send-card'; purpose: CardPurpose; ref: string; id: number; options: ConfirmDialogOptions }
  | { type: 'detach' }
  | { type: 'start-ready-timer'; ref: string }
  | { type: 'stop-ready-timer' }
  | { type: 'focus' }
  | { type: 'wait-load'; ref: string }
  | { type: 'cancel-load-wait'; ref: string }
  | { type: 'ask-native'; kind: 'confirm'; id: number; options: ConfirmDialogOptions }
  | { type: 'ask-native'; kind: 'notice-progress' | 'notice-confirm'; key: number; options: ConfirmDialogOptions }
  /** Removes the card view: detached, its channels released, closed when asked. */
  | { type: 'teardown-view'; close: boolean }
  | { type: 'reset-native-fallback' };

export interface ConfirmDialogStep {
  state: ConfirmDialogState;
  effects: ConfirmDialogEffect[];
}

// ---------------------------------------------------------------- helpers

export function withoutCancel(options: ConfirmDialogOptions): ConfirmDialogOptions {
  const copy: ConfirmDialogOptions = { ...options };
  delete copy.cancelLabel;
  if (Array.isArray(options.items)) copy.items = [...options.items];
  return copy;
}

/** Only the value false disables the confirm button, on the card and for a notice alike. */
export function confirmEnabledOf(options: ConfirmDialogOptions): boolean {
  return options.confirmEnabled !== false;
}

export function snapshotOf(state: ConfirmDialogState): ConfirmDialogSnapshot {
  const snapshot: ConfirmDialogSnapshot = {
    state: state.host,
    pendingRequestId: state.pending ? state.pending.id : null,
    hasPendingResolver: state.pending !== null,
  };
  const notice = state.active ?? state.waiting;
  if (notice) {
    snapshot.progress = {
      activeRequestId: state.active ? state.active.id : null,
      waitingRequestId: state.waiting ? state.waiting.id : null,
      confirmEnabled: confirmEnabledOf(notice.options),
    };
  }
  return snapshot;
}

// ---------------------------------------------------------------- the decision

/** How effects and reports name a request: a confirm by its id, a notice by the host's key. */
export const confirmRef = (id: number): string => `confirm:${id}`;
export const noticeRef = (key: number): string => `notice:${key}`;

interface Draft {
  host: ConfirmDialogHostState;
  counter: number;
  pending: PendingConfirmState | null;
  active: NoticeState | null;
  waiting: NoticeState | null;
  loadWaits: string[];
  usable: boolean;
}

export function decideConfirmDialog(state: ConfirmDialogState, input: ConfirmDialogInput): ConfirmDialogStep {
  const d: Draft = {
    host: state.host,
    counter: state.counter,
    pending: state.pending,
    active: state.active,
    waiting: state.waiting,
    loadWaits: [...state.loadWaits],
    usable: 'usable' in input ? input.usable : false,
  };
  const effects: ConfirmDialogEffect[] = [];
  const fx = (effect: ConfirmDialogEffect): void => void effects.push(effect);
  const warn = (message: string): void => fx({ type: 'log', level: 'warn', message });
  const info = (message: string): void => fx({ type: 'log', level: 'info', message });

  /** The notice while it is active or waiting (a settled notice is neither). */
  const noticeByKey = (key: number): NoticeState | null =>
    d.active?.key === key ? d.active : d.waiting?.key === key ? d.waiting : null;
  const activeByRef = (ref: string): NoticeState | null => (d.active && noticeRef(d.active.key) === ref ? d.active : null);
  const pendingByRef = (ref: string): PendingConfirmState | null =>
    d.pending && confirmRef(d.pending.id) === ref ? d.pending : null;

  /** Replaces a notice's record wherever it is held. */
  const put = (notice: NoticeState): NoticeState => {
    if (d.active?.key === notice.key) d.active = notice;
    if (d.waiting?.key === notice.key) d.waiting = notice;
    return notice;
  };

  const resolveConfirm = (id: number, confirmed: boolean): void => {
    if (!d.pending || d.pending.id !== id) return;
    d.pending = null;
    fx({ type: 'resolve-confirm', id, confirmed });
    promote();
  };

  const displayConfirm = (pending: PendingConfirmState): void => {
    d.pending = { ...pending, stage: 'card' };
    fx({ type: 'send-card', purpose: 'confirm', ref: confirmRef(pending.id), id: pending.id, options: pending.options });
  };

  const askNativeConfirm = (pending: PendingConfirmState): void => {
    d.pending = { ...pending, stage: 'native' };
    fx({ type: 'ask-native', kind: 'confirm', id: pending.id, options: pending.options });
  };

  const promote = (): void => {
    if (d.pending || d.active || !d.waiting) return;
    const next = d.waiting;
    d.waiting = null;
    activate(next);
  };

  const settleNotice = (notice: NoticeState, outcome: ProgressNoticeOutcome): void => {
    const wasActive = d.active?.key === notice.key;
    if (wasActive) d.active = null;
    if (d.waiting?.key === notice.key) d.waiting = null;
    fx({ type: 'settle-notice', key: notice.key, outcome });
    fx({ type: 'input-block', kind: 'unblock', id: notice.id });
    if (wasActive) promote();
  };

  const activate = (notice: NoticeState): void => {
    d.active = notice;
    if (!d.usable) {
      displayFailure(notice, 'host_unusable');
      return;
    }
    if (d.host !== 'load-ready') {
      if (!notice.behavior.nativeFallbackOnLoadTimeout) {
        warn('[confirm-dialog] progress notice: not load-ready');
        settleNotice(notice, { kind: 'display_failed', stage: 'load_timeout' });
        return;
      }
      put({ ...notice, phase: 'loading' });
      d.loadWaits.push(noticeRef(notice.key));
      fx({ type: 'wait-load', ref: noticeRef(notice.key) });
      return;
    }
    displayNotice(notice);
  };

  const displayNotice = (notice: NoticeState): void => {
    const shown = put({ ...notice, phase: 'shown' });
    fx({ type: 'send-card', purpose: 'notice', ref: noticeRef(shown.key), id: shown.id, options: shown.options });
  };

  const displayFailure = (notice: NoticeState, stage: ProgressNoticeDisplayStage): void => {
    if (notice.phase === 'done' || notice.phase === 'native') return;
    if (notice.phase === 'shown') {
      fx({ type: 'stop-ready-timer' });
      fx({ type: 'detach' });
    }
    if (!notice.behavior.nativeFallbackOnLoadTimeout) {
      settleNotice(notice, { kind: 'display_failed', stage });
      return;
    }
    const native = put({ ...notice, phase: 'native' });
    if (confirmEnabledOf(native.options)) showNativeConfirm(native);
    else showNativeProgress(native);
  };

  const showNativeProgress = (notice: NoticeState): void => {
    if (notice.nativeProgressShown) return;
    put({ ...notice, nativeProgressShown: true, nativeBoxOpen: true });
    fx({ type: 'ask-native', kind: 'notice-progress', key: notice.key, options: notice.options });
  };

  const showNativeConfirm = (notice: NoticeState): void => {
    if (notice.nativeConfirmShown || notice.nativeBoxOpen) return;
    put({ ...notice, nativeConfirmShown: true, nativeBoxOpen: true });
    fx({ type: 'ask-native', kind: 'notice-confirm', key: notice.key, options: notice.options });
  };

  /** The card page is ready (true) or will not be in time (false) for the request that waited for it. */
  const loadAnswered = (ref: string, loadReady: boolean): void => {
    const pending = pendingByRef(ref);
    if (pending) {
      if (!loadReady) {
        warn('[confirm-dialog] load-ready timeout; using native fallback');
        askNativeConfirm(pending);
        return;
      }
      displayConfirm(pending);
      return;
    }
    const notice = activeByRef(ref);
    if (!notice || notice.phase !== 'loading') return;
    if (loadReady) {
      displayNotice(notice);
      return;
    }
    warn('[confirm-dialog] progress notice: load-ready timeout');
    displayFailure(notice, 'load_timeout');
  };

  switch (input.type) {
    case 'show': {
      const { key, options, behavior } = input;
      if (d.pending || d.active) {
        warn('[confirm-dialog] concurrent call, resolving second call false');
        fx({ type: 'answer-unregistered', key, confirmed: false });
        break;
      }
      if (behavior.forceNativeFallback) {
        info('[confirm-dialog] force native fallback requested');
        const pending: PendingConfirmState = { id: ++d.counter, stage: 'native', options };
        d.pending = pending;
        fx({ type: 'register', key, id: pending.id });
        askNativeConfirm(pending);
        break;
      }
      if (d.usable) {
        const pending: PendingConfirmState = { id: ++d.counter, stage: 'card', options };
        d.pending = pending;
        fx({ type: 'register', key, id: pending.id });
        if (d.host !== 'load-ready') {
          if (!behavior.nativeFallbackOnLoadTimeout) {
            warn('[confirm-dialog] not load-ready, resolving false');
            resolveConfirm(pending.id, false);
            break;
          }
          d.pending = { ...pending, stage: 'load-wait' };
          d.loadWaits.push(confirmRef(pending.id));
          fx({ type: 'wait-load', ref: confirmRef(pending.id) });
          break;
        }
        displayConfirm(pending);
        break;
      }
      if (behavior.nativeFallbackOnLoadTimeout) {
        warn('[confirm-dialog] not initialized/destroyed; using native fallback');
        const pending: PendingConfirmState = { id: ++d.counter, stage: 'native', options };
        d.pending = pending;
        fx({ type: 'register', key, id: pending.id });
        askNativeConfirm(pending);
        break;
      }
      warn('[confirm-dialog] not initialized/destroyed, resolving false');
      fx({ type: 'answer-unregistered', key, confirmed: false });
      break;
    }

    case 'notice': {
      const notice: NoticeState = {
        key: input.key,
        id: ++d.counter,
        options: withoutCancel(input.options),
        behavior: { ...input.behavior },
        phase: 'waiting',
        nativeBoxOpen: false,
        nativeProgressShown: false,
        nativeConfirmShown: false,
      };
      fx({ type: 'register', key: input.key, id: notice.id });
      fx({ type: 'input-block', kind: 'block', id: notice.id });
      if (d.pending || d.active) {
        if (d.waiting) settleNotice(d.waiting, { kind: 'disposed' });
        d.waiting = notice;
      } else {
        activate(notice);
      }
      break;
    }

    case 'notice-update': {
      const found = noticeByKey(input.key);
      if (!found) break;
      const notice = put({ ...found, options: withoutCancel(input.options) });
      if (notice.phase === 'shown') {
        fx({ type: 'send-card', purpose: 'notice-update', ref: noticeRef(notice.key), id: notice.id, options: notice.options });
        break;
      }
      if (notice.phase === 'native' && confirmEnabledOf(notice.options)) showNativeConfirm(notice);
      break;
    }

    case 'notice-dispose': {
      const notice = noticeByKey(input.key);
      if (!notice) break;
      if (notice.phase === 'shown') {
        fx({ type: 'stop-ready-timer' });
        fx({ type: 'detach' });
      }
      settleNotice(notice, { kind: 'disposed' });
      break;
    }

    case 'initialized':
      d.host = 'initialized-but-not-load-ready';
      break;

    case 'load-ready': {
      d.host = 'load-ready';
      const waits = d.loadWaits;
      d.loadWaits = [];
      for (const ref of waits) fx({ type: 'cancel-load-wait', ref });
      for (const ref of waits) loadAnswered(ref, true);
      break;
    }

    case 'load-wait-timeout':
      if (!d.loadWaits.includes(input.ref)) break;
      d.loadWaits = d.loadWaits.filter((ref) => ref !== input.ref);
      loadAnswered(input.ref, false);
      break;

    case 'page-ready': {
      const notice = d.active;
      const forNotice = notice !== null && notice.phase === 'shown' && notice.id === input.requestId;
      if (forNotice || (d.pending !== null && d.pending.id === input.requestId)) fx({ type: 'focus' });
      break;
    }

    case 'page-result': {
      const notice = d.active;
      if (notice && notice.phase === 'shown' && notice.id === input.requestId) {
        if (confirmEnabledOf(notice.options)) {
          fx({ type: 'stop-ready-timer' });
          fx({ type: 'detach' });
          settleNotice(notice, input.confirmed ? { kind: 'confirmed' } : { kind: 'dismissed_without_confirm' });
        } else {
          warn('[confirm-dialog] progress result while confirm disabled, ignored');
          fx({ type: 'send-card', purpose: 'notice-resend', ref: noticeRef(notice.key), id: notice.id, options: notice.options });
        }
        break;
      }
      if (!d.pending || d.pending.id !== input.requestId) {
        warn('[confirm-dialog] result from stale request, ignored');
        break;
      }
      const { id } = d.pending;
      fx({ type: 'stop-ready-timer' });
      d.pending = null;
      fx({ type: 'detach' });
      fx({ type: 'resolve-confirm', id, confirmed: input.confirmed });
      promote();
      break;
    }

    case 'card-shown':
      if (pendingByRef(input.ref) || activeByRef(input.ref)?.phase === 'shown') fx({ type: 'start-ready-timer', ref: input.ref });
      break;

    case 'card-failed': {
      const pending = pendingByRef(input.ref);
      if (pending) {
        fx({ type: 'detach' });
        resolveConfirm(pending.id, false);
        break;
      }
      const notice = activeByRef(input.ref);
      if (notice) displayFailure(notice, 'attach_or_send');
      break;
    }

    case 'ready-timeout': {
      if (pendingByRef(input.ref)) {
        warn('[confirm-dialog] ready ACK timeout; focusing dialog view via fallback');
        fx({ type: 'focus' });
        break;
      }
      if (activeByRef(input.ref)?.phase === 'shown') fx({ type: 'focus' });
      break;
    }

    case 'native-confirm-answered':
      resolveConfirm(input.id, input.confirmed);
      break;

    case 'native-progress-closed': {
      const found = noticeByKey(input.key);
      if (!found) break;
      const notice = put({ ...found, nativeBoxOpen: false });
      if (notice.phase === 'native' && confirmEnabledOf(notice.options)) showNativeConfirm(notice);
      break;
    }

    case 'native-notice-answered': {
      const found = noticeByKey(input.key);
      if (!found) break;
      const notice = put({ ...found, nativeBoxOpen: false });
      if (notice.phase === 'native') settleNotice(notice, input.outcome);
      break;
    }

    case 'teardown': {
      // A failed load keeps the question that waits for the page: it goes to the native box instead.
      const resolvePending = !input.loadFailed || d.loadWaits.length === 0;
      fx({ type: 'stop-ready-timer' });
      const waits = d.loadWaits;
      d.loadWaits = [];
      for (const ref of waits) fx({ type: 'cancel-load-wait', ref });
      const kept = resolvePending ? d.pending : null;
      if (resolvePending) d.pending = null;
      fx({ type: 'teardown-view', close: input.close });
      d.usable = false;
      d.host = 'destroyed';
      d.counter = 0;
      if (resolvePending) {
        fx({ type: 'reset-native-fallback' });
        if (kept) {
          fx({ type: 'resolve-confirm', id: kept.id, confirmed: false });
          promote();
        }
      }
      if (d.active && d.active.phase === 'shown') displayFailure(d.active, 'host_unusable');
      for (const ref of waits) loadAnswered(ref, false);
      break;
    }
  }

  return {
    state: {
      host: d.host,
      counter: d.counter,
      pending: d.pending,
      active: d.active,
      waiting: d.waiting,
      loadWaits: d.loadWaits,
    },
    effects,
  };
}
