// The main process's channel registry. Every handler is registered through it,
// and it applies the channel's sender rule from the shared channel table before
// the handler runs: the sender must be one of the windows or views the table
// names (compared with the page that holds that slot at the moment the message
// arrives, so a replaced view never matches), and for the exam site's channels
// the sending frame must be on the allowed origin and, where asked, on a quiz
// show page. A refused one-way message is dropped, a refused synchronous message
// answered with null, and a refused request fails with "UNAUTHORIZED_SENDER" (or
// the code of the failed frame check) unless the table names another reply.
import type {
  ChannelMessageEvent,
  ChannelPort,
  OneWayHandler,
  RequestHandler,
  SyncHandler,
  Unsubscribe,
  WebPage,
  WebView,
  AppWindow,
} from '../../platform/ports.ts';
import {
  getPageChannelSpec,
  INTERNAL_CHANNEL_EVENTS,
  UNAUTHORIZED_FRAME,
  UNAUTHORIZED_PATHNAME,
  UNAUTHORIZED_SENDER,
} from '../../shared/channels.ts';
import type {
  ChannelKind,
  FrameOriginCode,
  InternalChannelEvent,
  PageChannelSpec,
  SenderIdentity,
} from '../../shared/channels.ts';
import { validateOrigin } from '../../shared/origins.ts';
import { extractQuizContext, isQuizPrepPath } from '../../shared/quiz-entry.ts';
import type { QuizPathContext } from '../../shared/quiz-entry.ts';
import type { OriginValidationResult } from '../../shared/origins.ts';
import { liveView, liveWindow } from '../common/index.ts';
import type {
  ChannelBodyOptions,
  ChannelRefusal,
  ChannelRouter,
  RefusedAnswer,
  SenderOriginChecks,
} from '../common/index.ts';

export type { ChannelBodyOptions, ChannelRefusal, ChannelRouter, RefusedAnswer, SenderOriginChecks };
import type { ShellState } from '../common/index.ts';
import type { Logger } from '../common/index.ts';

// ---------------------------------------------------------------- errors

/** An error whose message is a refusal code; requests fail towards the page with that message. */
export class ChannelCheckError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'ChannelCheckError';
    this.code = code;
  }
}

// ---------------------------------------------------------------- sender identities

/** For each identity, whether a page id is the page of that window or view right now. */
export type SenderMatchers = Readonly<Record<SenderIdentity, (pageId: number) => boolean>>;

/** Readers of the senders whose slots live outside the shell state. */
export interface ExternalSenderReaders {
  /** The confirm dialog's view page, or none. */
  confirmDialogView?: () => WebPage | null | undefined;
  /** Whether the page is a view of the recording preparation host. */
  isPreparationView?: (pageId: number) => boolean;
  /** The quiz camera-check view that is open now, or none. */
  activeCameraCheckView?: () => WebPage | null | undefined;
  /** The open environment-check view's page, or none. */
  envCheckView?: () => WebPage | null | undefined;
  /** The open waiting-room view's page, or none. */
  waitingView?: () => WebPage | null | undefined;
}

function windowPage(window: AppWindow | null): WebPage | null {
  const live = liveWindow(window);
  return live && !live.page.isDestroyed() ? live.page : null;
}

function viewPage(view: WebView | null): WebPage | null {
  const live = liveView(view);
  return live ? live.page : null;
}

function pageMatcher(read: () => WebPage | null | undefined): (pageId: number) => boolean {
  return (pageId) => {
    let page: WebPage | null | undefined;
    try {
      page = read();
    } catch {
      return false;
    }
    return !!page && !page.isDestroyed() && page.id === pageId;
  };
}

/** The matchers of every sender identity, reading the slots at the moment of each message. */
export function createSenderMatchers(state: ShellState, external: ExternalSenderReaders = {}): SenderMatchers {
  const none = (): null => null;
  const isPreparationView = external.isPreparationView;
  return {
    mainWindow: pageMatcher(() => windowPage(state.mainWindow)),
    siteView: pageMatcher(() => viewPage(state.siteView)),
    uploadingOverlay: pageMatcher(() => windowPage(state.uploadingOverlay)),
    toastOverlay: pageMatcher(() => windowPage(state.toastOverlay)),
    confirmDialogView: pageMatcher(external.confirmDialogView ?? none),
    recordingView: pageMatcher(() => viewPage(state.recordingView)),
    preparationView: (pageId) => {
      if (!isPreparationView) return false;
      try {
        return isPreparationView(pageId) === true;
      } catch {
        return false;
      }
    },
    activeCameraCheckView: pageMatcher(external.activeCameraCheckView ?? none),
    devCameraCheckView: pageMatcher(() => viewPage(state.devCameraCheckView)),
    studentCameraCheckView: pageMatcher(() => viewPage(state.studentCameraCheckView)),
    envCheckView: pageMatcher(external.envCheckView ?? none),
    waitingView: pageMatcher(external.waitingView ?? none),
  };
}

// ---------------------------------------------------------------- frame-origin rule

export interface SenderOriginCheckDeps {
  /** The stored allowed origin of the selected site, read at the moment of the check. */
  getAllowedOrigin(): string | null | undefined;
  /** Plain http frames pass only in a development run. */
  isDevelopmentRuntime: boolean;
  logger: Logger;
}

export function createSenderOriginChecks(deps: SenderOriginCheckDeps): SenderOriginChecks {
  const { logger } = deps;

  function readAllowedOrigin(): string | null {
    try {
      const value = deps.getAllowedOrigin();
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  function checkSenderOrigin(event: ChannelMessageEvent): OriginValidationResult {
    const allowedOrigin = readAllowedOrigin();
    const frameUrl = event?.sender?.frameUrl;
    let result = validateOrigin(typeof frameUrl === 'string' ? frameUrl : null, allowedOrigin, deps.isDevelopmentRuntime);
    const frameOrigin = event?.sender?.frameOrigin;
    if (result.isValid && typeof frameOrigin === 'string') {
      // The frame's own security origin holds over its address: a sandboxed
      // frame at an allowed address has an opaque origin ("null").
      result =
        frameOrigin === 'null'
          ? { isValid: false, error: 'UNAUTHORIZED_ORIGIN', requestOrigin: 'null' }
          : validateOrigin(frameOrigin, allowedOrigin, deps.isDevelopmentRuntime);
    }
    if (result.requestOrigin !== undefined) {
      logger.log('[QVN] Request origin:', result.requestOrigin, '/ Allowed origin:', allowedOrigin);
    }
    if (result.error === 'UNAUTHORIZED_ORIGIN') {
      logger.error(`[QVN] Origin mismatch: ${result.requestOrigin} !== ${allowedOrigin}`);
    }
    return result;
  }

  return {
    checkSenderOrigin,
    assertTrustedSenderOrigin(event) {
      const result = checkSenderOrigin(event);
      if (!result.isValid) throw new ChannelCheckError(result.error ?? 'UNAUTHORIZED_ORIGIN');
    },
    validateSenderOrigin(event) {
      return checkSenderOrigin(event).isValid;
    },
  };
}

// ---------------------------------------------------------------- quiz show path

/** True for "/courses/" digits "/quizzes/" digits with at most one trailing slash and nothing after it. */
export function isQuizShowPathname(pathname: string | null | undefined): boolean {
  return isQuizPrepPath(pathname);
}

export type QuizShowPath = QuizPathContext;

/**
 * The course and quiz ids of a quiz show page's address, or null when the
 * address does not parse, its path is not a quiz show path, or an id is no id
 * (0, or too large to be read exactly as a number).
 */
export function readQuizShowPath(url: string | null | undefined): QuizShowPath | null {
  return extractQuizContext(url);
}

// ---------------------------------------------------------------- the registry

export interface ChannelRouterDeps {
  /** The platform's message channels. */
  channels: ChannelPort;
  matchers: SenderMatchers;
  originChecks: SenderOriginChecks;
  /**
   * True when a message comes from a frame on the local page server. With it, a
   * sender that is one of the local pages (every identity but the site view)
   * counts only from such a frame; a foreign sub-frame inside a local page is refused.
   */
  isLocalPageFrame?(event: ChannelMessageEvent): boolean;
  /** The current address of a sender page, used for the path rule when a message carries no frame address. */
  getPageUrl?(pageId: number): string | null | undefined;
  logger: Logger;
}

export const HANDLER_NOT_INSTALLED = 'HANDLER_NOT_INSTALLED';

interface Entry {
  kind: ChannelKind;
  handler: OneWayHandler | RequestHandler | SyncHandler;
  options: ChannelBodyOptions;
  placeholder: boolean;
  token: object;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && (typeof value === 'object' || typeof value === 'function') && typeof (value as { then?: unknown }).then === 'function';
}

function copyReply(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

function pageErrorOf(error: unknown): Error {
  if (error instanceof Error) return error.message === '' ? new Error('HANDLER_FAILED') : error;
  return new Error(typeof error === 'string' && error !== '' ? error : 'HANDLER_FAILED');
}

const KIND_METHOD: Readonly<Record<ChannelKind, string>> = { 'one-way': 'on', request: 'handle', sync: 'handleSync' };

export function createChannelRouter(deps: ChannelRouterDeps): ChannelRouter {
  const { matchers, originChecks, logger } = deps;
  const entries = new Map<string, Entry>();
  const portRegistrations = new Map<string, Unsubscribe>();
  const internalListeners = new Map<InternalChannelEvent, Set<(payload: unknown) => void>>();

  function specFor(channel: string, kind: ChannelKind): PageChannelSpec {
    const spec = getPageChannelSpec(channel);
    if (!spec) throw new Error(`[QVN][ipc] "${channel}" is not a channel of the channel table`);
    if (spec.kind !== kind) {
      throw new Error(`[QVN][ipc] "${channel}" is a ${spec.kind} channel; register it with ${KIND_METHOD[spec.kind]}`);
    }
    return spec;
  }

  const localIdentities = (Object.keys(matchers) as SenderIdentity[]).filter((identity) => identity !== 'siteView');

  function isLocalPageSender(pageId: number): boolean {
    return localIdentities.some((identity) => matchers[identity](pageId));
  }

  function senderAllowed(spec: PageChannelSpec, pageId: number): boolean {
    const senders = spec.rule.senders;
    if (senders === 'any') return true;
    return senders.some((identity) => matchers[identity](pageId));
  }

  function pathUrlOf(event: ChannelMessageEvent): string | null {
    const frameUrl = event.sender.frameUrl;
    if (typeof frameUrl === 'string' && frameUrl !== '') return frameUrl;
    try {
      const pageUrl = deps.getPageUrl?.(event.sender.pageId);
      return typeof pageUrl === 'string' ? pageUrl : null;
    } catch {
      return null;
    }
  }

  function check(spec: PageChannelSpec, event: ChannelMessageEvent): ChannelRefusal | null {
    const sender = event?.sender;
    if (!sender || typeof sender.pageId !== 'number' || !senderAllowed(spec, sender.pageId)) {
      return { reason: 'sender', code: UNAUTHORIZED_SENDER };
    }
    if (deps.isLocalPageFrame && isLocalPageSender(sender.pageId)) {
      let local = false;
      try {
        local = deps.isLocalPageFrame(event) === true;
      } catch {
        local = false;
      }
      if (!local) return { reason: 'frame', code: UNAUTHORIZED_FRAME };
    }
    const rule = spec.rule;
    if (rule.mainFrameOnly && sender.isMainFrame !== true) return { reason: 'frame', code: UNAUTHORIZED_FRAME };
    if (rule.frameOrigin) {
      const result = originChecks.checkSenderOrigin(event);
      if (!result.isValid) return { reason: 'origin', code: result.error ?? 'UNAUTHORIZED_ORIGIN' };
    }
    if (rule.frameRequired && !(typeof sender.frameUrl === 'string' && sender.frameUrl !== '')) {
      return { reason: 'frame', code: UNAUTHORIZED_FRAME };
    }
    if (rule.quizShowPath) {
      const url = pathUrlOf(event);
      let pathname: string | null = null;
      if (url !== null) {
        try {
          pathname = new URL(url).pathname;
        } catch {
          pathname = null;
        }
      }
      if (!isQuizShowPathname(pathname)) return { reason: 'path', code: UNAUTHORIZED_PATHNAME };
    }
    return null;
  }

  function logRefusal(spec: PageChannelSpec, event: ChannelMessageEvent, refusal: ChannelRefusal): void {
    if (!spec.rule.refusalLog) return;
    try {
      logger.warn(spec.rule.refusalLog, { code: refusal.code, senderPageId: event?.sender?.pageId ?? null });
    } catch {
      // A failing console changes nothing about the refusal.
    }
  }

  /** Runs the owner's refusal hook; resolves with its answer for requests, never rejects. */
  function runRefusedHook(
    channel: string,
    event: ChannelMessageEvent,
    payload: unknown,
    refusal: ChannelRefusal,
  ): void | RefusedAnswer | Promise<void | RefusedAnswer> {
    const hook = entries.get(channel)?.options.refused;
    if (!hook) return undefined;
    try {
      const result = hook(event, payload, refusal);
      if (isThenable(result)) {
        return Promise.resolve(result).catch((error: unknown) => {
          logger.warn(`[QVN][ipc] refusal hook of "${channel}" failed:`, error);
          return undefined;
        });
      }
      return result;
    } catch (error) {
      logger.warn(`[QVN][ipc] refusal hook of "${channel}" failed:`, error);
      return undefined;
    }
  }

  function refusalReply(spec: PageChannelSpec, refusal: ChannelRefusal): unknown {
    if (refusal.reason === 'sender' && spec.rule.senderRefusalReply !== undefined) {
      return copyReply(spec.rule.senderRefusalReply);
    }
    if (refusal.reason === 'sender' && spec.rule.senderRefusalAnswersNothing === true) return undefined;
    if (refusal.reason === 'origin' && spec.rule.originRefusalReply !== undefined) {
      return copyReply(spec.rule.originRefusalReply);
    }
    throw new ChannelCheckError(refusal.code);
  }

  function dispatcherFor(spec: PageChannelSpec): OneWayHandler | RequestHandler | SyncHandler {
    const channel = spec.name;
    if (spec.kind === 'one-way') {
      return (event, payload) => {
        const refusal = check(spec, event);
        if (refusal) {
          logRefusal(spec, event, refusal);
          void runRefusedHook(channel, event, payload, refusal);
          return;
        }
        const entry = entries.get(channel);
        if (!entry) return;
        try {
          const result = (entry.handler as OneWayHandler)(event, payload) as unknown;
          if (isThenable(result)) {
            Promise.resolve(result).catch((error: unknown) => logger.error(`[QVN][ipc] handler of "${channel}" failed:`, error));
          }
        } catch (error) {
          logger.error(`[QVN][ipc] handler of "${channel}" failed:`, error);
        }
      };
    }
    if (spec.kind === 'sync') {
      return (event, payload) => {
        const refusal = check(spec, event);
        if (refusal) {
          logRefusal(spec, event, refusal);
          void runRefusedHook(channel, event, payload, refusal);
          return null;
        }
        const entry = entries.get(channel);
        if (!entry) return null;
        try {
          const result = (entry.handler as SyncHandler)(event, payload);
          if (isThenable(result)) {
            Promise.resolve(result).catch(() => undefined);
            logger.warn(`[QVN][ipc] synchronous handler of "${channel}" answered a promise; replying null`);
            return null;
          }
          return result === undefined ? null : result;
        } catch (error) {
          logger.error(`[QVN][ipc] handler of "${channel}" failed:`, error);
          return null;
        }
      };
    }
    return async (event, payload) => {
      const refusal = check(spec, event);
      if (refusal) {
        logRefusal(spec, event, refusal);
        const hookResult = await runRefusedHook(channel, event, payload, refusal);
        if (hookResult && typeof hookResult === 'object' && 'answer' in hookResult) return hookResult.answer;
        return refusalReply(spec, refusal);
      }
      const entry = entries.get(channel);
      if (!entry) throw new Error(HANDLER_NOT_INSTALLED);
      try {
        return await (entry.handler as RequestHandler)(event, payload);
      } catch (error) {
        throw pageErrorOf(error);
      }
    };
  }

  function attachToPort(spec: PageChannelSpec): void {
    if (portRegistrations.has(spec.name)) return;
    const dispatcher = dispatcherFor(spec);
    let unsubscribe: Unsubscribe;
    if (spec.kind === 'one-way') unsubscribe = deps.channels.on(spec.name, dispatcher as OneWayHandler);
    else if (spec.kind === 'request') unsubscribe = deps.channels.handle(spec.name, dispatcher as RequestHandler);
    else unsubscribe = deps.channels.handleSync(spec.name, dispatcher as SyncHandler);
    portRegistrations.set(spec.name, unsubscribe);
  }

  function detachFromPort(channel: string): void {
    const unsubscribe = portRegistrations.get(channel);
    portRegistrations.delete(channel);
    if (unsubscribe) unsubscribe();
  }

  function register(
    kind: ChannelKind,
    channel: string,
    handler: OneWayHandler | RequestHandler | SyncHandler,
    options: ChannelBodyOptions = {},
  ): Unsubscribe {
    const spec = specFor(channel, kind);
    if (typeof handler !== 'function') throw new Error(`[QVN][ipc] handler of "${channel}" is not a function`);
    const existing = entries.get(channel);
    if (existing && !existing.placeholder) throw new Error(`[QVN][ipc] "${channel}" already has a handler`);
    const token = {};
    entries.set(channel, { kind, handler, options, placeholder: false, token });
    attachToPort(spec);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      if (entries.get(channel)?.token !== token) return;
      entries.delete(channel);
      detachFromPort(channel);
    };
  }

  function placeholderFor(kind: ChannelKind, channel: string): OneWayHandler | RequestHandler | SyncHandler {
    if (kind === 'one-way') {
      return () => {
        logger.warn(`[QVN][ipc] "${channel}" has no handler installed; message dropped`);
      };
    }
    if (kind === 'sync') return () => null;
    return () => {
      throw new Error(HANDLER_NOT_INSTALLED);
    };
  }

  return {
    originChecks,
    on: (channel, handler, options) => register('one-way', channel, handler, options),
    handle: (channel, handler, options) => register('request', channel, handler, options),
    handleSync: (channel, handler, options) => register('sync', channel, handler, options),
    registerPlaceholder(channel) {
      const spec = getPageChannelSpec(channel);
      if (!spec) throw new Error(`[QVN][ipc] "${channel}" is not a channel of the channel table`);
      if (entries.has(channel)) return;
      entries.set(channel, {
        kind: spec.kind,
        handler: placeholderFor(spec.kind, channel),
        options: {},
        placeholder: true,
        token: {},
      });
      attachToPort(spec);
    },
    isRegistered: (channel) => entries.has(channel),
    hasBody: (channel) => entries.get(channel)?.placeholder === false,
    checkMessage(channel, event) {
      const spec = getPageChannelSpec(channel);
      if (!spec) return { reason: 'sender', code: UNAUTHORIZED_SENDER };
      return check(spec, event);
    },
    emitInternal(name, payload) {
      for (const listener of [...(internalListeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          logger.error(`[QVN][ipc] listener of "${name}" failed:`, error);
        }
      }
    },
    onInternal(name, listener) {
      if (!INTERNAL_CHANNEL_EVENTS.includes(name)) throw new Error(`[QVN][ipc] "${name}" is not an internal event`);
      let set = internalListeners.get(name);
      if (!set) {
        set = new Set();
        internalListeners.set(name, set);
      }
      set.add(listener);
      return () => {
        internalListeners.get(name)?.delete(listener);
      };
    },
  };
}

