// The opening step of a production recording start: check that quiz, user,
// session and camera are still as the start found them, reset the
// per-recording state, resolve the detection policy, claim the view the
// waiting room prepared, create the proctoring session, make the segment
// uploader, register the page for its segments and send "recording.init".
// It answers success or an error code and never raises; no line it logs holds
// the session token, a device id or a request body.
import { join } from 'node:path';
import type { AppWindow, WebPage, WebView } from '../../../platform/ports.ts';
import type { CameraCheckCalibration, CameraCheckPreflightIssue, CameraCheckResult } from '../../../shared/camera-check/contracts.ts';
import { maskMediaDeviceId } from '../../../shared/masks.ts';
import { normalizeOrigin } from '../../../shared/origins.ts';
import type { DetectionPolicy } from '../../../shared/policies/detection-policy.ts';
import type { RemotePolicyMetadata, ResolvedRemotePolicy } from '../../../shared/policies/remote-policy.ts';
import { extractQuizContext } from '../../../shared/quiz-entry.ts';
import {
  RECORDING_CODEC,
  RECORDING_CODEC_WITH_AUDIO,
  RECORDING_FPS,
  RECORDING_RESOLUTION,
  RECORDINGS_DIR_NAME,
} from '../../../shared/recording/constants.ts';
import type { ProductionRecordingIds } from '../../../shared/recording/ids.ts';
import type { RecordingInitPayload } from '../../../shared/recording/init-payload.ts';
import type { RecordingPreparationSelection } from '../../../shared/recording/index.ts';
import type { Logger } from '../../common/index.ts';
import type { AttemptContext } from '../attempt/attempt-manager.ts';
import type { PreparationContext } from '../preparation/preparation-host.ts';
import type { PreparedViewClaim } from '../preparation/prepared-view-claim.ts';
import type { AttemptSnapshot, RecordingGlobals } from '../attempt/recording-globals.ts';
import type { OpenRecordingViewOptions, OpenRecordingViewResult } from './recording-start.ts';
import type { RecordingSessionMeta } from '../uploads/segment-uploader.ts';
import type { SegmentTarget, SegmentUploaderInput } from '../uploads/segment-routing.ts';
import { getRecordingSessionSideEffects } from './start-aborts.ts';

const START_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  QUIZ_CONTEXT_NOT_FOUND: '현재 페이지에서 퀴즈 정보를 확인할 수 없습니다.\n퀴즈 화면에서 다시 시도해 주세요.',
  QVN_SESSION_NOT_READY: '보안 세션이 준비되지 않았습니다.\n다시 로그인해 주세요.',
  RECORDING_VIEW_LOAD_FAILED: '녹화 화면을 여는 데 실패했습니다.\n잠시 후 다시 시도해 주세요.',
  PROCTORING_SESSION_CREATE_FAILED: '프록터링 세션 생성에 실패했습니다.\n잠시 후 다시 시도해 주세요.',
};

/** The log text of a start error: a given message wins over the table. */
export function getRecordingStartErrorMessage(code: string, message?: string): string {
  if (typeof message === 'string' && message !== '') return message;
  return Object.prototype.hasOwnProperty.call(START_ERROR_MESSAGES, code)
    ? START_ERROR_MESSAGES[code]!
    : `녹화 시작에 실패했습니다.\n(${code})`;
}

/** The detection-policy fields of the create call ("lab_override" goes to the server as "default"). */
export function toCreateProctoringSessionDetectionPolicyFields(metadata: RemotePolicyMetadata) {
  return {
    detectionPolicySchemaVersion: metadata.policySchemaVersion,
    detectionPolicyVersion: metadata.policyVersion,
    detectionPolicySource: metadata.policySource === 'lab_override' ? 'default' : metadata.policySource,
    detectionPolicyHash: metadata.policyHash,
    detectionPolicyRejectedSections: metadata.rejectedSections,
  };
}

/** A positive safe integer, given as a number or as decimal digits; else null. */
export function toPositiveSafeInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** The session's user id as the login handshake leaves it: a positive safe integer, used as it is; else null. */
export function sessionUserIdOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** An attempt id may become a folder name only in its generated form. */
const ATTEMPT_ID_PATTERN = /^rec-\d{1,16}-[a-z0-9]{1,8}$/;

export interface CreateSessionAnswer {
  success: boolean;
  data?: unknown;
  error?: string;
  errorMessage?: string;
}

/** What the uploader needs; the product's is `createRecordingUploader`. */
export interface UploaderSetup {
  baseUrl: string;
  proctoringSessionId: number;
  qvnSessionToken: string;
  deviceId: string;
  sessionMeta: RecordingSessionMeta;
  sessionDir: string;
}

export type OpeningUploader = SegmentUploaderInput & { drainSegments(): Promise<unknown> };

export interface ProductionApiSnapshot {
  sessionMode: 'production';
  baseUrl: string;
  proctoringSessionId: number;
  qvnSessionToken: string;
  deviceId: string;
}

export interface OpenRecordingViewDeps {
  globals: RecordingGlobals;
  /** The shell state's current recording view. */
  slot: { recordingView: WebView | null };
  getMainWindow(): AppWindow | null;
  /** The site view's page while it is alive, else null. */
  getSitePage(): WebPage | null;
  getAllowedOrigin(): string | null | undefined;
  /** The session manager's user id (a positive safe integer once signed in) or null. */
  getSessionUserId(): unknown;
  hasSessionToken(): boolean;
  getStoredCameraCheckResult(context: { courseId: number; quizId: number; userId: number }): CameraCheckResult | null;
  toPreSessionEnvironmentEvents(issues: readonly CameraCheckPreflightIssue[]): unknown[];
  deviceSelectionFromCameraCheck(result: CameraCheckResult | null): RecordingPreparationSelection;
  ensureCameraAccess(): boolean | Promise<boolean>;
  /** The submission flow's "resetForNewSession", the recognition flags, the camera-check views. */
  resetForNewSession(): void;
  clearSubmissionRecognitionFlags(): void;
  closeCameraCheckViews(): void;
  now(): number;
  /** The user-data folder; session folders are under its "recordings". */
  userDataPath: string;
  resolveDetectionPolicy(input: { baseUrl: string; qvnSessionToken: string; deviceId: string }): Promise<ResolvedRemotePolicy<DetectionPolicy>>;
  claimPreparedView(input: {
    context: PreparationContext;
    selection: RecordingPreparationSelection;
    attemptId: string;
    signal: AbortSignal;
    isAttemptCurrent(): boolean;
    adoptView(view: WebView): boolean;
    closeOrphanedView(view: WebView): void;
  }): Promise<PreparedViewClaim<WebView>>;
  /** Liveness listeners of the adopted view; answers their release. */
  attachLivenessListeners(page: WebPage, attemptId: string): () => void;
  /** The adopted view's page was destroyed: the start events and the manager hear it. */
  onRecordingRendererDestroyed(attemptId: string): void;
  closeOrphanedView(view: WebView): void;
  reapplyPreview(): void;
  createProctoringSession(baseUrl: string, body: Record<string, unknown>): Promise<CreateSessionAnswer>;
  createUploader(setup: UploaderSetup): OpeningUploader;
  recordProctoringEvents(
    baseUrl: string,
    proctoringSessionId: number,
    body: { qvnSessionToken: string; deviceId: string; events: unknown[] },
  ): Promise<{ success: boolean; error?: string }>;
  registerSegmentTarget(target: SegmentTarget): void;
  unregisterSegmentTarget(sender: string, attemptId: string): void;
  sendInit(page: WebPage, payload: RecordingInitPayload): boolean;
  logger: Logger;
}

class OpeningFailure extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.code = code;
  }
}

function codeAndMessage(error: unknown): { code: string; message: string | undefined } {
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' && raw !== '' ? raw : null;
  const message = error instanceof Error && error.message !== '' && error.message !== code ? error.message : undefined;
  return { code: code ?? '', message };
}

/** The site view's quiz as it stands now, when it is still this quiz for this user on the allowed origin. */
export function resolveLiveExamContext(
  deps: Pick<OpenRecordingViewDeps, 'getSitePage' | 'getSessionUserId' | 'getAllowedOrigin'>,
  context: AttemptContext,
): PreparationContext | null {
  try {
    const page = deps.getSitePage();
    if (!page || page.isDestroyed()) return null;
    const url = page.getURL();
    const quiz = extractQuizContext(url);
    if (!quiz || quiz.courseId !== context.courseId || quiz.quizId !== context.quizId) return null;
    const userId = sessionUserIdOf(deps.getSessionUserId());
    if (userId === null || typeof context.userId !== 'number' || userId !== context.userId) return null;
    const origin = normalizeOrigin(url);
    const allowed = normalizeOrigin(deps.getAllowedOrigin() ?? null);
    if (origin === null || allowed === null || origin !== allowed) return null;
    return { origin, courseId: context.courseId, quizId: context.quizId, userId };
  } catch {
    return null;
  }
}

const none = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : 'none');

export function createOpenRecordingView(deps: OpenRecordingViewDeps) {
  const { globals, logger } = deps;

  /** Adopts the claimed view as the attempt's recording view; refused when the attempt's snapshot was replaced. */
  const adopt = (attemptId: string, snapshot: AttemptSnapshot, view: WebView): boolean => {
    if (globals.attemptSnapshots.get(attemptId) !== snapshot) return false;
    snapshot.recordingViewRef = view;
    deps.slot.recordingView = view;
    snapshot.releaseRecordingViewLivenessListeners = deps.attachLivenessListeners(view.page, attemptId);
    view.page.once('destroyed', () => deps.onRecordingRendererDestroyed(attemptId));
    return true;
  };

  async function bootstrapProductionSession(input: {
    attemptId: string;
    snapshot: AttemptSnapshot;
    quizId: number;
    userId: number;
    startedAt: string;
    sessionDir: string;
    metadata: RemotePolicyMetadata;
    preSessionEvents: unknown[];
  }) {
    const { snapshot } = input;
    let created: CreateSessionAnswer;
    try {
      created = await deps.createProctoringSession(snapshot.baseUrl, {
        qvnSessionToken: snapshot.qvnSessionToken,
        deviceId: snapshot.deviceId,
        quizId: input.quizId,
        clientRecordingSessionId: input.attemptId,
        startedAt: input.startedAt,
        recordingResolution: RECORDING_RESOLUTION,
        recordingFps: RECORDING_FPS,
        recordingCodec: RECORDING_CODEC_WITH_AUDIO,
        ...toCreateProctoringSessionDetectionPolicyFields(input.metadata),
      });
    } finally {
      snapshot.markServerSessionPublicationSettled();
    }
    if (!created.success) {
      const code = created.error || 'PROCTORING_SESSION_CREATE_FAILED';
      throw new OpeningFailure(code, created.errorMessage || created.error || 'PROCTORING_SESSION_CREATE_FAILED');
    }
    const rawId = (created.data as { proctoringSessionId?: unknown } | null | undefined)?.proctoringSessionId;
    const proctoringSessionId = toPositiveSafeInteger(rawId);
    if (proctoringSessionId === null) {
      // Every later call of the session puts this id into its address and the segment files.
      throw new OpeningFailure('PROCTORING_SESSION_CREATE_FAILED', 'the create answer carries no usable proctoringSessionId');
    }
    snapshot.proctoringSessionId = String(proctoringSessionId);
    const sessionMeta: RecordingSessionMeta = {
      session_id: input.attemptId,
      proctoring_session_id: proctoringSessionId,
      quiz_id: input.quizId,
      user_id: input.userId,
      started_at: input.startedAt,
      ended_at: '',
      total_segments: 0,
      resolution: RECORDING_RESOLUTION,
      fps: RECORDING_FPS,
      codec: RECORDING_CODEC,
      audio: { included: null },
    };
    const uploader = deps.createUploader({
      baseUrl: snapshot.baseUrl,
      proctoringSessionId,
      qvnSessionToken: snapshot.qvnSessionToken,
      deviceId: snapshot.deviceId,
      sessionMeta,
      sessionDir: input.sessionDir,
    });
    if (input.preSessionEvents.length > 0) {
      try {
        const answer = await deps.recordProctoringEvents(snapshot.baseUrl, proctoringSessionId, {
          qvnSessionToken: snapshot.qvnSessionToken,
          deviceId: snapshot.deviceId,
          events: input.preSessionEvents,
        });
        if (!answer.success) logger.warn('[QVN] camera check preflight event upload failed', { error: answer.error ?? 'unknown' });
      } catch (error) {
        logger.warn('[QVN] camera check preflight event upload failed', { error: error instanceof Error ? error.message : String(error) });
      }
    }
    const apiSnapshot: ProductionApiSnapshot = {
      sessionMode: 'production',
      baseUrl: snapshot.baseUrl,
      proctoringSessionId,
      qvnSessionToken: snapshot.qvnSessionToken,
      deviceId: snapshot.deviceId,
    };
    return { proctoringSessionId, uploader, sessionMeta, apiSnapshot };
  }

  async function openRecordingView(options: OpenRecordingViewOptions): Promise<OpenRecordingViewResult> {
    const { attemptId, abortSignal: signal, context, snapshot } = options;
    const fail = (error: string, errorMessage?: string): OpenRecordingViewResult =>
      errorMessage === undefined ? { success: false, error } : { success: false, error, errorMessage };
    try {
      const main = deps.getMainWindow();
      if (!main || main.isDestroyed()) return fail('MAIN_WINDOW_UNAVAILABLE');
      if (signal.aborted) return fail('ABORTED');
      if (deps.slot.recordingView) return fail('RECORDING_ALREADY_ACTIVE');
      const sitePage = deps.getSitePage();
      const shown = sitePage && !sitePage.isDestroyed() ? extractQuizContext(sitePage.getURL()) : null;
      if (!shown || shown.courseId !== context.courseId || shown.quizId !== context.quizId) return fail('CONTEXT_CHANGED');
      const userId = sessionUserIdOf(deps.getSessionUserId());
      if (userId === null) return fail('QVN_SESSION_NOT_READY');
      if (userId !== context.userId) return fail('CONTEXT_CHANGED');
      if (!deps.hasSessionToken() || snapshot.qvnSessionToken === '') return fail('QVN_SESSION_NOT_READY');

      const { courseId, quizId } = context;
      const stored = deps.getStoredCameraCheckResult({ courseId, quizId, userId });
      const passed = stored && stored.status === 'passed' ? stored : null;
      logger.log('[QVN][camera-check] lookup context', {
        courseId,
        quizId,
        userId,
        videoDeviceId: passed?.videoInput?.deviceId ? maskMediaDeviceId(passed.videoInput.deviceId) : 'none',
        videoDeviceLabel: none(passed?.videoInput?.deviceLabel),
        neutralPitchDeg: none(passed?.calibration?.neutralPitchDeg),
      });
      if ((await deps.ensureCameraAccess()) !== true) return fail('CAMERA_ACCESS_DENIED');
      if (signal.aborted) return fail('ABORTED');

      deps.resetForNewSession();
      deps.clearSubmissionRecognitionFlags();
      deps.closeCameraCheckViews();
      const startedAt = new Date(deps.now()).toISOString();
      globals.pendingRecordingSessionId = attemptId;
      globals.pendingRecordingStartedAt = startedAt;
      globals.pendingRecordingQuizId = quizId;

      let resolved: ResolvedRemotePolicy<DetectionPolicy>;
      try {
        resolved = await deps.resolveDetectionPolicy({
          baseUrl: snapshot.baseUrl,
          qvnSessionToken: snapshot.qvnSessionToken,
          deviceId: snapshot.deviceId,
        });
      } catch (error) {
        const { code, message } = codeAndMessage(error);
        const errorCode = code || 'DETECTION_POLICY_FETCH_FAILED';
        return fail(errorCode, getRecordingStartErrorMessage(errorCode, message));
      }
      if (signal.aborted) return fail('ABORTED');

      const live = resolveLiveExamContext(deps, context);
      if (!live) return fail('CONTEXT_CHANGED');

      const claim = await deps.claimPreparedView({
        context: live,
        selection: deps.deviceSelectionFromCameraCheck(passed),
        attemptId,
        signal,
        isAttemptCurrent: () => !signal.aborted && globals.attemptSnapshots.get(attemptId) === snapshot,
        adoptView: (view) => adopt(attemptId, snapshot, view),
        closeOrphanedView: (view) => deps.closeOrphanedView(view),
      });
      if (claim.kind === 'aborted') return fail('ABORTED');
      if (claim.kind === 'failed') {
        return fail(claim.error, `${getRecordingStartErrorMessage(claim.error)} (${claim.detail})`);
      }
      deps.reapplyPreview();

      try {
        if (!ATTEMPT_ID_PATTERN.test(attemptId)) throw new OpeningFailure('RECORDING_VIEW_LOAD_FAILED', 'attempt id not usable as a folder name');
        const sessionDir = join(deps.userDataPath, RECORDINGS_DIR_NAME, attemptId);
        const preSessionEvents =
          getRecordingSessionSideEffects('production').uploadPreflightEvents && passed?.preflightIssues && passed.preflightIssues.length > 0
            ? deps.toPreSessionEnvironmentEvents(passed.preflightIssues)
            : [];
        const session = await bootstrapProductionSession({
          attemptId,
          snapshot,
          quizId,
          userId,
          startedAt,
          sessionDir,
          metadata: resolved.metadata,
          preSessionEvents,
        });
        if (signal.aborted) return fail('ABORTED');

        snapshot.recordingUploaderRef = session.uploader;
        snapshot.recordingApiSnapshotRef = { ...session.apiSnapshot };
        globals.recordingUploader = session.uploader;
        globals.recordingApiSnapshot = snapshot.recordingApiSnapshotRef;
        globals.recordingSessionMode = 'production';
        globals.recordingSessionDir = sessionDir;
        snapshot.recordingSessionDirRef = sessionDir;
        const ids: ProductionRecordingIds = {
          sessionMode: 'production',
          quiz_id: quizId,
          user_id: userId,
          proctoring_session_id: session.proctoringSessionId,
        };
        globals.recordingIds = ids;

        const page = claim.view.page;
        const sender = String(page.id);
        deps.registerSegmentTarget({
          sender,
          attemptId,
          proctoringSessionId: session.proctoringSessionId,
          quizId,
          userId,
          sessionDir,
          uploader: session.uploader,
          inputOpen: true,
        });
        page.once('destroyed', () => deps.unregisterSegmentTarget(sender, attemptId));

        if (!session.sessionMeta) throw new OpeningFailure('PRODUCTION_SESSION_META_NOT_CREATED');
        snapshot.recordingSessionMetaRef = session.sessionMeta as unknown as Record<string, unknown>;
        globals.recordingSessionMeta = snapshot.recordingSessionMetaRef;

        const calibration: CameraCheckCalibration | undefined = passed?.calibration;
        const payload: RecordingInitPayload = {
          sessionDir,
          sessionMode: 'production',
          ids,
          sessionId: attemptId,
          startedAt,
          preparationId: claim.preparationId,
          attemptId,
          ...(calibration ? { cameraCheckCalibration: calibration } : {}),
          detectionPolicy: resolved.policy,
          detectionPolicyMeta: resolved.metadata,
        };
        if (!deps.sendInit(page, payload)) throw new OpeningFailure('RECORDING_VIEW_LOAD_FAILED', 'recording.init could not be sent');
        const claimedVideo = claim.selection.videoInput;
        const claimedAudio = claim.selection.audioInput;
        logger.log(
          `[QVN][recording] sent init sessionMode=production preparationId=${claim.preparationId}` +
            ` rendererGeneration=${claim.rendererGeneration}` +
            ` claimedVideoDeviceId=${claimedVideo?.deviceId ? maskMediaDeviceId(claimedVideo.deviceId) : 'none'}` +
            ` claimedVideoDeviceLabel=${none(claimedVideo?.deviceLabel)}` +
            ` neutralPitchDeg=${none(calibration?.neutralPitchDeg)}` +
            ` claimedAudioDeviceId=${claimedAudio?.deviceId ? maskMediaDeviceId(claimedAudio.deviceId) : 'none'}` +
            ` claimedAudioDeviceLabel=${none(claimedAudio?.deviceLabel)}`,
        );
        return { success: true };
      } catch (error) {
        const { code, message } = codeAndMessage(error);
        logger.error('[QVN] Failed to open recording view:', code || 'RECORDING_VIEW_LOAD_FAILED', message ?? '');
        const errorCode = code || 'RECORDING_VIEW_LOAD_FAILED';
        return fail(errorCode, getRecordingStartErrorMessage(errorCode, message));
      }
    } catch (error) {
      // Only a port that broke its promise not to raise gets here.
      logger.error('[QVN] Failed to open recording view:', error instanceof Error ? error.message : String(error));
      return fail('RECORDING_VIEW_LOAD_FAILED', getRecordingStartErrorMessage('RECORDING_VIEW_LOAD_FAILED'));
    }
  }

  return { openRecordingView, adopt };
}
