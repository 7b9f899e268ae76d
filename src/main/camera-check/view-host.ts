// The one quiz camera-check view: a view over the whole main window, toolbar
// included, showing the camera-check page on its own persistent partition. The
// host keeps the view with the check's context and policy, answers the page's
// configuration request, and on closing gives the focus back to the main
// window and the exam site.
import type { AppWindow, KeyInput, MessageSender, Unsubscribe, ViewOptions, WebView } from '../../platform/ports.ts';
import { TO_MAIN, type PreflightRecordingConfig } from '../../shared/channels.ts';
import { cloneQuizCameraCheckPolicy } from '../../shared/policies/camera-check-policy.ts';
import { getDefaultResolvedCameraCheckPolicy } from '../policies/index.ts';
import type { CameraCheckContext } from './camera-check-results.ts';
import type { ResolvedCameraCheckPolicy } from './camera-check-report.ts';

export interface QuizCameraCheckViewHostPorts {
  getMainWindow(): AppWindow | null;
  /** The partition of the view, its exam session policies installed. */
  getSession(): string;
  /** The camera-check page (its folder under the pages). */
  getEntryPage(): string;
  /** The scripts that run in the page before its own (the page flags script). */
  getPreloadScripts(): readonly string[];
  /** The page's arguments besides the locale. */
  getExtraPageArguments?(): readonly string[];
  getUiLocaleArgument(): string;
  /** Mirrors the page's console into the main log; returns the removal. */
  attachConsoleMirror(view: WebView): Unsubscribe;
  handleBeforeInputEvent(input: KeyInput): 'prevent' | 'pass';
  /** Focuses the main window and the exam site's view, now and once more a moment later. */
  restoreFocus(): void;
  /** Makes the view (the platform's view constructor, guarded as a local page). */
  createNativeView(options: ViewOptions): WebView;
  logger?: { warn(...args: unknown[]): void };
}

export interface QuizCameraCheckViewHost {
  createView(context: CameraCheckContext | null, resolvedPolicy: ResolvedCameraCheckPolicy | null): WebView;
  loadView(view: WebView): Promise<void>;
  closeView(view: WebView): void;
  cleanup(): void;
  resize(): void;
  getActiveView(): WebView | null;
  getActiveContext(): CameraCheckContext | null;
  isActiveSender(sender: Pick<MessageSender, 'pageId'> | null | undefined): boolean;
  getActivePolicy(): ResolvedCameraCheckPolicy | null;
  getRecordingConfig(sender: Pick<MessageSender, 'pageId'> | null | undefined): PreflightRecordingConfig;
}

export function cloneResolvedCameraCheckPolicy(resolved: ResolvedCameraCheckPolicy): ResolvedCameraCheckPolicy {
  const { metadata } = resolved;
  const copy: ResolvedCameraCheckPolicy = {
    ...resolved,
    policy: cloneQuizCameraCheckPolicy(resolved.policy),
    metadata: {
      ...metadata,
      acceptedSections: [...metadata.acceptedSections],
      rejectedSections: metadata.rejectedSections.map((entry) => ({ ...entry })),
    },
  };
  return copy;
}

function fullBounds(main: AppWindow): { x: number; y: number; width: number; height: number } {
  const { width, height } = main.getBounds();
  return { x: 0, y: 0, width, height };
}

export function createQuizCameraCheckViewHost(ports: QuizCameraCheckViewHostPorts): QuizCameraCheckViewHost {
  let activeView: WebView | null = null;
  let activeContext: CameraCheckContext | null = null;
  let activePolicy: ResolvedCameraCheckPolicy | null = null;
  // Listeners each view registered, released when it closes.
  const releases = new WeakMap<WebView, Unsubscribe[]>();

  const liveMain = (): AppWindow | null => {
    const main = ports.getMainWindow();
    return main && !main.isDestroyed() ? main : null;
  };

  function quietly(action: () => void): void {
    try {
      action();
    } catch (error) {
      ports.logger?.warn('[QVN][camera-check] closing the camera-check view:', error);
    }
  }

  function removeAndClose(view: WebView): void {
    for (const release of releases.get(view) ?? []) quietly(release);
    releases.delete(view);
    const main = liveMain();
    if (main) quietly(() => main.removeChildView(view));
    quietly(() => {
      if (!view.page.isDestroyed()) view.page.close();
    });
  }

  const isActivePage = (sender: Pick<MessageSender, 'pageId'> | null | undefined): boolean => {
    const view = activeView;
    return Boolean(view && sender && !view.page.isDestroyed() && sender.pageId === view.page.id);
  };

  const host: QuizCameraCheckViewHost = {
    createView(context, resolvedPolicy) {
      const main = liveMain();
      if (!main) throw new Error('MAIN_WINDOW_UNAVAILABLE');
      const view = ports.createNativeView({
        page: {
          partition: ports.getSession(),
          nodeIntegration: true,
          contextIsolation: false,
          backgroundThrottling: false,
          preloadScripts: [...ports.getPreloadScripts()],
          additionalArguments: [ports.getUiLocaleArgument(), ...(ports.getExtraPageArguments?.() ?? [])],
        },
      });
      const own: Unsubscribe[] = [];
      releases.set(view, own);
      try {
        own.push(ports.attachConsoleMirror(view));
      } catch (error) {
        ports.logger?.warn('[QVN][camera-check] console mirror not attached:', error);
      }
      view.page.setBeforeInputHandler((input) => ports.handleBeforeInputEvent(input));
      view.page.setWindowOpenHandler(() => 'deny');
      main.addChildView(view);
      view.setBounds(fullBounds(main));
      activeView = view;
      activeContext = context ? { courseId: context.courseId, quizId: context.quizId, userId: context.userId } : null;
      activePolicy = cloneResolvedCameraCheckPolicy(resolvedPolicy ?? getDefaultResolvedCameraCheckPolicy());
      return view;
    },
    loadView: (view) => view.page.loadPage(ports.getEntryPage()),
    closeView(view) {
      if (view === activeView) host.cleanup();
      else removeAndClose(view);
    },
    cleanup() {
      activeContext = null;
      activePolicy = null;
      const view = activeView;
      activeView = null;
      if (view) removeAndClose(view);
      try {
        ports.restoreFocus();
      } catch (error) {
        ports.logger?.warn('[QVN][camera-check] focus restore failed:', error);
      }
    },
    resize() {
      const view = activeView;
      const main = liveMain();
      if (view && main) view.setBounds(fullBounds(main));
    },
    getActiveView: () => activeView,
    getActiveContext: () => (activeContext ? { ...activeContext } : null),
    isActiveSender: isActivePage,
    getActivePolicy: () => (activePolicy ? cloneResolvedCameraCheckPolicy(activePolicy) : null),
    getRecordingConfig(sender) {
      const own = isActivePage(sender);
      const resolved = own && activePolicy ? cloneResolvedCameraCheckPolicy(activePolicy) : getDefaultResolvedCameraCheckPolicy();
      return {
        recordingTestRequired: own && activeContext !== null,
        cameraCheckPolicy: resolved.policy,
        cameraCheckPolicyMeta: resolved.metadata,
      };
    },
  };
  return host;
}

/** The channel of the camera-check page's configuration request. */
export const PREFLIGHT_RECORDING_CONFIG_CHANNEL = TO_MAIN.preflightRecordingGetConfig;

export interface RequestRegistry {
  handle(channel: string, handler: (event: { sender: MessageSender }, payload: unknown) => unknown): Unsubscribe | void;
}

/**
 * Registers the reply of the camera-check page's configuration request: the
 * host's configuration for the asking page. The observer hears each reply
 * (its errors are ignored). Returns the handler's removal.
 */
export function registerPreflightRecordingConfigHandler(
  channels: RequestRegistry,
  host: Pick<QuizCameraCheckViewHost, 'getRecordingConfig'>,
  observer?: (sender: MessageSender, config: PreflightRecordingConfig) => void,
): Unsubscribe {
  const removal = channels.handle(PREFLIGHT_RECORDING_CONFIG_CHANNEL, (event) => {
    const config = host.getRecordingConfig(event.sender);
    if (observer) {
      try {
        observer(event.sender, config);
      } catch {
        // An observer never changes the reply.
      }
    }
    return config;
  });
  return typeof removal === 'function' ? removal : () => undefined;
}
