// The exam entry navigation: the one-shot controller that takes the student
// from the waiting room into the quiz. It runs the quiz-entry gate once more
// with the application blacklist (the final gate), tells the waiting room that
// the handoff is accepted, loads the take page into the site view and watches
// that load. A committed navigation of the site view ends it and closes the
// waiting room; a failed load is shown in the waiting room, which may retry.
// After the student leaves the room it stops watching and, on request, loads
// the quiz show page back.
//
// The load generation names the current load: every load start, exit and
// disposal raises it, so a failure of an older load changes nothing.
import { normalizeOrigin, parseUrl } from '../../../shared/origins.ts';
import type { ExamContext, QuizEntryDecision, QuizEntryRuntimeIdentity, QuizEntryStateSnapshot } from '../../../shared/quiz-entry.ts';
import type { WebPage } from '../../../platform/ports.ts';
import { combineBlacklistDecisionWithQuizEntryDecision, type ApplicationBlacklistDecision } from '../../lockdown/index.ts';
import { evaluateQuizEntryPolicy, snapshotMatchesRequest } from '../quiz-entry/quiz-entry-decision.ts';
import type { QuizTakeEntryContext } from '../quiz-entry/quiz-entry-urls.ts';

export const INVALID_EXAM_TAKE_URL = 'invalid_exam_take_url';

/** The load-failure code of a load that another navigation replaced. */
const ABORTED_ERROR_CODE = -3;

export interface RecordingAttemptReadiness {
  /** The prep recording attempt is ready to take for this context. */
  readyToTake: boolean;
  activeAttemptId: string | null;
}

export interface EntryLoadFailure {
  errorCode: number;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface ExamEntryPageNavigationPorts {
  /** Committed main-frame navigations of the site view; gives a remover. */
  addDidNavigateListener(listener: (event: { url: string; isMainFrame: true }) => void): () => void;
  addDidFailLoadListener(listener: (event: EntryLoadFailure) => void): () => void;
  addDestroyedListener(listener: () => void): () => void;
  loadURL(url: string): Promise<unknown>;
}

export interface ExamEntryNavigationPorts extends ExamEntryPageNavigationPorts {
  readRuntimeIdentity(): QuizEntryRuntimeIdentity;
  getSnapshot(): QuizEntryStateSnapshot | null | undefined;
  getRecordingAttempt(ctx: ExamContext): RecordingAttemptReadiness;
  evaluateBlacklist(ctx: ExamContext, quizShowUrl: string): Promise<ApplicationBlacklistDecision>;
  onDecision(decision: QuizEntryDecision): Promise<unknown>;
  /** True when the waiting room took the handoff, false when it was already settled. */
  accepted(): boolean;
  showFailure(): void;
  closeSurface(): void;
}

export type ExamEntryNavigationState =
  | 'idle'
  | 'evaluating'
  | 'denied'
  | 'loading'
  | 'failed'
  | 'exit_pending'
  | 'restoring'
  | 'restore_failed'
  | 'disposed';

export interface ExamEntryNavigationController {
  enter(): Promise<void>;
  retry(): Promise<void>;
  beginExit(): void;
  restoreAfterExit(): Promise<boolean>;
  ownsMainFrameNavigation(url: string): boolean;
  dispose(): void;
  state(): ExamEntryNavigationState;
}

export interface ExamEntryLock {
  readonly origin: string;
  readonly userId: number;
  readonly sessionFingerprint: string | null;
  readonly recordingAttemptId: string | null;
}

export type ExamTakeUrlResult = { ok: true; url: string } | { ok: false; error: typeof INVALID_EXAM_TAKE_URL };

function invalid(): ExamTakeUrlResult {
  return { ok: false, error: INVALID_EXAM_TAKE_URL };
}

/** The absolute take address of the context's quiz from the server's take path; an absolute address is refused. */
export function validateExamTakeUrl(ctx: ExamContext, takeUrl: unknown): ExamTakeUrlResult {
  if (typeof takeUrl !== 'string' || takeUrl === '' || takeUrl.trim() !== takeUrl) return invalid();
  if (!takeUrl.startsWith('/') || takeUrl.startsWith('//')) return invalid();
  const path = `/courses/${ctx.courseId}/quizzes/${ctx.quizId}/take`;
  if (takeUrl !== path && takeUrl !== `${path}/`) return invalid();
  const origin = normalizeOrigin(ctx.origin);
  if (origin === null) return invalid();
  let resolved: URL;
  try {
    resolved = new URL(takeUrl, `${origin}/`);
  } catch {
    return invalid();
  }
  if (normalizeOrigin(resolved.href) !== origin) return invalid();
  if (resolved.pathname !== path && resolved.pathname !== `${path}/`) return invalid();
  if (resolved.search !== '' || resolved.hash !== '' || takeUrl.includes('?') || takeUrl.includes('#')) return invalid();
  return { ok: true, url: resolved.href };
}

/** The browser's own error page, shown in the site view after a failed load. */
export function isBrowserErrorPage(url: unknown): boolean {
  const parsed = parseUrl(url);
  return (
    parsed !== null &&
    parsed.protocol === 'chrome-error:' &&
    parsed.host === 'chromewebdata' &&
    parsed.pathname === '/' &&
    parsed.search === '' &&
    parsed.hash === '' &&
    !String(url).includes('?') &&
    !String(url).includes('#')
  );
}

function sameAddress(a: unknown, b: string): boolean {
  const left = parseUrl(a);
  const right = parseUrl(b);
  return left !== null && right !== null && left.href === right.href;
}

function isAbort(error: unknown): boolean {
  if (!error || typeof error !== 'object') return typeof error === 'string' && error.includes('ERR_ABORTED');
  const { code, errno, message } = error as { code?: unknown; errno?: unknown; message?: unknown };
  return (
    code === ABORTED_ERROR_CODE ||
    errno === ABORTED_ERROR_CODE ||
    code === 'ERR_ABORTED' ||
    (typeof message === 'string' && message.includes('ERR_ABORTED'))
  );
}

/** The four site-view ports over one web contents. */
export function createExamEntryPageNavigationPorts(contents: WebPage): ExamEntryPageNavigationPorts {
  return {
    addDidNavigateListener: (listener) =>
      contents.on('did-navigate', (event) => {
        if (event.isMainFrame) listener({ url: event.url, isMainFrame: true });
      }),
    addDidFailLoadListener: (listener) =>
      contents.on('did-fail-load', (event) =>
        listener({ errorCode: event.errorCode, validatedURL: event.url, isMainFrame: event.isMainFrame }),
      ),
    addDestroyedListener: (listener) => contents.on('destroyed', () => listener()),
    loadURL: (url) => contents.loadURL(url),
  };
}

export interface ExamEntryNavigationInput {
  ctx: ExamContext;
  takeUrl: unknown;
  ports: ExamEntryNavigationPorts;
}

export type CreateExamEntryNavigationResult =
  | { ok: true; controller: ExamEntryNavigationController }
  | { ok: false; error: typeof INVALID_EXAM_TAKE_URL };

export function createExamEntryNavigationController(input: ExamEntryNavigationInput): CreateExamEntryNavigationResult {
  const validated = validateExamTakeUrl(input.ctx, input.takeUrl);
  if (!validated.ok) return { ok: false, error: INVALID_EXAM_TAKE_URL };
  const ctx: ExamContext = { ...input.ctx };
  const { ports } = input;
  const takeUrl = validated.url;

  let state: ExamEntryNavigationState = 'idle';
  let disposed = false;
  let lock: ExamEntryLock | null = null;
  let generation = 0;
  let failedGeneration: number | null = null;
  let removeNavigate: (() => void) | null = null;
  let removeFailure: (() => void) | null = null;
  let removeDestroyed: (() => void) | null = null;
  let surfaceClosed = false;

  const quizShowPath = `/courses/${ctx.courseId}/quizzes/${ctx.quizId}`;

  function release(remove: (() => void) | null): null {
    if (remove) {
      try {
        remove();
      } catch {
        // A listener that cannot be removed is gone with its page.
      }
    }
    return null;
  }

  function removeListeners(): void {
    removeNavigate = release(removeNavigate);
    removeFailure = release(removeFailure);
    removeDestroyed = release(removeDestroyed);
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    state = 'disposed';
    generation += 1;
    failedGeneration = null;
    removeListeners();
    lock = null;
  }

  function closeSurface(): void {
    if (surfaceClosed) return;
    surfaceClosed = true;
    try {
      ports.closeSurface();
    } catch {
      // The waiting room closes itself on its own errors.
    }
  }

  function disposeAndClose(): void {
    dispose();
    closeSurface();
  }

  function readIdentity(): QuizEntryRuntimeIdentity | null {
    try {
      return ports.readRuntimeIdentity();
    } catch {
      return null;
    }
  }

  function identityHolds(origin: string, fingerprint: string | null): boolean {
    const identity = readIdentity();
    return (
      identity !== null &&
      normalizeOrigin(identity.origin) === origin &&
      identity.userId === ctx.userId &&
      (identity.qvnSessionTokenFingerprint ?? null) === fingerprint
    );
  }

  function readAttempt(): RecordingAttemptReadiness {
    try {
      const answer = ports.getRecordingAttempt(ctx);
      return {
        readyToTake: answer?.readyToTake === true,
        activeAttemptId: typeof answer?.activeAttemptId === 'string' ? answer.activeAttemptId : null,
      };
    } catch {
      return { readyToTake: false, activeAttemptId: null };
    }
  }

  function readSnapshot(): QuizEntryStateSnapshot | null {
    try {
      return ports.getSnapshot() ?? null;
    } catch {
      return null;
    }
  }

  function entitled(): boolean {
    if (disposed || lock === null) return false;
    if (!identityHolds(lock.origin, lock.sessionFingerprint)) return false;
    if (lock.recordingAttemptId !== null) {
      const attempt = readAttempt();
      if (!attempt.readyToTake || attempt.activeAttemptId !== lock.recordingAttemptId) return false;
    }
    return true;
  }

  function fail(loadGeneration: number): void {
    if (state !== 'loading' || generation !== loadGeneration) return;
    state = 'failed';
    failedGeneration = loadGeneration;
    removeFailure = release(removeFailure);
    try {
      ports.showFailure();
    } catch {
      // The waiting room shows what it can.
    }
  }

  function startLoad(): number {
    generation += 1;
    const loadGeneration = generation;
    state = 'loading';
    failedGeneration = null;
    removeFailure = release(removeFailure);
    removeFailure = ports.addDidFailLoadListener((event) => {
      if (generation !== loadGeneration || state !== 'loading') return;
      if (!event || event.isMainFrame !== true || event.errorCode === ABORTED_ERROR_CODE) return;
      if (!sameAddress(event.validatedURL, takeUrl)) return;
      fail(loadGeneration);
    });
    return loadGeneration;
  }

  async function loadFor(loadGeneration: number): Promise<void> {
    if (state !== 'loading' || generation !== loadGeneration) return;
    try {
      await ports.loadURL(takeUrl);
    } catch (error) {
      if (generation !== loadGeneration || disposed || isAbort(error)) return;
      fail(loadGeneration);
    }
  }

  function onNavigate(event: { url: string }): void {
    if (disposed) return;
    if (state === 'failed' && failedGeneration === generation && isBrowserErrorPage(event?.url)) return;
    disposeAndClose();
  }

  async function enter(): Promise<void> {
    if (state !== 'idle') return;
    state = 'evaluating';
    const identity = readIdentity();
    const origin = normalizeOrigin(ctx.origin);
    if (origin === null || identity === null || normalizeOrigin(identity.origin) !== origin || identity.userId !== ctx.userId) {
      state = 'denied';
      await reportDecision({
        action: 'block',
        reason: 'runtime_context_mismatch',
        context: { courseId: ctx.courseId, quizId: ctx.quizId, userId: ctx.userId },
      });
      return;
    }
    const fingerprint = identity.qvnSessionTokenFingerprint ?? null;
    const requestContext: QuizTakeEntryContext = {
      attemptContext: { courseId: ctx.courseId, quizId: ctx.quizId, userId: ctx.userId },
      origin,
      courseId: ctx.courseId,
      quizId: ctx.quizId,
      quizShowUrl: `${origin}${quizShowPath}`,
      qvnSessionTokenFingerprint: fingerprint,
    };
    const decide = (snapshot: QuizEntryStateSnapshot | null, attempt: RecordingAttemptReadiness): QuizEntryDecision =>
      evaluateQuizEntryPolicy({
        requestContext,
        snapshot,
        recordingReadyToTake: attempt.readyToTake && snapshotMatchesRequest(snapshot, requestContext),
      });

    // First decision, with the blacklist.
    const firstAttempt = readAttempt();
    const first = decide(readSnapshot(), firstAttempt);
    let blacklist: ApplicationBlacklistDecision;
    try {
      blacklist = await ports.evaluateBlacklist(ctx, requestContext.quizShowUrl);
    } catch {
      blacklist = { action: 'block', reason: 'blacklist_not_ready', redirectUrl: requestContext.quizShowUrl };
    }
    const combine = (quizEntry: QuizEntryDecision): QuizEntryDecision =>
      combineBlacklistDecisionWithQuizEntryDecision({ blacklist, quizEntry, context: requestContext.attemptContext });
    const decision = combine(first);
    await reportDecision(decision);
    if (disposed) return;
    if (!identityHolds(origin, fingerprint) || decision.action !== 'allow') {
      state = 'denied';
      return;
    }
    let rememberedAttempt: string | null = null;
    if (decision.reason === 'recording_ready_to_take') {
      rememberedAttempt = firstAttempt.activeAttemptId;
      if (rememberedAttempt === null) {
        state = 'denied';
        return;
      }
    }

    // The final gate, on fresh readings.
    const finalAttempt = readAttempt();
    if (rememberedAttempt !== null && (!finalAttempt.readyToTake || finalAttempt.activeAttemptId !== rememberedAttempt)) {
      state = 'denied';
      return;
    }
    const finalDecision = combine(decide(readSnapshot(), finalAttempt));
    if (finalDecision.action !== 'allow') {
      await reportDecision(finalDecision);
      if (!disposed) state = 'denied';
      return;
    }
    let lockAttempt: string | null = null;
    if (finalDecision.reason === 'recording_ready_to_take') {
      lockAttempt = finalAttempt.activeAttemptId;
      if (lockAttempt === null) {
        state = 'denied';
        return;
      }
    }
    lock = Object.freeze({ origin, userId: ctx.userId, sessionFingerprint: fingerprint, recordingAttemptId: lockAttempt });

    removeNavigate = ports.addDidNavigateListener(onNavigate);
    removeDestroyed = ports.addDestroyedListener(() => {
      if (!disposed) disposeAndClose();
    });
    const loadGeneration = startLoad();
    let taken = false;
    try {
      taken = ports.accepted() === true;
    } catch {
      taken = false;
    }
    if (!taken) {
      dispose();
      return;
    }
    // The waiting room's own continuations of the acceptance run first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (entitled()) await loadFor(loadGeneration);
    else disposeAndClose();
  }

  async function reportDecision(decision: QuizEntryDecision): Promise<void> {
    try {
      await ports.onDecision(decision);
    } catch {
      // Reporting is logging and a dialog; the decision stands either way.
    }
  }

  async function retry(): Promise<void> {
    if (state !== 'failed') return;
    if (!entitled()) {
      disposeAndClose();
      return;
    }
    await loadFor(startLoad());
  }

  function beginExit(): void {
    if ((state !== 'loading' && state !== 'failed') || lock === null) return;
    state = 'exit_pending';
    generation += 1;
    failedGeneration = null;
    removeListeners();
  }

  async function restoreAfterExit(): Promise<boolean> {
    if ((state !== 'exit_pending' && state !== 'restore_failed') || lock === null || disposed) return false;
    const held = lock;
    if (!identityHolds(held.origin, held.sessionFingerprint)) {
      state = 'restore_failed';
      return false;
    }
    state = 'restoring';
    try {
      await ports.loadURL(`${held.origin}${quizShowPath}`);
    } catch {
      if (!disposed) state = 'restore_failed';
      return false;
    }
    if (disposed) return false;
    if (identityHolds(held.origin, held.sessionFingerprint)) return true;
    state = 'restore_failed';
    return false;
  }

  function ownsMainFrameNavigation(url: string): boolean {
    if (state === 'restoring' || state === 'restore_failed') return true;
    return state === 'failed' && failedGeneration === generation && isBrowserErrorPage(url);
  }

  return {
    ok: true,
    controller: {
      enter,
      retry,
      beginExit,
      restoreAfterExit,
      ownsMainFrameNavigation,
      dispose,
      state: () => state,
    },
  };
}
