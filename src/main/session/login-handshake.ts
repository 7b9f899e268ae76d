// The login handshake run, its channel "qvn:loginHandshake" and the security
// error path that takes the student back to the site selection screen.
//
// The channel's sender rule (the site view's main frame, on the allowed
// origin) is applied by the router before the body runs. A main frame of
// another origin never reaches the body: the refusal hook shows the security
// error and answers the failure record. A sub-frame of the site view (a frame
// of another site that an exam page holds, say) is dropped with a log line and
// changes nothing, since any page could send from one; any other sender is
// refused by the router without a box and without touching the session.
import type { HttpClient } from '../../platform/http.ts';
import type { ChannelMessageEvent } from '../../platform/ports.ts';
import { pickLocalized, type LocalizedText } from '../../shared/locale.ts';
import { callLoginHandshakeApi } from './handshake-client.ts';
import {
  validateLoginContextId,
  type LoginContextHandshakeStore,
  type LoginHandshakeResult,
} from './login-context.ts';
import { maskDeviceId, maskLoginContextId, maskSessionToken } from './masks.ts';
import type {
  SessionBlacklistPort,
  SessionLogger,
  SessionManagerReader,
  SessionMessageBox,
  SessionQuizEntryPort,
  SessionRecordingPort,
  SessionSiteSelectionPort,
  SessionUiPort,
} from './session-ports.ts';
import { TRUSTED_LOGIN_ERROR_TEXT, getValidationErrorMessage } from './session-texts.ts';
import { requireAllowedOrigin } from './transport.ts';
import { TO_MAIN } from '../../shared/channels.ts';

export const LOGIN_HANDSHAKE_CHANNEL = TO_MAIN.qvnLoginHandshake;
/** A request whose `loginContextId` is neither absent nor text. */
export const INVALID_LOGIN_HANDSHAKE_PAYLOAD = 'INVALID_LOGIN_HANDSHAKE_PAYLOAD';

export type LoginHandshakeTrigger = 'ipc' | 'fallback';

/** The channel's reply: the result with its error text in the UI locale. */
export type LoginHandshakeReply =
  | { success: true; data: Extract<LoginHandshakeResult, { success: true }>['data'] }
  | { success: false; error?: string; errorMessage: string };

/** How the router reports a refusal to the channel's owner. */
export interface LoginChannelRefusal {
  reason: string;
  code: string;
}

export interface LoginChannelRouter {
  handle(
    channel: string,
    handler: (event: ChannelMessageEvent, payload: unknown) => unknown,
    options?: {
      refused?(event: ChannelMessageEvent, payload: unknown, refusal: LoginChannelRefusal): unknown;
    },
  ): unknown;
}

export interface LoginHandshakeDeps {
  http: HttpClient;
  logger: SessionLogger;
  loginContextStore: LoginContextHandshakeStore;
  getSessionManager: SessionManagerReader;
  getOrCreateDeviceId(): string;
  siteSelection: SessionSiteSelectionPort;
  /** The application's version text. */
  clientVersion: string;
  /** The operating system's platform name ("win32", "darwin", ...). */
  platform: string;
  ui: SessionUiPort;
  recording: Pick<SessionRecordingPort, 'stopCurrentRecordingAndHideIndicator'>;
  quizEntry: Pick<SessionQuizEntryPort, 'onLoginHandshakeSuccess'>;
  blacklist: SessionBlacklistPort;
  /** The frame-origin check of the site view; raises an error whose message is the code. */
  assertTrustedSenderOrigin(event: ChannelMessageEvent): void;
  invalidateAuthContext(): void;
  resetQvnSession(): void;
  startHeartbeatTimer(): void;
  /** Detaches the site view, waits for a new one and loads the site selection page. */
  returnToSiteSelection(): Promise<void>;
}

export interface LoginHandshake {
  runLoginHandshake(loginContextId: string, trigger: LoginHandshakeTrigger): Promise<LoginHandshakeResult>;
  handleLoginHandshakeRequest(event: ChannelMessageEvent, payload: unknown): Promise<LoginHandshakeReply>;
  /** The refusal hook of the channel: a frame of another origin gets the security error and the failure record. */
  handleLoginHandshakeRefusal(
    event: ChannelMessageEvent,
    payload: unknown,
    refusal: LoginChannelRefusal,
  ): Promise<{ answer: LoginHandshakeReply } | undefined>;
  handleSecurityLoginError(message: LocalizedText): Promise<void>;
  registerLoginHandshakeChannel(router: LoginChannelRouter): void;
}

function codeOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return 'UNAUTHORIZED_ORIGIN';
}

/** The sending frame's origin for a log line: its security origin, else that of its address. */
function frameOriginOf(event: ChannelMessageEvent): string | null {
  const sender = event?.sender;
  if (typeof sender?.frameOrigin === 'string') return sender.frameOrigin;
  try {
    return typeof sender?.frameUrl === 'string' ? new URL(sender.frameUrl).origin : null;
  } catch {
    return null;
  }
}

function payloadContextId(payload: unknown): unknown {
  return payload !== null && typeof payload === 'object' ? (payload as { loginContextId?: unknown }).loginContextId : undefined;
}

export function createLoginHandshake(deps: LoginHandshakeDeps): LoginHandshake {
  const { logger, ui, loginContextStore } = deps;

  function locale() {
    try {
      return ui.getUiLocale();
    } catch {
      return 'ko' as const;
    }
  }

  function step(label: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      logger.error(`[QVN] ${label} failed:`, error);
    }
  }

  async function runLoginHandshake(loginContextId: string, trigger: LoginHandshakeTrigger): Promise<LoginHandshakeResult> {
    const deviceId = deps.getOrCreateDeviceId();
    const baseUrl = requireAllowedOrigin(() => deps.siteSelection.getAllowedOrigin());
    logger.log('[QVN][login-handshake] start', {
      trigger,
      loginContextId: maskLoginContextId(loginContextId),
      deviceId: maskDeviceId(deviceId),
    });
    const result = await callLoginHandshakeApi(
      deps.http,
      baseUrl,
      { loginContextId, deviceId, clientVersion: deps.clientVersion, platform: deps.platform },
      logger,
    );
    if (!result.success) {
      logger.warn('[QVN][login-handshake] failed', {
        trigger,
        loginContextId: maskLoginContextId(loginContextId),
        error: result.error ?? 'UNKNOWN',
      });
      return result;
    }
    const manager = deps.getSessionManager();
    if (!manager) throw new Error('[QVN] QvnSessionManager not initialized. Call initializeQvnSessionManager first.');
    manager.updateFromHandshakeSuccess(result.data);
    step('auth context invalidation', () => deps.invalidateAuthContext());
    step('quiz-entry handshake notice', () => deps.quizEntry.onLoginHandshakeSuccess());
    try {
      void Promise.resolve(deps.blacklist.activateForCurrentSite()).catch((error: unknown) =>
        logger.error('[QVN] blacklist activation failed:', error),
      );
    } catch (error) {
      logger.error('[QVN] blacklist activation failed:', error);
    }
    logger.log('[QVN][login-handshake] success', {
      trigger,
      loginContextId: maskLoginContextId(loginContextId),
      userId: result.data.userId,
      qvnSessionToken: maskSessionToken(result.data.qvnSessionToken),
      heartbeatIntervalSec: result.data.heartbeatIntervalSec,
    });
    step('heartbeat start', () => deps.startHeartbeatTimer());
    return result;
  }

  async function handleSecurityLoginError(message: LocalizedText): Promise<void> {
    step('camera-check view close', () => ui.closeCameraCheckViews());
    try {
      await deps.recording.stopCurrentRecordingAndHideIndicator();
    } catch (error) {
      logger.error('[QVN] recording stop failed:', error);
    }
    step('trusted-login error box', () => {
      const current = locale();
      const box: SessionMessageBox = {
        type: 'error',
        title: pickLocalized(current, TRUSTED_LOGIN_ERROR_TEXT.title),
        message: pickLocalized(current, message),
      };
      ui.showMessageBox(box);
    });
    step('session reset', () => deps.resetQvnSession());
    step('selected site clear', () => deps.siteSelection.clearSelectedSite('security_login_error'));
    try {
      await deps.blacklist.stop('session_dead');
    } catch (error) {
      logger.error('[QVN] blacklist stop failed:', error);
    }
    await deps.returnToSiteSelection();
    logger.log('[QVN] Redirected to site selection screen');
  }

  function failureReply(error: string | undefined, message: LocalizedText): LoginHandshakeReply {
    const text = pickLocalized(locale(), message);
    return error === undefined ? { success: false, errorMessage: text } : { success: false, error, errorMessage: text };
  }

  async function originRefused(code: string): Promise<LoginHandshakeReply> {
    logger.error('[QVN] Origin validation failed:', code);
    await handleSecurityLoginError(TRUSTED_LOGIN_ERROR_TEXT.originValidationFailed);
    return failureReply(code, TRUSTED_LOGIN_ERROR_TEXT.originValidationFailedShort);
  }

  async function handleLoginHandshakeRequest(event: ChannelMessageEvent, payload: unknown): Promise<LoginHandshakeReply> {
    const value = payloadContextId(payload);
    logger.log('[QVN][login-handshake] ipc received', { loginContextId: maskLoginContextId(value) });
    try {
      deps.assertTrustedSenderOrigin(event);
    } catch (error) {
      return originRefused(codeOf(error));
    }
    logger.log('[QVN] Origin validation passed');

    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new Error(INVALID_LOGIN_HANDSHAKE_PAYLOAD);
    }
    const validation = validateLoginContextId(value);
    if (!validation.isValid) {
      const serverErrorCode = validation.error === 'SERVER_ERROR' ? validation.serverErrorCode : undefined;
      const text = getValidationErrorMessage(validation.error, serverErrorCode);
      logger.error('[QVN] loginContextId validation failed:', validation.error, serverErrorCode ?? '');
      await handleSecurityLoginError(text);
      return failureReply(validation.error, text);
    }

    const id = validation.contextId;
    loginContextStore.registerPending(id);
    const result = await loginContextStore.runOnce(id, () => runLoginHandshake(id, 'ipc'));
    if (!result.success) {
      logger.error('[QVN] loginHandshake failed:', result.error ?? 'UNKNOWN');
      await handleSecurityLoginError(result.errorMessage ?? TRUSTED_LOGIN_ERROR_TEXT.handshakeFailed);
      return failureReply(result.error, result.errorMessage ?? TRUSTED_LOGIN_ERROR_TEXT.handshakeFailed);
    }
    return { success: true, data: { ...result.data } };
  }

  async function handleLoginHandshakeRefusal(
    event: ChannelMessageEvent,
    payload: unknown,
    refusal: LoginChannelRefusal,
  ): Promise<{ answer: LoginHandshakeReply } | undefined> {
    if (refusal.reason === 'frame') {
      logger.warn('[QVN][login-handshake] dropped a handshake from a sub-frame of the site view', {
        frameOrigin: frameOriginOf(event),
        loginContextId: maskLoginContextId(payloadContextId(payload)),
      });
      return undefined;
    }
    // A sender other than the site view is refused by the router alone.
    if (refusal.reason !== 'origin') return undefined;
    logger.log('[QVN][login-handshake] ipc received', { loginContextId: maskLoginContextId(payloadContextId(payload)) });
    return { answer: await originRefused(refusal.code) };
  }

  function registerLoginHandshakeChannel(router: LoginChannelRouter): void {
    router.handle(LOGIN_HANDSHAKE_CHANNEL, handleLoginHandshakeRequest, { refused: handleLoginHandshakeRefusal });
  }

  return {
    runLoginHandshake,
    handleLoginHandshakeRequest,
    handleLoginHandshakeRefusal,
    handleSecurityLoginError,
    registerLoginHandshakeChannel,
  };
}
