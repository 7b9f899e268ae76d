// The site page's "recording.start.for-prep": who may ask, and whether the
// asker is still the one that asked when the blacklist has answered.
//
// The router has checked the sender (the site view), the frame's origin, that
// a frame sent it and that the frame shows a quiz show page. The caller is the
// site view's main frame by its frame id: a sub-frame, a message without a frame
// id and a frame that is gone or no longer at the address it asked from are
// refused, and the caller goes stale at a navigation start of that frame or
// once the frame's address is not the one it asked from.
import type { MessageSender, WebPage } from '../../../platform/ports.ts';
import { UNAUTHORIZED_FRAME, type PrepRecordingStartReply } from '../../../shared/channels.ts';
import { normalizeOrigin } from '../../../shared/origins.ts';
import { extractQuizContext } from '../../../shared/quiz-entry.ts';
import type { Logger } from '../../common/index.ts';
import type { AttemptContext } from '../attempt/attempt-manager.ts';
import { toPublicPrepRecordingStartResult, type RecordingStartResult } from '../start/recording-start-gate.ts';

export interface PrepStartCallerReaders {
  /** The site view's page while it is alive, else null. */
  getSitePage(): WebPage | null;
  getAllowedOrigin(): string | null | undefined;
  getUserId(): unknown;
  getSessionToken(): string;
  getDeviceId(): string;
}

export interface PrepStartCaller {
  /** True while the asking frame and the session are as they were at the request. */
  isStillAuthorized(): boolean;
  /** Stops watching the page; the predicate answers false afterwards. */
  release(): void;
}

/**
 * The one check of who asked: refuses a sub-frame or a frame it cannot find by its id with "UNAUTHORIZED_FRAME",
 * and answers the predicate the start asks after the blacklist's decision.
 */
export function createPrepStartCaller(readers: PrepStartCallerReaders, sender: MessageSender): { refusal: typeof UNAUTHORIZED_FRAME } | PrepStartCaller {
  if (sender.isMainFrame !== true) return { refusal: UNAUTHORIZED_FRAME };
  const page = readers.getSitePage();
  if (!page || page.isDestroyed() || page.id !== sender.pageId) return { refusal: UNAUTHORIZED_FRAME };
  const frameId = sender.frameId;
  if (typeof frameId !== 'string' || frameId === '') return { refusal: UNAUTHORIZED_FRAME };
  const frameUrl = sender.frameUrl;
  if (page.frameUrl(frameId) !== frameUrl) return { refusal: UNAUTHORIZED_FRAME };
  const origin = normalizeOrigin(readers.getAllowedOrigin() ?? null);
  const userId = readers.getUserId();
  const token = readers.getSessionToken();
  const deviceId = readers.getDeviceId();
  let stale = false;
  const off = page.on('did-start-navigation', (event) => {
    if (event.frameId === frameId) stale = true;
  });
  return {
    isStillAuthorized: () => {
      if (stale) return false;
      try {
        const current = readers.getSitePage();
        return (
          current === page &&
          !page.isDestroyed() &&
          page.frameUrl(frameId) === frameUrl &&
          normalizeOrigin(readers.getAllowedOrigin() ?? null) === origin &&
          readers.getUserId() === userId &&
          readers.getSessionToken() === token &&
          readers.getDeviceId() === deviceId
        );
      } catch {
        return false;
      }
    },
    release: () => {
      stale = true;
      off();
    },
  };
}

export interface PrepStartHandlerDeps extends PrepStartCallerReaders {
  /** The gate and the start behind it. */
  start(context: AttemptContext, isStillAuthorized: () => boolean): Promise<RecordingStartResult>;
  logger: Logger;
}

/** The body of "recording.start.for-prep": the public start result, or a refusal code. */
export function createPrepRecordingStartHandler(deps: PrepStartHandlerDeps) {
  return async (event: { sender: MessageSender }): Promise<PrepRecordingStartReply> => {
    const caller = createPrepStartCaller(deps, event.sender);
    if ('refusal' in caller) throw new Error(caller.refusal);
    try {
      const userId = deps.getUserId();
      const quiz = extractQuizContext(event.sender.frameUrl);
      if (userId === null || userId === undefined || !quiz) return { started: false, reason: 'recording_start_failed' };
      const result = await deps.start({ courseId: quiz.courseId, quizId: quiz.quizId, userId }, caller.isStillAuthorized);
      return toPublicPrepRecordingStartResult(result);
    } catch (error) {
      deps.logger.error('[QVN] recording.start.for-prep failed:', error instanceof Error ? error.message : String(error));
      return { started: false, reason: 'recording_start_failed' };
    } finally {
      caller.release();
    }
  };
}
