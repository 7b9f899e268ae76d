// The exam-site bridge: the only way the learning-management site's pages reach
// the browser. It keeps the message channel to itself and gives the page's
// script context a dialog bridge and a lockdown-value capture on every page, and
// `QVN` with the methods its address allows on the login and quiz show pages of
// the allowed origin, where it also installs the page side of the quiz-entry gate.
import { pickLocalized, parseUiLocaleFromArgv, type UiLocale } from '../../shared/locale.ts';
import { maskLoginContextId } from '../../shared/masks.ts';
import type { PageIpc } from '../../shared/page-ipc.ts';
import { TO_MAIN, TO_PAGE, typedPageIpc } from '../../shared/channels.ts';
import { decideQvnBridgeSurface, type QvnBridgeMethod } from '../../shared/quiz-entry.ts';
import { BRIDGE_TEXT } from './bridge-texts.ts';
import { createExamFlowMethods } from './exam-flow-methods.ts';
import { installQuizEntryGateForDocument, type GateConsole, type QuizEntryGateOptions } from './quiz-entry-gate.ts';

export const DIALOG_BRIDGE_GLOBAL = '__qvn_dialogBridge';
export const ENV_BRIDGE_GLOBAL = '__qvnCanvasEnvBridge';
export const QVN_GLOBAL = 'QVN';

export interface LoginHandshakeFailure {
  success: false;
  error: 'IPC_ERROR';
  errorMessage: string;
}

export function loginHandshakeFailure(locale: UiLocale): LoginHandshakeFailure {
  return { success: false, error: 'IPC_ERROR', errorMessage: pickLocalized(locale, BRIDGE_TEXT.ipcError) };
}

function field(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  try {
    return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

/** Hands a request's outcome to the page as a promise, even when sending throws at once. */
function request(send: () => Promise<unknown>): Promise<unknown> {
  return new Promise((resolve) => resolve(send()));
}

// ---------------------------------------------------------------- lockdown-value capture

const QUIZ_SHOW_PATH = /^\/courses\/(\d+)\/quizzes\/(\d+)\/?$/;

/** The origin, course and quiz of a quiz show address, as one text; null for any other address. */
export function lockdownPageKey(href: unknown): string | null {
  if (typeof href !== 'string') return null;
  try {
    const url = new URL(href);
    const match = QUIZ_SHOW_PATH.exec(url.pathname);
    return match ? `${url.origin}/courses/${match[1]}/quizzes/${match[2]}` : null;
  } catch {
    return null;
  }
}

export interface LockdownCapture {
  captureLockdownBrowser(value: unknown): void;
  /** The value captured for the current address and page generation, or undefined. */
  read(): boolean | undefined;
}

/** The capture state of one document; `href` reads its current address. */
export function createLockdownCapture(win: Pick<Window, 'addEventListener'>, href: () => string): LockdownCapture {
  let generation = 0;
  let captured: { generation: number; value: boolean; pageKey: string } | null = null;
  const clear = (): void => {
    captured = null;
  };
  for (const type of ['popstate', 'hashchange', 'beforeunload', 'pagehide']) win.addEventListener(type, clear);
  win.addEventListener('pageshow', (event: Event) => {
    if ((event as PageTransitionEvent).persisted === true) {
      generation += 1;
      clear();
    }
  });
  const currentKey = (): string | null => {
    try {
      return lockdownPageKey(href());
    } catch {
      return null;
    }
  };
  return {
    captureLockdownBrowser(value: unknown): void {
      if (typeof value !== 'boolean') return;
      const pageKey = currentKey();
      if (pageKey !== null) captured = { generation, value, pageKey };
    },
    read(): boolean | undefined {
      if (!captured) return undefined;
      const pageKey = currentKey();
      if (pageKey === null || captured.generation !== generation || captured.pageKey !== pageKey) {
        captured = null;
        return undefined;
      }
      return captured.value;
    },
  };
}

// ---------------------------------------------------------------- QVN methods

export type QvnMethods = Record<QvnBridgeMethod, (...args: never[]) => unknown>;

export function createQvnMethods(ipc: PageIpc, locale: UiLocale, out: GateConsole): QvnMethods {
  const typed = typedPageIpc(ipc);
  const examFlow = createExamFlowMethods({
    invoke: (channel, argument) =>
      channel === TO_MAIN.envCheckOpenForPrep ? typed.invoke(channel, argument) : typed.invoke(channel),
  });

  const loginHandshake = async (loginContextId?: unknown): Promise<unknown> => {
    const masked = maskLoginContextId(loginContextId);
    out.log(`[QVN][login-handshake] ipc request loginContextId=${masked}`);
    let reply: unknown;
    try {
      reply = await request(() => typed.invoke(TO_MAIN.qvnLoginHandshake, { loginContextId }));
    } catch {
      out.error(`[QVN][login-handshake] ipc result loginContextId=${masked} success=false error=IPC_ERROR`);
      return loginHandshakeFailure(locale);
    }
    const error = field(reply, 'error');
    out.log(
      `[QVN][login-handshake] ipc result loginContextId=${masked} success=${field(reply, 'success') === true} error=${typeof error === 'string' && error !== '' ? error : 'none'}`,
    );
    return reply;
  };

  const onRecordingReset = (callback?: unknown): (() => void) => {
    const listener = (payload: unknown): void => {
      try {
        if (typeof callback === 'function') callback(payload);
      } catch (error) {
        out.error('[QVN] onRecordingReset cb error:', error);
      }
    };
    let off: (() => void) | null = null;
    try {
      off = typed.on(TO_PAGE.recordingReset, listener);
    } catch {
      off = null;
    }
    return () => {
      const remove = off;
      off = null;
      try {
        remove?.();
      } catch {
        // Already gone.
      }
    };
  };

  return {
    loginHandshake,
    openStudentCameraCheck: () => request(() => typed.invoke(TO_MAIN.quizCameraCheckConfirm)),
    startRecording: () => request(() => typed.invoke(TO_MAIN.recordingStartForPrep)),
    onRecordingReset,
    openEnvCheck: (options?: unknown) => examFlow.openEnvCheck(options),
    openExamWaiting: () => examFlow.openExamWaiting(),
  };
}

// ---------------------------------------------------------------- start of the bridge

export interface BridgeDeps {
  window: Window;
  ipc: PageIpc;
  argv: readonly string[];
  console?: GateConsole;
  installGate?: (options: QuizEntryGateOptions) => unknown;
}

export interface StartedBridge {
  surface: QvnBridgeMethod[];
  allowedOrigin: string | null;
}

function expose(win: Window, name: string, value: object): void {
  Object.defineProperty(win, name, { value: Object.freeze(value), enumerable: false, configurable: false, writable: false });
}

/** Runs the bridge in one document, in its fixed order. */
export function startExamSiteBridge(deps: BridgeDeps): StartedBridge {
  const { window: win, ipc } = deps;
  const out = deps.console ?? console;
  let locale: UiLocale = 'ko';
  try {
    locale = parseUiLocaleFromArgv(deps.argv);
  } catch {
    locale = 'ko';
  }
  const typed = typedPageIpc(ipc);

  expose(win, DIALOG_BRIDGE_GLOBAL, {
    notifyOpening: (): void => {
      try {
        typed.sendSync(TO_MAIN.qvnDialogOpening);
      } catch {
        // The page's dialog opens all the same.
      }
    },
    notifyClosed: (): void => {
      try {
        typed.sendSync(TO_MAIN.qvnDialogClosed);
      } catch {
        // As above.
      }
    },
  });

  const href = (): string => win.location.href;
  const capture = createLockdownCapture(win, href);
  expose(win, ENV_BRIDGE_GLOBAL, {
    captureLockdownBrowser: (value?: unknown): void => {
      try {
        capture.captureLockdownBrowser(value);
      } catch {
        // Nothing captured.
      }
    },
  });

  let origin = '';
  let pathname = '';
  try {
    origin = win.location.origin;
    pathname = win.location.pathname;
  } catch {
    // An address that cannot be read gets no surface.
  }
  let allowedOrigin: string | null = null;
  try {
    const answer = typed.sendSync(TO_MAIN.qvnGetAllowedOrigin);
    allowedOrigin = typeof answer === 'string' && answer !== '' ? answer : null;
  } catch {
    allowedOrigin = null;
  }

  const surface = decideQvnBridgeSurface({ origin, pathname, allowedOrigin });
  if (surface.length === 0) return { surface, allowedOrigin };

  const methods = createQvnMethods(ipc, locale, out);
  const qvn: Record<string, unknown> = {};
  for (const name of surface) qvn[name] = methods[name];
  expose(win, QVN_GLOBAL, qvn);

  try {
    (deps.installGate ?? installQuizEntryGateForDocument)({
      document: win.document,
      origin,
      pathname,
      allowedOrigin,
      readCanvasEnvMainWorldFallback: () => capture.read(),
      publishState: (payload) => typed.send(TO_MAIN.qvnQuizEntryStatePublish, payload),
      evaluateMainGate: (gateRequest) => typed.invoke(TO_MAIN.qvnQuizEntryMainGateEvaluate, gateRequest),
      console: out,
    });
  } catch (error) {
    out.warn('[QVN][quiz-entry-gate] install failed', error);
  }
  return { surface, allowedOrigin };
}
