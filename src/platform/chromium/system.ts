// App, dialogs, displays, global shortcuts and system preferences of the
// Chromium adapter. What a browser cannot do here is modelled:
// - message boxes are answered by an injectable responder and logged;
// - global shortcuts fire when their keys are pressed in one of the adapter's
//   pages (no system-wide hook exists), and the page does not see those keys;
// - displays come from the given list, else from the screen the browser
//   reports once it runs;
// - the single-instance lock is a lock file in the user-data folder
//   (instance-lock.ts).
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type {
  AppEvent,
  AppPort,
  AppWindow,
  DialogPort,
  Display,
  DisplayPort,
  GlobalShortcutPort,
  KeyInput,
  MessageBoxOptions,
  PlatformName,
  Rect,
  SystemPreferencesPort,
  Unsubscribe,
} from '../ports.ts';
import { checkSettablePath, copyDisplay, QuitSequence, type AppEvents, type MediaAccessStatus } from '../common/app-state.ts';
import { Emitter } from '../common/emitter.ts';
import { INSTANCE_LOCK_FILE, takeInstanceLock } from './instance-lock.ts';
import { takePrelaunchLock } from './browser-start.ts';

export type { MediaAccessStatus } from '../common/app-state.ts';

// ---------------------------------------------------------------- app

export interface AppHost {
  launch(): Promise<void>;
  isLaunched(): boolean;
  windows(): readonly AppWindow[];
  /** Closes every browser, page and server of the platform. */
  dispose(): Promise<void>;
  exitProcess(code: number): void;
}

export interface AppSettings {
  isPackaged: boolean;
  platform: PlatformName;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  appPath: string;
  userData: string;
  locale: string;
}


export class ChromiumApp implements AppPort {
  readonly isPackaged: boolean;
  readonly platform: PlatformName;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly appPath: string;
  readonly #host: AppHost;
  readonly #events = new Emitter<AppEvents>({ logFailuresAs: 'the app' });
  readonly #quit: QuitSequence;
  readonly #locale: string;
  #userData: string;
  #ready = false;
  #readyPromise: Promise<void> | null = null;
  #ended = false;
  #lockPath: string | null = null;
  applicationMenuEmpty = false;

  constructor(settings: AppSettings, host: AppHost) {
    this.isPackaged = settings.isPackaged;
    this.platform = settings.platform;
    this.argv = Object.freeze([...settings.argv]);
    this.env = Object.freeze({ ...settings.env });
    this.appPath = settings.appPath;
    this.#userData = settings.userData;
    this.#locale = settings.locale;
    this.#host = host;
    this.#quit = new QuitSequence(this.#events, () => host.windows());
  }

  whenReady(): Promise<void> {
    this.#readyPromise ??= this.#host.launch().then(() => {
      this.#ready = true;
    });
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
  }

  getLocale(): string {
    return this.#locale;
  }

  quit(): void {
    if (this.#quit.closingWindows || this.#ended) return;
    if (this.#quit.quit() === 'closed') this.#end(0);
  }

  exit(code = 0): void {
    if (this.#ended) return;
    this.#quit.destroyAll();
    this.#end(code);
  }

  getPath(name: 'userData' | 'appData' | 'temp' | 'exe'): string {
    switch (name) {
      case 'userData':
        return this.#userData;
      case 'appData':
        return dirname(this.#userData);
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      default:
        throw new Error(`Unknown path name: ${String(name)}`);
    }
  }

  setPath(name: 'userData', value: string): void {
    checkSettablePath(name, value);
    if (this.#host.isLaunched()) {
      console.warn('[QVN] [platform] the user-data folder changed after start; the browser profile stays where it is');
    }
    this.#userData = value;
  }

  requestSingleInstanceLock(): boolean {
    if (this.#lockPath) return true;
    const path = join(this.#userData, INSTANCE_LOCK_FILE);
    // The browser started before the main process took this lock already (browser-start.ts).
    if (takePrelaunchLock(path)) {
      this.#lockPath = path;
      return true;
    }
    mkdirSync(this.#userData, { recursive: true });
    if (!takeInstanceLock(path)) return false;
    this.#lockPath = path;
    return true;
  }

  releaseSingleInstanceLock(): void {
    if (!this.#lockPath) return;
    rmSync(this.#lockPath, { force: true });
    this.#lockPath = null;
  }

  on(event: AppEvent, listener: (...args: unknown[]) => void): Unsubscribe {
    return this.#events.on(event, (args) => listener(...args));
  }

  setEmptyApplicationMenu(): void {
    // Chromium's application windows have no menu; nothing to remove.
    this.applicationMenuEmpty = true;
  }

  // ------------------------------------------------------------ used by the adapter

  /** After the last window closed: 'window-all-closed', or a quit when nothing listens. */
  windowClosed(): void {
    if (this.#ended) return;
    this.#quit.windowClosed(() => this.quit());
  }

  /** The platform is being disposed: nothing quits or exits through the app any more. */
  shutDown(): void {
    this.#ended = true;
    this.releaseSingleInstanceLock();
  }

  #end(code: number): void {
    if (this.#ended) return;
    this.#ended = true;
    this.releaseSingleInstanceLock();
    void this.#host
      .dispose()
      .catch((error) => console.error('[QVN] [platform] closing the browser failed:', error))
      .finally(() => this.#host.exitProcess(code));
  }
}

// ---------------------------------------------------------------- dialogs

export type MessageBoxResponder = (options: MessageBoxOptions, window: AppWindow | null) => number;

/** Without a responder a message box is answered as if its default button was pressed. */
export const defaultMessageBoxResponder: MessageBoxResponder = (options) => options.defaultId ?? 0;

export class ChromiumDialogs implements DialogPort {
  readonly #responder: MessageBoxResponder;

  constructor(responder: MessageBoxResponder) {
    this.#responder = responder;
  }

  showMessageBoxSync(window: AppWindow | null, options: MessageBoxOptions): number {
    return this.#answer(window, options);
  }

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    try {
      return Promise.resolve({ response: this.#answer(window, options) });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  showErrorBox(title: string, content: string): void {
    console.error(`[QVN] [dialog] error box: ${title}: ${content}`);
  }

  #answer(window: AppWindow | null, options: MessageBoxOptions): number {
    const buttons = options.buttons ?? ['OK'];
    let response = this.#responder(options, window);
    if (!Number.isInteger(response) || response < 0 || response >= Math.max(1, buttons.length)) {
      response = options.cancelId ?? 0;
    }
    console.info(
      `[QVN] [dialog] message box${options.title ? ` "${options.title}"` : ''}: ${options.message}` +
        `${options.detail ? ` (${options.detail})` : ''} -> ${JSON.stringify(buttons[response] ?? String(response))}`,
    );
    return response;
  }
}

// ---------------------------------------------------------------- displays

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  scaleFactor: 1,
}) as Display;

export class ChromiumDisplays implements DisplayPort {
  #displays: Display[];
  readonly #fixed: boolean;
  readonly #events = new Emitter<{ 'display-added': Display; 'display-removed': Display }>({ logFailuresAs: 'the displays' });

  constructor(displays: readonly Display[] | undefined) {
    this.#fixed = displays !== undefined && displays.length > 0;
    this.#displays = (this.#fixed ? displays! : [DEFAULT_DISPLAY]).map(copyDisplay);
  }

  getAllDisplays(): readonly Display[] {
    return this.#displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this.#displays[0]!);
  }

  on(event: 'display-added' | 'display-removed', listener: (display: Display) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  /** The display that holds most of the rectangle (the primary one when none does). */
  displayFor(bounds: Rect): Display {
    let best = this.#displays[0]!;
    let bestArea = -1;
    for (const display of this.#displays) {
      const b = display.bounds;
      const width = Math.min(b.x + b.width, bounds.x + bounds.width) - Math.max(b.x, bounds.x);
      const height = Math.min(b.y + b.height, bounds.y + bounds.height) - Math.max(b.y, bounds.y);
      const area = width > 0 && height > 0 ? width * height : 0;
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return copyDisplay(best);
  }

  /** The screen the browser reports, used unless a display list was given. */
  adoptScreen(screen: { width: number; height: number; availX: number; availY: number; availWidth: number; availHeight: number; scale: number }): void {
    if (this.#fixed) return;
    const valid = [screen.width, screen.height, screen.availWidth, screen.availHeight].every((n) => Number.isInteger(n) && n > 0);
    if (!valid) return;
    this.#displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
        workArea: { x: screen.availX, y: screen.availY, width: screen.availWidth, height: screen.availHeight },
        scaleFactor: Number.isFinite(screen.scale) && screen.scale > 0 ? screen.scale : 1,
      },
    ];
  }
}

// ---------------------------------------------------------------- global shortcuts

export interface Accelerator {
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** Matches the key of a key input. */
  key: (input: KeyInput) => boolean;
}

const NAMED_KEYS: Readonly<Record<string, readonly string[]>> = {
  plus: ['+'],
  space: [' '],
  tab: ['Tab'],
  backspace: ['Backspace'],
  delete: ['Delete'],
  insert: ['Insert'],
  return: ['Enter'],
  enter: ['Enter'],
  up: ['ArrowUp'],
  down: ['ArrowDown'],
  left: ['ArrowLeft'],
  right: ['ArrowRight'],
  home: ['Home'],
  end: ['End'],
  pageup: ['PageUp'],
  pagedown: ['PageDown'],
  escape: ['Escape'],
  esc: ['Escape'],
  printscreen: ['PrintScreen'],
};

/** Parses "CommandOrControl+Shift+I" and the like; null when it is not an accelerator. */
export function parseAccelerator(text: string, platform: PlatformName): Accelerator | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const parts = text.split('+');
  // "Ctrl++" names the plus key.
  if (parts.length > 1 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, 'Plus');
  if (parts.some((part) => part.length === 0)) return null;
  const keyName = parts.pop()!;
  const accelerator: Accelerator = { control: false, shift: false, alt: false, meta: false, key: () => false };
  for (const modifier of parts.map((part) => part.toLowerCase())) {
    switch (modifier) {
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        accelerator.meta = true;
        break;
      case 'control':
      case 'ctrl':
        accelerator.control = true;
        break;
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (platform === 'darwin') accelerator.meta = true;
        else accelerator.control = true;
        break;
      case 'alt':
      case 'option':
      case 'altgr':
        accelerator.alt = true;
        break;
      case 'shift':
        accelerator.shift = true;
        break;
      default:
        return null;
    }
  }
  const lower = keyName.toLowerCase();
  if (/^[a-z]$/.test(lower)) {
    accelerator.key = (input) => input.code === `Key${lower.toUpperCase()}` || input.key.toLowerCase() === lower;
  } else if (/^[0-9]$/.test(lower)) {
    accelerator.key = (input) => input.code === `Digit${lower}` || input.key === lower;
  } else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) {
    accelerator.key = (input) => input.key.toLowerCase() === lower;
  } else if (NAMED_KEYS[lower]) {
    const keys = NAMED_KEYS[lower]!;
    accelerator.key = (input) => keys.includes(input.key);
  } else if (keyName.length === 1) {
    accelerator.key = (input) => input.key === keyName;
  } else {
    return null;
  }
  return accelerator;
}

export function acceleratorMatches(accelerator: Accelerator, input: KeyInput): boolean {
  return (
    accelerator.control === input.control &&
    accelerator.alt === input.alt &&
    accelerator.meta === input.meta &&
    // A printable symbol such as "+" may need Shift; it is not asked of it.
    (accelerator.shift === input.shift || (!accelerator.shift && input.key.length === 1 && !/[a-z0-9]/i.test(input.key))) &&
    accelerator.key(input)
  );
}

export class ChromiumGlobalShortcuts implements GlobalShortcutPort {
  readonly #platform: PlatformName;
  readonly #registered = new Map<string, { accelerator: Accelerator; callback: () => void }>();

  constructor(platform: PlatformName) {
    this.#platform = platform;
  }

  register(accelerator: string, callback: () => void): boolean {
    const parsed = parseAccelerator(accelerator, this.#platform);
    if (!parsed || typeof callback !== 'function' || this.#registered.has(accelerator)) return false;
    this.#registered.set(accelerator, { accelerator: parsed, callback });
    return true;
  }

  unregister(accelerator: string): void {
    this.#registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.#registered.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.#registered.has(accelerator);
  }

  /** A key pressed in one of the adapter's pages: true when a shortcut took it (its callback runs soon after). */
  take(input: KeyInput): boolean {
    for (const [name, entry] of this.#registered) {
      if (!acceleratorMatches(entry.accelerator, input)) continue;
      setImmediate(() => {
        try {
          entry.callback();
        } catch (error) {
          console.error(`[QVN] [platform] the shortcut ${name} failed:`, error);
        }
      });
      return true;
    }
    return false;
  }
}

// ---------------------------------------------------------------- system preferences

export class ChromiumSystemPreferences implements SystemPreferencesPort {
  readonly #accessibilityTrusted: boolean;
  readonly #mediaAccess: Partial<Record<'camera' | 'microphone', MediaAccessStatus>>;

  constructor(accessibilityTrusted: boolean, mediaAccess: Partial<Record<'camera' | 'microphone', MediaAccessStatus>>) {
    this.#accessibilityTrusted = accessibilityTrusted;
    this.#mediaAccess = { ...mediaAccess };
  }

  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return this.#accessibilityTrusted;
  }

  getMediaAccessStatus(kind: 'camera' | 'microphone'): MediaAccessStatus {
    // The camera and microphone are Chromium's fake devices, always available.
    return this.#mediaAccess[kind] ?? 'granted';
  }
}

// ---------------------------------------------------------------- locale

/** The system's UI language tag from the environment ("ko_KR.UTF-8" gives "ko-KR"). */
export function systemLocale(env: Readonly<Record<string, string | undefined>>): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value) continue;
    const match = /^([a-zA-Z]{2,3})(?:[_-]([a-zA-Z]{2}|\d{3}))?/.exec(value);
    if (!match || value === 'C' || value.startsWith('C.') || value === 'POSIX') continue;
    return match[2] ? `${match[1]!.toLowerCase()}-${match[2].toUpperCase()}` : match[1]!.toLowerCase();
  }
  return 'en-US';
}
