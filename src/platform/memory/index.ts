// The in-memory platform: every port of `ports.ts`, deterministic, recording every
// property and call so that tests assert on them, plus controls through which a
// test plays the user, the pages and the operating system.
//
// Timing:
// - `app.whenReady()` resolves at once unless the platform is created with
//   `ready: false`; then it resolves on `app.simulateReady()`.
// - Window, view, dialog, display and shortcut calls take effect synchronously.
// - Page loads run on later microtasks, like the shell's: `await page.loadURL(...)`
//   or `await platform.settle()` lets them finish. A load rejects (with `code` and
//   `errno`) when it fails, is blocked by a request hook or is superseded by
//   another load; a pending load of a page that is destroyed never settles.
// - Objects that were closed throw on use, as the shell's destroyed objects do.
import type { Display, MessageSender, Platform, PlatformName, WebPage } from '../ports.ts';
import { MemoryChannelPort } from './channels.ts';
import { MemoryContext, settleMicrotasks } from './context.ts';
import type { LoadResponder, MemoryPage, ScriptResponder } from './pages.ts';
import { MemorySessionPort } from './sessions.ts';
import {
  DEFAULT_DISPLAY,
  defaultMessageBoxResponder,
  MemoryApp,
  MemoryDialogs,
  MemoryDisplays,
  MemoryGlobalShortcuts,
  MemorySystemPreferences,
  type MediaAccessStatus,
  type MessageBoxResponder,
} from './system.ts';
import { MemoryWindowPort } from './windows.ts';

export type { CallRecord } from './context.ts';
export type { ChannelKind, ChannelLogEntry } from './channels.ts';
export { MemoryChannelPort } from './channels.ts';
export {
  ERR_ABORTED,
  ERR_BLOCKED_BY_CLIENT,
  MemoryPage,
  type LoadError,
  type LoadOutcome,
  type LoadResponder,
  type PageLoadRecord,
  type ScriptResponder,
  type SentMessage,
  type WindowOpenRecord,
} from './pages.ts';
export {
  DEFAULT_PARTITION_NAME,
  MemoryPartition,
  MemorySessionPort,
  type HookChange,
  type HookKind,
  type PermissionLogEntry,
  type RequestLogEntry,
  type SimulatedRequest,
  type SimulatedRequestResult,
  type SimulatedResponse,
  type SimulatedResponseResult,
} from './sessions.ts';
export {
  DEFAULT_DISPLAY,
  MemoryApp,
  MemoryDialogs,
  MemoryDisplays,
  MemoryGlobalShortcuts,
  MemorySystemPreferences,
  type MessageBoxRecord,
  type MessageBoxResponder,
} from './system.ts';
export { MemoryView, MemoryWindow, MemoryWindowPort, type WindowSnapshot } from './windows.ts';
export { createMemoryFileSystem, type MemoryFileSystem } from './file-system.ts';

export interface MemoryPlatformOptions {
  /** Default 'linux'. */
  platform?: PlatformName;
  /** Default false (a development run). */
  isPackaged?: boolean;
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  /** Default "/memory/app". */
  appPath?: string;
  /** Default "/memory/userData". */
  userData?: string;
  appData?: string;
  temp?: string;
  exe?: string;
  /** Default: one 1920×1080 display. The first is the primary one. */
  displays?: readonly Display[];
  /** The answer of `requestSingleInstanceLock` (default true); an error is thrown, as for a folder that cannot be written. */
  singleInstanceLock?: boolean | Error;
  /** macOS accessibility trust (default true). */
  accessibilityTrusted?: boolean;
  mediaAccess?: Partial<Record<'camera' | 'microphone', MediaAccessStatus>>;
  /** Button index of each message box (default: `defaultId ?? 0`); "pending" keeps an asynchronous box open. */
  messageBoxResponder?: MessageBoxResponder;
  /** Accelerators another program holds: registering them fails. */
  refusedShortcuts?: readonly string[];
  /** Decides every page load (default: commit with 200). */
  loadResponder?: LoadResponder;
  /** Answers `executeScript` (default: undefined). */
  scriptResponder?: ScriptResponder;
  /** Default true: `whenReady` resolves at once. */
  ready?: boolean;
  /** The system UI language tag (default "ko-KR"). */
  locale?: string;
}

export interface SendFromPageOptions {
  /** Default true. */
  isMainFrame?: boolean;
  /** The frame's security origin; default: the origin of its address ("null" for an opaque one). */
  frameOrigin?: string;
  /**
   * The sending frame's id; default: the main frame's, or for a sub-frame the
   * attached sub-frame at that address (attached when there is none).
   */
  frameId?: string;
}

function originOfAddress(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export interface MemoryPlatform extends Platform {
  app: MemoryApp;
  windows: MemoryWindowPort;
  sessions: MemorySessionPort;
  channels: MemoryChannelPort;
  dialogs: MemoryDialogs;
  displays: MemoryDisplays;
  globalShortcuts: MemoryGlobalShortcuts;
  systemPreferences: MemorySystemPreferences;
  /** Every recorded call of every object, in order. */
  readonly log: MemoryContext['log'];
  /** A page sends a one-way message from a frame at `frameUrl`. */
  sendFromPage(page: number | WebPage, frameUrl: string, channel: string, payload?: unknown, options?: SendFromPageOptions): void;
  /** A page sends a request; resolves with the reply, rejects when refused. */
  invokeFromPage(
    page: number | WebPage,
    frameUrl: string,
    channel: string,
    payload?: unknown,
    options?: SendFromPageOptions,
  ): Promise<unknown>;
  /** A page sends a synchronous message; answers the reply (null without a handler). */
  sendSyncFromPage(
    page: number | WebPage,
    frameUrl: string,
    channel: string,
    payload?: unknown,
    options?: SendFromPageOptions,
  ): unknown;
  /** Resolves once the microtasks queued so far (page loads, hooks) have run. */
  settle(): Promise<void>;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const context = new MemoryContext();
  const platformName = options.platform ?? 'linux';
  const sessions = new MemorySessionPort(context);
  const windows = new MemoryWindowPort(context, sessions, {
    ...(options.loadResponder ? { loadResponder: options.loadResponder } : {}),
    ...(options.scriptResponder ? { scriptResponder: options.scriptResponder } : {}),
  });
  const displays = new MemoryDisplays(options.displays ?? [DEFAULT_DISPLAY]);
  const app = new MemoryApp(
    context,
    {
      platform: platformName,
      isPackaged: options.isPackaged ?? false,
      argv: options.argv ?? ['/memory/app/orlivane-browser'],
      env: options.env ?? {},
      appPath: options.appPath ?? '/memory/app',
      paths: {
        userData: options.userData ?? '/memory/userData',
        appData: options.appData ?? '/memory/appData',
        temp: options.temp ?? '/memory/tmp',
        exe: options.exe ?? '/memory/app/orlivane-browser',
      },
      singleInstanceLock: options.singleInstanceLock ?? true,
      ready: options.ready ?? true,
      locale: options.locale ?? 'ko-KR',
    },
    () => windows,
  );
  context.hooks = {
    primaryDisplay: () => displays.getPrimaryDisplay(),
    displayFor: (bounds) => displays.displayFor(bounds),
    windowClosed: () => app.windowClosed(),
  };
  const channels = new MemoryChannelPort(context);
  const dialogs = new MemoryDialogs(context, options.messageBoxResponder ?? defaultMessageBoxResponder);
  const globalShortcuts = new MemoryGlobalShortcuts(context, options.refusedShortcuts ?? []);
  const systemPreferences = new MemorySystemPreferences(
    context,
    platformName,
    options.accessibilityTrusted ?? true,
    options.mediaAccess ?? {},
  );

  const senderOf = (page: number | WebPage, frameUrl: string, sendOptions: SendFromPageOptions = {}): MessageSender => {
    const pageId = typeof page === 'number' ? page : page.id;
    const found: MemoryPage | undefined = windows.getPage(pageId);
    if (!found) throw new Error(`No page ${pageId} on this platform`);
    if (found.isDestroyed()) throw new Error(`Page ${pageId} is destroyed and cannot send`);
    const isMainFrame = sendOptions.isMainFrame ?? true;
    return {
      pageId,
      frameUrl,
      frameOrigin: sendOptions.frameOrigin ?? originOfAddress(frameUrl),
      isMainFrame,
      frameId: sendOptions.frameId ?? (isMainFrame ? found.mainFrameId : found.subFrameAt(frameUrl)),
    };
  };

  return {
    app,
    windows,
    sessions,
    channels,
    dialogs,
    displays,
    globalShortcuts,
    systemPreferences,
    log: context.log,
    sendFromPage(page, frameUrl, channel, payload, sendOptions) {
      channels.deliverOneWay(senderOf(page, frameUrl, sendOptions), channel, payload);
    },
    invokeFromPage(page, frameUrl, channel, payload, sendOptions) {
      let sender: MessageSender;
      try {
        sender = senderOf(page, frameUrl, sendOptions);
      } catch (error) {
        return Promise.reject(error);
      }
      return channels.deliverRequest(sender, channel, payload);
    },
    sendSyncFromPage(page, frameUrl, channel, payload, sendOptions) {
      return channels.deliverSync(senderOf(page, frameUrl, sendOptions), channel, payload);
    },
    settle: settleMicrotasks,
  };
}
