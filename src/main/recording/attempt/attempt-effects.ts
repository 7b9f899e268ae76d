// Carries out what the attempt manager decides: the one executor of its
// effects (with the idle timer of a ready attempt), the observer that turns the
// site view's main-frame navigations into manager events, and the recording
// reset sent to the attempt's prep page.
import type { Timers, TimerHandle, WebPage } from '../../../platform/ports.ts';
import { normalizeOrigin } from '../../../shared/origins.ts';
import { isQuizPrepPath } from '../../../shared/quiz-entry.ts';
import { sendToPage, type Logger } from '../../common/index.ts';
import { TO_PAGE } from '../../../shared/channels.ts';
import type { AttemptContext, AttemptEffect, PrepRecordingAttemptManager, RecordingResetReason } from './attempt-manager.ts';
import type { CleanupResult } from './recording-globals.ts';

export const PREP_IDLE_TIMEOUT_MS = 300000;

type Manager = Pick<
  PrepRecordingAttemptManager,
  'idleTimeout' | 'manualAbort' | 'navigatedToTake' | 'navigatedToPrep' | 'cleanupCompleted' | 'state' | 'activeAttemptId'
>;

export interface AttemptEffectsDeps {
  manager: Manager;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  stopRecordingForAttempt(attemptId: string): Promise<CleanupResult>;
  /** True while the prep cleanup owns the attempt's teardown. */
  isInPrepCleanup(attemptId: string): boolean;
  releaseAttemptSnapshot(attemptId: string): void;
  /** The main window's page while the window exists and is alive. */
  getMainPage(): WebPage | null;
  /** The site view's page while it is alive. */
  getSitePage(): WebPage | null;
  /** Aborts the start in flight, when there is one. */
  cancelStartingAttempt(): void;
  /** The recording error notice host. */
  handleNoticeEffect(effect: AttemptEffect): void;
  /** True while the exam flow restores a page itself (its navigation is not the student's). */
  ownsMainFrameNavigation(url: string): boolean;
  /** Tells the waiting room's listeners that the context's recording was reset. */
  notifyRecordingReset(input: { context: AttemptContext }): void;
  getAllowedOrigin(): string | null | undefined;
  getSessionUserId(): number | null;
  logger: Logger;
}

const TAKE_PATH = /^\/courses\/(\d+)\/quizzes\/(\d+)\/take\/?$/;
const PREP_PATH = /^\/courses\/(\d+)\/quizzes\/(\d+)\/?$/;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function ids(match: RegExpExecArray | null): { courseId: number; quizId: number } | null {
  if (!match) return null;
  const courseId = Number(match[1]);
  const quizId = Number(match[2]);
  return Number.isSafeInteger(courseId) && Number.isSafeInteger(quizId) ? { courseId, quizId } : null;
}

/** Emit the reset only when the site view is on the attempt's own prep page of the allowed origin. */
export function shouldEmitRecordingReset(siteUrl: string, allowedOrigin: string | null | undefined, context: AttemptContext): boolean {
  const url = parse(siteUrl);
  if (!url) return false;
  const origin = normalizeOrigin(siteUrl);
  const allowed = normalizeOrigin(allowedOrigin);
  if (!origin || !allowed || origin !== allowed) return false;
  const path = ids(PREP_PATH.exec(url.pathname));
  return path !== null && path.courseId === context.courseId && path.quizId === context.quizId;
}

export interface AttemptEffects {
  applyAttemptEffects(effects: readonly AttemptEffect[]): void;
  observePrepRecordingNavigation(url: string): void;
  emitRecordingResetForAttempt(input: { attemptId: string; context: AttemptContext; reason: RecordingResetReason }): void;
  sendRecordingState(active: boolean, attemptId: string | null): void;
  sendExamNavigationLock(locked: boolean, attemptId: string): void;
  clearSiteViewHistory(): void;
  /** The attempt the idle timer runs for, or null. */
  idleTimerAttemptId(): string | null;
}

export function createAttemptEffects(deps: AttemptEffectsDeps): AttemptEffects {
  const { logger } = deps;
  let idleTimer: TimerHandle | null = null;
  let idleAttemptId: string | null = null;

  const clearIdle = (): void => {
    if (idleTimer) deps.timers.clearTimeout(idleTimer);
    idleTimer = null;
    idleAttemptId = null;
  };

  const snapshotOfManager = () => ({ state: deps.manager.state(), activeAttemptId: deps.manager.activeAttemptId() });

  const sendRecordingState = (active: boolean, attemptId: string | null): void => {
    sendToPage(
      deps.getMainPage(),
      TO_PAGE.recordingState,
      { active, attemptId: active ? attemptId : null, sessionMode: active ? 'production' : null },
      logger,
    );
  };
  const sendExamNavigationLock = (locked: boolean, attemptId: string): void => {
    sendToPage(deps.getMainPage(), TO_PAGE.examNavigationLock, { locked, attemptId }, logger);
  };
  const clearSiteViewHistory = (): void => {
    const page = deps.getSitePage();
    if (!page) return;
    try {
      if (!page.clearHistory) throw new Error('the page keeps no history that can be cleared');
      const done = page.clearHistory();
      if (done && typeof done.then === 'function') {
        done.then(undefined, (error: unknown) => logger.warn('[QVN] Failed to clear browser history:', error));
      }
    } catch (error) {
      logger.warn('[QVN] Failed to clear browser history:', error);
    }
  };

  const emitRecordingResetForAttempt: AttemptEffects['emitRecordingResetForAttempt'] = ({ attemptId, context, reason }) => {
    const page = deps.getSitePage();
    const url = page?.getURL();
    if (!page || !url) return;
    if (!shouldEmitRecordingReset(url, deps.getAllowedOrigin(), context)) return;
    sendToPage(
      page,
      TO_PAGE.recordingReset,
      { reason, quizContext: { courseId: context.courseId, quizId: context.quizId }, clientRecordingSessionId: attemptId },
      (error) => {
        throw error;
      },
    );
    deps.notifyRecordingReset({ context: { ...context } });
  };

  const runStop = (attemptId: string): void => {
    const finish = (): void => {
      if (deps.isInPrepCleanup(attemptId)) return;
      deps.manager.cleanupCompleted();
      deps.releaseAttemptSnapshot(attemptId);
    };
    let stop: Promise<CleanupResult>;
    try {
      stop = deps.stopRecordingForAttempt(attemptId);
    } catch (error) {
      stop = Promise.reject(error);
    }
    stop.then(finish, (error: unknown) => {
      logger.error('[QVN] stopRecordingForAttempt failed:', error);
      finish();
    });
  };

  const applyOne = (effect: AttemptEffect): void => {
    switch (effect.type) {
      case 'startIdleTimer': {
        clearIdle();
        idleAttemptId = effect.attemptId;
        idleTimer = deps.timers.setTimeout(() => {
          idleTimer = null;
          idleAttemptId = null;
          applyAttemptEffects(deps.manager.idleTimeout());
        }, PREP_IDLE_TIMEOUT_MS);
        return;
      }
      case 'clearIdleTimer':
        return clearIdle();
      case 'emitRecordingReset':
        return emitRecordingResetForAttempt(effect);
      case 'stopRecording':
        return runStop(effect.attemptId);
      case 'notifyRecordingIndicator':
        return sendRecordingState(effect.active, effect.attemptId);
      case 'setExamNavigationLock':
        return sendExamNavigationLock(effect.locked, effect.attemptId);
      case 'clearBrowserHistory':
        return clearSiteViewHistory();
      case 'cancelStartingAttempt':
        try {
          deps.cancelStartingAttempt();
        } catch (error) {
          logger.warn('[QVN] cancelStartingAttempt abort failed:', error);
        }
        return;
      case 'clearAttempt':
        return;
      case 'requestRecordingErrorNotice':
      case 'updateRecordingErrorNotice':
      case 'returnAfterRecordingError':
        return deps.handleNoticeEffect(effect);
      case 'stopRecordingForError':
        logger.error('[QVN] stopRecordingForError reached dispatcher — consumed by recording error stop host:', effect);
        return;
    }
  };

  function applyAttemptEffects(effects: readonly AttemptEffect[]): void {
    for (const effect of effects) {
      const type = (effect as { type: string }).type;
      if (type === 'startNewRecording' || type === 'sharePendingStart' || type === 'returnExistingReady' || type === 'returnContextMismatch') {
        logger.error('[QVN] start-request effect reached dispatcher — should be handled in IPC handler:', effect);
        continue;
      }
      if (type === 'awaitCleanupThenStart') {
        logger.error('[QVN] awaitCleanupThenStart reached dispatcher — should be handled in IPC handler:', effect);
        continue;
      }
      try {
        applyOne(effect);
      } catch (error) {
        logger.error(`[QVN] attempt effect ${type} failed:`, error);
      }
    }
  }

  const observePrepRecordingNavigation = (rawUrl: string): void => {
    if (deps.ownsMainFrameNavigation(rawUrl)) return;
    const url = typeof rawUrl === 'string' ? parse(rawUrl) : null;
    if (!url) return;
    const origin = normalizeOrigin(rawUrl);
    const allowed = normalizeOrigin(deps.getAllowedOrigin());
    const originMatch = origin !== null && allowed !== null && origin === allowed;
    const managerBefore = snapshotOfManager();
    logger.log('[QVN][prep-recording-navigation]', { path: url.pathname, originMatch, managerBefore });
    if (!originMatch) return applyAttemptEffects(deps.manager.manualAbort());
    const userId = deps.getSessionUserId();
    const take = ids(TAKE_PATH.exec(url.pathname));
    if (take) {
      if (userId === null) return applyAttemptEffects(deps.manager.manualAbort());
      const effects = deps.manager.navigatedToTake({ ...take, userId });
      applyAttemptEffects(effects);
      logger.log('[QVN][prep-recording-navigation][take]', {
        courseId: take.courseId,
        quizId: take.quizId,
        userId,
        managerBefore,
        managerAfter: snapshotOfManager(),
        effects: effects.map((effect) => effect.type),
      });
      return;
    }
    const prep = isQuizPrepPath(url.pathname) ? ids(PREP_PATH.exec(url.pathname)) : null;
    if (prep && userId !== null) return applyAttemptEffects(deps.manager.navigatedToPrep({ ...prep, userId }));
    applyAttemptEffects(deps.manager.manualAbort());
  };

  return {
    applyAttemptEffects,
    observePrepRecordingNavigation,
    emitRecordingResetForAttempt,
    sendRecordingState,
    sendExamNavigationLock,
    clearSiteViewHistory,
    idleTimerAttemptId: () => idleAttemptId,
  };
}
