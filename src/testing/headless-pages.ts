// Headless chromium over a few bundled pages, with a hidden main window for
// the views a test opens: the set-up of the tests that drive real pages
// through main-side components without the whole composed run. A test starts
// one in `before` and closes it in `after` (the browser and the temporary
// folder go with it).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/chromium/index.ts';
import type { AppWindow, Rect, WebView } from '../platform/ports.ts';
import { bundlePages } from './page-harness.ts';

export interface HeadlessPlatform {
  platform: ChromiumPlatform;
  /** The temporary folder: the bundled pages in renderer/, the profile in user-data/. */
  root: string;
  close(): Promise<void>;
}

export interface HeadlessPages extends HeadlessPlatform {
  mainWindow: AppWindow;
}

export interface HeadlessPlatformOptions {
  /** The page folders under src/renderer to bundle (none: an empty pages folder). */
  pages: readonly string[];
  /** The temporary folder's name prefix. */
  tmpPrefix: string;
  /** Chromium's fake camera and microphones without the permission prompt. */
  fakeMediaUi?: boolean;
}

export interface HeadlessPagesOptions extends HeadlessPlatformOptions {
  /** The main window's size (1130 by 900 when absent). */
  mainWindow?: { width: number; height: number };
}

/** The platform alone, ready, with no window yet. */
export async function startHeadlessPlatform(options: HeadlessPlatformOptions): Promise<HeadlessPlatform> {
  const root = mkdtempSync(join(tmpdir(), options.tmpPrefix));
  let platform: ChromiumPlatform | null = null;
  const close = async (): Promise<void> => {
    try {
      await platform?.dispose();
    } finally {
      rmSync(root, { recursive: true, force: true, maxRetries: 3 });
    }
  };
  try {
    if (options.pages.length > 0) await bundlePages([...options.pages], join(root, 'renderer'));
    else mkdirSync(join(root, 'renderer'), { recursive: true });
    platform = createChromiumPlatform({
      pagesDir: join(root, 'renderer'),
      userDataDir: join(root, 'user-data'),
      headless: true,
      platform: 'linux',
      ...(options.fakeMediaUi ? { fakeMediaUi: true } : {}),
      exitProcess: () => undefined,
    });
    platform.app.on('window-all-closed', () => undefined);
    await platform.app.whenReady();
    return { platform, root, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The platform with a hidden main window. */
export async function startHeadlessPages(options: HeadlessPagesOptions): Promise<HeadlessPages> {
  const started = await startHeadlessPlatform(options);
  try {
    const size = options.mainWindow ?? { width: 1130, height: 900 };
    const mainWindow = started.platform.windows.createWindow({ ...size, show: false });
    return { ...started, mainWindow };
  } catch (error) {
    await started.close();
    throw error;
  }
}

export interface PageViewOptions {
  /** The bundled page the view loads. */
  page: string;
  /** The page's one-way channel to the main side, and the main side's state channel to it. */
  actionChannel: string;
  stateChannel: string;
  bounds: Rect;
}

/** The view ports of a main-side component that shows one page in a child view of the hidden main window. */
export interface PageViewPorts {
  createView(): Promise<WebView>;
  attachView(view: WebView): unknown;
  detachView(view: WebView): unknown;
  closeView(view: WebView): unknown;
  resizeView(view: WebView): unknown;
  loadView(view: WebView): Promise<unknown>;
  addResizeListener(listener: () => void): () => void;
  addActionListener(listener: (view: WebView, message: unknown) => void): void;
  removeActionListener(): void;
  publish(view: WebView, state: unknown): void;
  addCallerDestroyedListener(caller: object, listener: () => void): void;
  addCallerNavigationListener(caller: object, listener: () => void): void;
  removeCallerListeners(caller: object): void;
  isCallerCurrent(caller: object): boolean;
}

export interface PageView {
  ports: PageViewPorts;
  /** The last view the component created (null before the first). */
  view(): WebView | null;
  /** Stops hearing the page's action channel. */
  unsubscribe(): void;
}

/**
 * The view ports over the real platform: a view created, attached to and
 * detached from the main window, resized to fixed bounds, and the page's
 * actions heard only from the current view's page. The caller never goes away
 * and stays current.
 */
export function pageViewInMainWindow(pages: HeadlessPages, options: PageViewOptions): PageView {
  const { platform, mainWindow } = pages;
  let view: WebView | null = null;
  let actionListener: ((from: WebView, message: unknown) => void) | null = null;
  const unsubscribe = platform.channels.on(options.actionChannel, (event, message) => {
    if (view && event.sender.pageId === view.page.id) actionListener?.(view, message);
  });
  const ports: PageViewPorts = {
    createView: async () => {
      view = platform.windows.createView({});
      return view;
    },
    attachView: (created) => mainWindow.addChildView(created),
    detachView: (created) => mainWindow.removeChildView(created),
    closeView: (created) => created.page.close(),
    resizeView: (created) => created.setBounds(options.bounds),
    loadView: (created) => created.page.loadPage(options.page),
    addResizeListener: () => () => undefined,
    addActionListener: (listener) => {
      actionListener = listener;
    },
    removeActionListener: () => {
      actionListener = null;
    },
    publish: (target, state) => {
      if (!target.page.isDestroyed()) target.page.send(options.stateChannel, state);
    },
    addCallerDestroyedListener: () => undefined,
    addCallerNavigationListener: () => undefined,
    removeCallerListeners: () => undefined,
    isCallerCurrent: () => true,
  };
  return { ports, view: () => view, unsubscribe };
}
