// Attempts whose recording view was not confirmed closed: their quiz context
// may not start again until the view is known to be gone.
import { normalizeOrigin } from '../../../shared/origins.ts';
import type { WebView } from '../../../platform/ports.ts';
import type { AttemptSnapshot, CleanupResult } from './recording-globals.ts';
import { CLEANED, RESTART_REQUIRED } from '../preparation/prep-cleanup.ts';

/** An attempt's quiz context with the origin it ran on (possibly unknown). */
export interface RecordingAttemptContext {
  courseId: number;
  quizId: number;
  userId: number;
  origin: string | null;
}

export interface RecordingViewAttemptPorts<S> {
  isViewGone(snapshot: S): boolean;
  onceViewDestroyed(snapshot: S, callback: () => void): void;
}

/** Gone when the snapshot holds no view or its page is destroyed. */
export function createRecordingViewAttemptPorts(): RecordingViewAttemptPorts<AttemptSnapshot> {
  const viewOf = (snapshot: AttemptSnapshot): WebView | null => snapshot.recordingViewRef;
  return {
    isViewGone: (snapshot) => {
      const view = viewOf(snapshot);
      return !view || view.page.isDestroyed();
    },
    onceViewDestroyed: (snapshot, callback) => {
      const view = viewOf(snapshot);
      if (!view || view.page.isDestroyed()) return;
      view.page.once('destroyed', () => callback());
    },
  };
}

/** Same course, quiz and user; a stored origin of null matches any asked origin. */
export function isSameRecordingAttemptContext(stored: RecordingAttemptContext | null, asked: RecordingAttemptContext | null): boolean {
  if (!stored || !asked) return false;
  if (stored.courseId !== asked.courseId || stored.quizId !== asked.quizId || stored.userId !== asked.userId) return false;
  return stored.origin === null || normalizeOrigin(stored.origin) === normalizeOrigin(asked.origin);
}

interface Entry<S> {
  snapshot: S | null;
  ctx: RecordingAttemptContext | null;
  destroyed: boolean;
  globalsCleaned: boolean;
}

export function createForceClosedAttemptRegistry<S>(ports: RecordingViewAttemptPorts<S> & { cleanupGlobals(snapshot: S): void }) {
  const entries = new Map<string, Entry<S>>();
  let counter = 0;

  const register = (key: string, snapshot: S | null, ctx: RecordingAttemptContext | null): void => {
    const entry: Entry<S> = { snapshot, ctx, destroyed: false, globalsCleaned: false };
    entries.set(key, entry);
    if (snapshot !== null && !ports.isViewGone(snapshot)) {
      ports.onceViewDestroyed(snapshot, () => {
        entry.destroyed = true;
        entry.globalsCleaned = true;
        ports.cleanupGlobals(snapshot);
      });
    }
  };

  return {
    settleFailedAttempt(input: {
      attemptId: string;
      snapshot: S | null;
      ctx: RecordingAttemptContext | null;
      forceClosed: boolean;
      attemptCleanup: CleanupResult | null;
    }): CleanupResult {
      if (!input.forceClosed && input.attemptCleanup?.status === 'cleaned') return CLEANED;
      if (input.forceClosed && input.snapshot !== null && ports.isViewGone(input.snapshot)) {
        ports.cleanupGlobals(input.snapshot);
        return CLEANED;
      }
      register(input.attemptId, input.snapshot, input.ctx);
      return RESTART_REQUIRED;
    },
    registerUnconfirmedFailure(input: { attemptId?: string; snapshot: S | null; ctx: RecordingAttemptContext | null }): CleanupResult {
      const key = input.attemptId ?? `unknown-attempt:${++counter}`;
      if (!entries.has(key)) register(key, input.snapshot, input.ctx);
      return RESTART_REQUIRED;
    },
    confirm(ctx: RecordingAttemptContext): CleanupResult {
      let blocked = false;
      for (const [key, entry] of entries) {
        if (!isSameRecordingAttemptContext(entry.ctx, ctx)) continue;
        if (entry.snapshot !== null && (entry.destroyed || ports.isViewGone(entry.snapshot))) {
          if (!entry.globalsCleaned) ports.cleanupGlobals(entry.snapshot);
          entries.delete(key);
        } else {
          blocked = true;
        }
      }
      return blocked ? RESTART_REQUIRED : CLEANED;
    },
    /** Keys of the entries that still block a context. */
    keys: (): string[] => [...entries.keys()],
  };
}

export type ForceClosedAttemptRegistry<S> = ReturnType<typeof createForceClosedAttemptRegistry<S>>;
