// The exam-site view and its session. The exam site runs in one embedded view
// below the toolbar, on an in-memory partition of its own that is wiped when the
// view is made and replaced by a freshly numbered one whenever the student's
// authentication ends. Every page of the site gets two scripts of ours (wrappers
// around the native dialogs that tell the main process when one is on screen,
// and the capture of the site's lockdown-browser setting); every request of the
// site's session gets the browser's User-Agent marker and, for the selected site
// only, the session token. The recording and camera-check partitions get a fixed
// content security policy and a permission rule that allows camera and microphone only.
import type {
  Platform,
  PlatformName,
  SessionPartition,
  StorageKind,
  SyncHandler,
  WebView,
  BeforeSendHeadersDetails,
  BeforeSendHeadersResult,
} from '../../platform/ports.ts';
import { normalizeOrigin } from '../../shared/origins.ts';
import { uiLocaleArgv } from '../../shared/locale.ts';
import type { UiLocale } from '../../shared/locale.ts';
import { liveView } from '../common/index.ts';
import { TO_MAIN } from '../../shared/channels.ts';
import type { ShellState } from '../common/index.ts';
import type { Logger } from '../common/index.ts';
import type { RuntimeMode } from '../common/index.ts';
import type { ChannelRouter } from '../common/index.ts';
import { SITE_PARTITION_PREFIX } from '../../shared/partitions.ts';

// The partition names and the exam session policies live in the shared and
// common ground; the site's tests and callers still find them here.
export { QUIZ_CAMERA_CHECK_PARTITION, RECORDING_PARTITION, SITE_PARTITION_PREFIX } from '../../shared/partitions.ts';
export {
  buildProctoringCsp,
  CSP_HEADER_NAME,
  EXAM_SESSION_ALLOWED_PERMISSIONS,
  installExamSessionPolicies,
  MODEL_STORAGE_HOST_ENV,
  PROCTORING_CSP_BASE,
  resolveModelStorageOrigin,
  type ExamSessionPolicyOptions,
} from '../common/index.ts';

/** Everything a partition can keep about a site. */
export const SITE_STORAGE_KINDS: readonly StorageKind[] = Object.freeze([
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'shadercache',
  'websql',
  'serviceworkers',
  'cachestorage',
]);

export const USER_AGENT_MARKER_WINDOWS = 'CLDB 1.0001;';
export const USER_AGENT_MARKER_OTHER = 'CMAC 1.0001;';
/** A User-Agent that carries this text is left as it is. */
export const USER_AGENT_SKIP_TEXT = 'CLDB 1.0001; CMAC 1.0001;';
/** Product name of the web shell whose token is taken out of the User-Agent. */
export const WEB_SHELL_PRODUCT_NAME = 'Electron';

export const SESSION_HEADER_NAME = 'X-QVN-Session';
export function sitePartitionName(counter: number): string {
  return `${SITE_PARTITION_PREFIX}${counter}`;
}

// ---------------------------------------------------------------- page scripts

/**
 * Wraps the page's alert, confirm and prompt so that each call is framed by the
 * bridge's `notifyOpening` and `notifyClosed`. Runs in the page's own world; does
 * nothing without the bridge and nothing on a second run in the same page.
 */
export const DIALOG_BRIDGE_SCRIPT = `(function () {
  var w = window;
  if (w.__qvn_dialog_installed) return;
  var bridge = w.__qvn_dialogBridge;
  if (!bridge || typeof bridge.notifyOpening !== 'function' || typeof bridge.notifyClosed !== 'function') return;
  w.__qvn_dialog_installed = true;
  // The page's own function gets exactly the arguments it was called with (at
  // most the message, and for prompt the default text): alert() and
  // alert(undefined) are different dialogs.
  var wrap = function (name, maxArgs) {
    var original = w[name];
    if (typeof original !== 'function') return;
    w[name] = function () {
      var args = Array.prototype.slice.call(arguments, 0, maxArgs);
      bridge.notifyOpening();
      try {
        return original.apply(w, args);
      } finally {
        bridge.notifyClosed();
      }
    };
  };
  wrap('alert', 1);
  wrap('confirm', 1);
  wrap('prompt', 2);
})();
`;

/**
 * Hands the page's `ENV.LOCKDOWN_BROWSER` to the bridge's `captureLockdownBrowser`,
 * at once and again on every "pageshow" (a page restored from the back-forward cache).
 */
export const ENV_CAPTURE_SCRIPT = `(function () {
  var w = window;
  var capture = function () {
    var bridge = w.__qvnCanvasEnvBridge;
    if (!bridge || typeof bridge.captureLockdownBrowser !== 'function') return;
    var env = w.ENV;
    var value = env !== null && (typeof env === 'object' || typeof env === 'function') ? env.LOCKDOWN_BROWSER : undefined;
    bridge.captureLockdownBrowser(value);
  };
  w.addEventListener('pageshow', function () {
    try {
      capture();
    } catch (error) {
      // A failing capture on a restored page leaves the value the bridge already holds.
    }
  });
  capture();
})();
`;

// ---------------------------------------------------------------- User-Agent and session header

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The marked User-Agent: the web shell's own token (its name, "/" and a version of
 * three numbers) taken out, blanks trimmed at both ends, and the platform's
 * marker appended; a text that already carries the marker is given back unchanged.
 */
export function changeUserAgent(
  userAgent: string,
  platform: PlatformName,
  shellProductName: string = WEB_SHELL_PRODUCT_NAME,
): string {
  const token = new RegExp(`${escapeRegExp(shellProductName)}/\\d+\\.\\d+\\.\\d+(?![.\\d])`, 'g');
  const stripped = userAgent.replace(token, '').trim();
  const marker = platform === 'win32' ? USER_AGENT_MARKER_WINDOWS : USER_AGENT_MARKER_OTHER;
  if (stripped.includes(marker)) return userAgent;
  return stripped === '' ? marker : `${stripped} ${marker}`;
}

/**
 * Whether a request may carry the session token: its origin (scheme, host and
 * port, normalised) must equal the allowed origin's, over https, or over plain
 * http in a development run only.
 */
export function isSessionHeaderTarget(
  requestUrl: string,
  allowedOrigin: string | null | undefined,
  isDevelopmentRuntime: boolean,
): boolean {
  const allowed = normalizeOrigin(allowedOrigin ?? null);
  const target = normalizeOrigin(requestUrl);
  if (allowed === null || target === null || allowed !== target) return false;
  if (target.startsWith('https://')) return true;
  return isDevelopmentRuntime && target.startsWith('http://');
}

function findHeaderKey(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

export interface SiteRequestHeaderRules {
  platform: PlatformName;
  isDevelopmentRuntime: boolean;
  getSessionTokenOrEmpty(): string;
  getAllowedOrigin(): string | null;
}

/** The headers a request of the site's session is sent with. Never cancels, never throws. */
export function rewriteSiteRequestHeaders(
  details: BeforeSendHeadersDetails,
  rules: SiteRequestHeaderRules,
): BeforeSendHeadersResult {
  const headers: Record<string, string> = { ...details.requestHeaders };
  const userAgentKey = findHeaderKey(headers, 'User-Agent');
  if (userAgentKey !== undefined) {
    const userAgent = headers[userAgentKey];
    if (typeof userAgent === 'string' && !userAgent.includes(USER_AGENT_SKIP_TEXT)) {
      headers[userAgentKey] = changeUserAgent(userAgent, rules.platform);
    }
  }
  try {
    const token = rules.getSessionTokenOrEmpty();
    const allowedOrigin = rules.getAllowedOrigin();
    if (typeof token === 'string' && token !== '' && allowedOrigin) {
      if (isSessionHeaderTarget(details.url, allowedOrigin, rules.isDevelopmentRuntime)) {
        const existing = findHeaderKey(headers, SESSION_HEADER_NAME);
        if (existing !== undefined) delete headers[existing];
        headers[SESSION_HEADER_NAME] = token;
      }
    }
  } catch {
    // No session manager yet, or the stored site cannot be read: the request goes without the token.
  }
  return { cancel: false, requestHeaders: headers };
}

// ---------------------------------------------------------------- dialog flag channels

/** Bodies of the two synchronous dialog channels; the router registers them for the site view only. */
export function createDialogFlagHandlers(state: ShellState): Record<DialogFlagChannel, SyncHandler> {
  return {
    [TO_MAIN.qvnDialogOpening]: () => {
      state.isCanvasDialogOpen = true;
      return null;
    },
    [TO_MAIN.qvnDialogClosed]: () => {
      state.isCanvasDialogOpen = false;
      return null;
    },
  };
}

// ---------------------------------------------------------------- the site view

export interface SiteViewDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'sessions'>;
  runtime: RuntimeMode;
  state: ShellState;
  getUiLocale(): UiLocale;
  logger: Logger;
  /** The exam-site bridge, run before the site's own scripts in every frame. */
  siteBridgeScript?: string;
  /** Registers the two dialog channels; called once per process, with the first site view. */
  registerDialogChannels(): void;
  getSessionTokenOrEmpty(): string;
  getAllowedOrigin(): string | null;
  /** Ends every piece of state that belongs to the signed-in student. */
  invalidateAuthContext(): void | Promise<void>;
  /** The request guards of the current site view's session. */
  initializeSubmissionDetector(): void;
  /** The event wiring of the current site view. */
  wireSiteViewEvents(): void;
}

export interface CreatedSiteView {
  view: WebView;
  partition: SessionPartition;
  partitionName: string;
}

export type RecreateSiteViewStep =
  | 'invalidateAuthContext'
  | 'createSiteView'
  | 'installSiteRequestHeaderHook'
  | 'initializeSubmissionDetector'
  | 'wireSiteViewEvents';

export type RecreateSiteViewResult =
  | { success: true; partitionName: string }
  | { success: false; error: 'SITE_VIEW_RECREATE_FAILED'; failedSteps: RecreateSiteViewStep[]; partitionName: string | null };

export interface SiteViewHost {
  createSiteView(): CreatedSiteView;
  /** The partition of the current site view, or null without one. */
  currentSitePartition(): SessionPartition | null;
  wipeSiteSessionStorage(partition: SessionPartition): Promise<void>;
  installSiteRequestHeaderHook(): boolean;
  recreateSiteView(): Promise<RecreateSiteViewResult>;
}

function partitionNameOf(view: WebView): string | null {
  const name = view.options.page?.partition;
  return typeof name === 'string' && name !== '' ? name : null;
}

export function createSiteViewHost(deps: SiteViewDeps): SiteViewHost {
  const { platform, state, logger } = deps;

  function createSiteView(): CreatedSiteView {
    const partitionName = sitePartitionName(state.sitePartitionCounter);
    const partition = platform.sessions.fromPartition(partitionName);
    // The exam site needs no permission: its camera, microphone, location, notifications or clipboard are never granted.
    partition.setPermissionHandler(() => false);
    const view = platform.windows.createView({
      page: {
        partition: partitionName,
        ...(deps.siteBridgeScript ? { preloadScripts: [deps.siteBridgeScript] } : {}),
        preloadInSubFrames: true,
        nodeIntegration: false,
        contextIsolation: true,
        additionalArguments: [uiLocaleArgv(deps.getUiLocale())],
      },
    });
    state.siteView = view;

    if (!state.dialogChannelsRegistered) {
      deps.registerDialogChannels();
      state.dialogChannelsRegistered = true;
    }

    const page = view.page;
    page.on('dom-ready', () => {
      page.executeScript(DIALOG_BRIDGE_SCRIPT).catch((error: unknown) => {
        logger.warn('[QVN][canvas-dialog] override 주입 실패', error);
      });
      page.executeScript(ENV_CAPTURE_SCRIPT).catch((error: unknown) => {
        logger.warn('[QVN][canvas-env-fallback] capture injection failed', error);
      });
    });
    const clearDialogFlag = (): void => {
      state.isCanvasDialogOpen = false;
    };
    page.on('did-start-navigation', clearDialogFlag);
    page.on('render-process-gone', clearDialogFlag);

    platform.app.setEmptyApplicationMenu();
    return { view, partition, partitionName };
  }

  function currentSitePartition(): SessionPartition | null {
    const view = state.siteView;
    if (!view) return null;
    const name = partitionNameOf(view);
    return name === null ? null : platform.sessions.fromPartition(name);
  }

  async function wipeSiteSessionStorage(partition: SessionPartition): Promise<void> {
    try {
      await partition.clearStorageData(SITE_STORAGE_KINDS);
      logger.log('[QVN][site-session] 모든 세션 데이터가 삭제되었습니다.', partition.name);
    } catch (error) {
      logger.error('[QVN][site-session] 데이터 삭제 실패:', error);
    }
  }

  function installSiteRequestHeaderHook(): boolean {
    const partition = currentSitePartition();
    if (!partition) {
      logger.warn('[QVN][site-session] no site view: request header hook not installed');
      return false;
    }
    const rules: SiteRequestHeaderRules = {
      platform: platform.app.platform,
      isDevelopmentRuntime: deps.runtime.isDevelopmentRuntime,
      getSessionTokenOrEmpty: deps.getSessionTokenOrEmpty,
      getAllowedOrigin: deps.getAllowedOrigin,
    };
    partition.setBeforeSendHeadersHook((details) => rewriteSiteRequestHeaders(details, rules));
    return true;
  }

  async function recreateSiteView(): Promise<RecreateSiteViewResult> {
    const failedSteps: RecreateSiteViewStep[] = [];
    const run = async (step: RecreateSiteViewStep, action: () => unknown): Promise<boolean> => {
      try {
        await action();
        return true;
      } catch (error) {
        failedSteps.push(step);
        logger.error(`[QVN][site-view] ${step} failed during site view recreation:`, error);
        return false;
      }
    };

    // The student's state goes first, even when a later step fails.
    await run('invalidateAuthContext', () => deps.invalidateAuthContext());

    const previous = state.siteView;
    const previousPartition = currentSitePartition();
    if (previousPartition) await wipeSiteSessionStorage(previousPartition);
    state.sitePartitionCounter += 1;

    let created: CreatedSiteView | null = null;
    const madeView = await run('createSiteView', () => {
      created = createSiteView();
    });
    if (madeView) {
      await run('installSiteRequestHeaderHook', () => {
        if (!installSiteRequestHeaderHook()) throw new Error('no site view');
      });
      await run('initializeSubmissionDetector', () => deps.initializeSubmissionDetector());
      await run('wireSiteViewEvents', () => deps.wireSiteViewEvents());
    }

    // Nothing uses the detached old view any more: its page process is closed.
    if (previous && previous !== state.siteView && liveView(previous)) {
      try {
        previous.page.close();
      } catch (error) {
        logger.warn('[QVN][site-view] closing the replaced site view failed:', error);
      }
    }

    const partitionName = created ? (created as CreatedSiteView).partitionName : null;
    if (failedSteps.length === 0 && partitionName !== null) {
      logger.log('[QVN][site-view] site view recreated with a new session', partitionName);
      return { success: true, partitionName };
    }
    return { success: false, error: 'SITE_VIEW_RECREATE_FAILED', failedSteps, partitionName };
  }

  return { createSiteView, currentSitePartition, wipeSiteSessionStorage, installSiteRequestHeaderHook, recreateSiteView };
}

export const DIALOG_FLAG_CHANNELS = [TO_MAIN.qvnDialogOpening, TO_MAIN.qvnDialogClosed] as const;
export type DialogFlagChannel = (typeof DIALOG_FLAG_CHANNELS)[number];

/**
 * Registers the two synchronous dialog channels of the site view with their
 * bodies. The router lets only frames of the current site view on the allowed
 * origin reach them; every other sender gets null and leaves the flag alone.
 */
export function registerDialogFlagChannels(
  router: ChannelRouter,
  bodies: Readonly<Record<DialogFlagChannel, SyncHandler>>,
): void {
  for (const channel of DIALOG_FLAG_CHANNELS) router.handleSync(channel, bodies[channel]);
}
