// In-memory app, dialogs, displays, global shortcuts and system preferences.
import type {
  AppEvent,
  AppPort,
  AppWindow,
  DialogPort,
  Display,
  DisplayPort,
  GlobalShortcutPort,
  MessageBoxOptions,
  PlatformName,
  SystemPreferencesPort,
  Unsubscribe,
} from '../ports.ts';
import { CallRecorder, type MemoryContext } from './context.ts';
import { checkSettablePath, copyDisplay, QuitSequence, type AppEvents, type MediaAccessStatus } from '../common/app-state.ts';
import { Emitter } from '../common/emitter.ts';

export type { MediaAccessStatus } from '../common/app-state.ts';
import type { MemoryWindowPort } from './windows.ts';

// ---------------------------------------------------------------- app

export interface MemoryAppOptions {
  platform: PlatformName;
  isPackaged: boolean;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  appPath: string;
  paths: Record<'userData' | 'appData' | 'temp' | 'exe', string>;
  singleInstanceLock: boolean | Error;
  /** false: `whenReady` waits for `simulateReady()`. */
  ready: boolean;
  locale: string;
}

export class MemoryApp implements AppPort {
  readonly isPackaged: boolean;
  readonly platform: PlatformName;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly appPath: string;
  readonly #recorder: CallRecorder;
  readonly #events = new Emitter<AppEvents>();
  readonly #quit: QuitSequence;
  readonly #paths: Record<'userData' | 'appData' | 'temp' | 'exe', string>;
  readonly #lockAnswer: boolean | Error;
  #ready: boolean;
  /** The system UI language tag answered by `getLocale`. */
  locale: string;
  #readyWaiters: (() => void)[] = [];
  /** True after a quit went through (no window kept itself open). */
  hasQuit = false;
  /** The code given to `exit`, or null. */
  exitCode: number | null = null;
  lockHeld = false;
  applicationMenuEmpty = false;

  constructor(context: MemoryContext, options: MemoryAppOptions, windows: () => MemoryWindowPort) {
    this.platform = options.platform;
    this.isPackaged = options.isPackaged;
    this.argv = Object.freeze([...options.argv]);
    this.env = Object.freeze({ ...options.env });
    this.appPath = options.appPath;
    this.#paths = { ...options.paths };
    this.#lockAnswer = options.singleInstanceLock;
    this.#ready = options.ready;
    this.locale = options.locale;
    this.#recorder = new CallRecorder(context, () => 'app');
    this.#quit = new QuitSequence(this.#events, () => windows().getAllWindows());
  }

  get calls() {
    return this.#recorder.calls;
  }

  argsOf(method: string): unknown[][] {
    return this.#recorder.argsOf(method);
  }

  whenReady(): Promise<void> {
    this.#recorder.record('whenReady', []);
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.#ready;
  }

  getLocale(): string {
    return this.locale;
  }

  /** Makes the shell ready (only needed when created with `ready: false`). */
  simulateReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    const waiters = this.#readyWaiters;
    this.#readyWaiters = [];
    for (const resolve of waiters) resolve();
  }

  quit(): void {
    this.#recorder.record('quit', []);
    if (this.#quit.closingWindows || this.hasQuit || this.exitCode !== null) return;
    if (this.#quit.quit() === 'closed') this.hasQuit = true;
  }

  exit(code = 0): void {
    this.#recorder.record('exit', [code]);
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.#quit.destroyAll();
  }

  getPath(name: 'userData' | 'appData' | 'temp' | 'exe'): string {
    const value = this.#paths[name];
    if (value === undefined) throw new Error(`Unknown path name: ${String(name)}`);
    return value;
  }

  setPath(name: 'userData', value: string): void {
    this.#recorder.record('setPath', [name, value]);
    checkSettablePath(name, value);
    this.#paths.userData = value;
  }

  requestSingleInstanceLock(): boolean {
    this.#recorder.record('requestSingleInstanceLock', []);
    if (this.#lockAnswer instanceof Error) throw this.#lockAnswer;
    this.lockHeld = this.#lockAnswer;
    return this.#lockAnswer;
  }

  releaseSingleInstanceLock(): void {
    this.#recorder.record('releaseSingleInstanceLock', []);
    this.lockHeld = false;
  }

  on(event: AppEvent, listener: (...args: unknown[]) => void): Unsubscribe {
    return this.#events.on(event, (args) => listener(...args));
  }

  setEmptyApplicationMenu(): void {
    this.#recorder.record('setEmptyApplicationMenu', []);
    this.applicationMenuEmpty = true;
  }

  /** Emits an app event as the shell would (e.g. 'second-instance' with argv and working folder). */
  simulate(event: AppEvent, ...args: unknown[]): void {
    this.#events.emit(event, args);
  }

  /** After the last window closed: the shell emits 'window-all-closed', or quits when nothing listens. */
  windowClosed(): void {
    this.#quit.windowClosed(() => this.quit());
  }
}

// ---------------------------------------------------------------- dialogs

export type MessageBoxResponder = (options: MessageBoxOptions, window: AppWindow | null) => number | 'pending';

export interface MessageBoxRecord {
  windowId: number | null;
  options: MessageBoxOptions;
  sync: boolean;
  /** The button index answered; null while an asynchronous box is pending. */
  response: number | null;
  /** Answers a pending asynchronous box. */
  respond(response: number): void;
}

export const defaultMessageBoxResponder: MessageBoxResponder = (options) => options.defaultId ?? 0;

export class MemoryDialogs implements DialogPort {
  readonly #recorder: CallRecorder;
  #responder: MessageBoxResponder;
  /** Every message box, in the order shown. */
  readonly shown: MessageBoxRecord[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];

  constructor(context: MemoryContext, responder: MessageBoxResponder) {
    this.#recorder = new CallRecorder(context, () => 'dialogs');
    this.#responder = responder;
  }

  get calls() {
    return this.#recorder.calls;
  }

  setResponder(responder: MessageBoxResponder): void {
    this.#responder = responder;
  }

  showMessageBoxSync(window: AppWindow | null, options: MessageBoxOptions): number {
    this.#recorder.record('showMessageBoxSync', [window?.id ?? null, options]);
    const answer = this.#responder(options, window);
    if (answer === 'pending') throw new Error('A synchronous message box cannot stay pending');
    const record: MessageBoxRecord = {
      windowId: window?.id ?? null,
      options: structuredClone(options),
      sync: true,
      response: answer,
      respond() {
        throw new Error('This message box was answered already');
      },
    };
    this.shown.push(record);
    return answer;
  }

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.#recorder.record('showMessageBox', [window?.id ?? null, options]);
    return new Promise((resolve) => {
      const record: MessageBoxRecord = {
        windowId: window?.id ?? null,
        options: structuredClone(options),
        sync: false,
        response: null,
        respond(response: number) {
          if (record.response !== null) throw new Error('This message box was answered already');
          record.response = response;
          resolve({ response });
        },
      };
      this.shown.push(record);
      const answer = this.#responder(options, window);
      if (answer !== 'pending') record.respond(answer);
    });
  }

  showErrorBox(title: string, content: string): void {
    this.#recorder.record('showErrorBox', [title, content]);
    this.errorBoxes.push({ title, content });
  }

  /** Asynchronous boxes still waiting for an answer. */
  pending(): MessageBoxRecord[] {
    return this.shown.filter((record) => record.response === null);
  }
}

// ---------------------------------------------------------------- displays

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 }),
  workArea: Object.freeze({ x: 0, y: 0, width: 1920, height: 1040 }),
  scaleFactor: 1,
}) as Display;

export class MemoryDisplays implements DisplayPort {
  #displays: Display[];
  readonly #events = new Emitter<{ 'display-added': Display; 'display-removed': Display }>();

  constructor(displays: readonly Display[]) {
    if (displays.length === 0) throw new Error('At least one display is needed');
    this.#displays = displays.map(copyDisplay);
  }

  getAllDisplays(): readonly Display[] {
    return this.#displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this.#displays[0] as Display);
  }

  on(event: 'display-added' | 'display-removed', listener: (display: Display) => void): Unsubscribe {
    return this.#events.on(event, listener);
  }

  /** Connects a display ('display-added' fires). */
  addDisplay(display: Display): void {
    if (this.#displays.some((d) => d.id === display.id)) throw new Error(`Display ${display.id} exists already`);
    this.#displays.push(copyDisplay(display));
    this.#events.emit('display-added', copyDisplay(display));
  }

  /** Disconnects a display ('display-removed' fires); the last one cannot be removed. */
  removeDisplay(id: number): void {
    const display = this.#displays.find((d) => d.id === id);
    if (!display) throw new Error(`No display ${id}`);
    if (this.#displays.length === 1) throw new Error('The last display cannot be removed');
    this.#displays = this.#displays.filter((d) => d !== display);
    this.#events.emit('display-removed', copyDisplay(display));
  }

  /** The display holding the centre of the bounds, else the primary one. */
  displayFor(bounds: { x: number; y: number; width: number; height: number }): Display {
    const cx = bounds.x + bounds.width / 2;
    const cy = bounds.y + bounds.height / 2;
    const found = this.#displays.find(
      (d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height,
    );
    return copyDisplay(found ?? (this.#displays[0] as Display));
  }
}

// ---------------------------------------------------------------- global shortcuts

export class MemoryGlobalShortcuts implements GlobalShortcutPort {
  readonly #recorder: CallRecorder;
  readonly #registered = new Map<string, () => void>();
  readonly #refused: Set<string>;

  constructor(context: MemoryContext, refused: readonly string[]) {
    this.#recorder = new CallRecorder(context, () => 'globalShortcuts');
    this.#refused = new Set(refused);
  }

  get calls() {
    return this.#recorder.calls;
  }

  /** False when another program holds the accelerator or it is registered already. */
  register(accelerator: string, callback: () => void): boolean {
    this.#recorder.record('register', [accelerator]);
    if (this.#refused.has(accelerator) || this.#registered.has(accelerator)) return false;
    this.#registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.#recorder.record('unregister', [accelerator]);
    this.#registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.#recorder.record('unregisterAll', []);
    this.#registered.clear();
  }

  registered(): string[] {
    return [...this.#registered.keys()];
  }

  /** The user presses the accelerator; true when a callback of ours ran. */
  press(accelerator: string): boolean {
    const callback = this.#registered.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }
}

// ---------------------------------------------------------------- system preferences

export class MemorySystemPreferences implements SystemPreferencesPort {
  readonly #recorder: CallRecorder;
  readonly #platform: PlatformName;
  /** The macOS answer; every other platform answers true, as the shell does. */
  accessibilityTrusted: boolean;
  readonly mediaAccess: Record<'camera' | 'microphone', MediaAccessStatus>;

  constructor(
    context: MemoryContext,
    platform: PlatformName,
    trusted: boolean,
    media: Partial<Record<'camera' | 'microphone', MediaAccessStatus>>,
  ) {
    this.#platform = platform;
    this.#recorder = new CallRecorder(context, () => 'systemPreferences');
    this.accessibilityTrusted = trusted;
    this.mediaAccess = { camera: media.camera ?? 'granted', microphone: media.microphone ?? 'granted' };
  }

  get calls() {
    return this.#recorder.calls;
  }

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    this.#recorder.record('isTrustedAccessibilityClient', [prompt]);
    return this.#platform === 'darwin' ? this.accessibilityTrusted : true;
  }

  getMediaAccessStatus(kind: 'camera' | 'microphone'): MediaAccessStatus {
    this.#recorder.record('getMediaAccessStatus', [kind]);
    return this.mediaAccess[kind];
  }
}
