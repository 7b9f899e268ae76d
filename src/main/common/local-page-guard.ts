// Local pages (site selection, toolbar, splash, overlays, the confirm dialog,
// the camera-check and recording pages) come from the local page server and
// nowhere else. Their messages count only from frames on that server's
// origin, and a local window whose page navigates away is brought back to the
// local page it showed last. A page on the shell's own partition opens no
// window, and that partition grants no permission: none of those pages needs
// one (the camera and microphone pages have partitions of their own).
import type { ChannelMessageEvent, PageOptions, SessionPort, Unsubscribe, WebPage, WindowPort } from '../../platform/ports.ts';
import { SHELL_PARTITION } from '../../shared/partitions.ts';
import type { Logger } from './logger.ts';

/** "scheme://host" of an address (also for schemes whose URL origin is opaque), or null. */
export function schemeAndHostOf(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const parsed = new URL(url);
    return parsed.host === '' ? null : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

export interface LocalPageGuard {
  /** "scheme://host" of the local page server (known once the platform serves local pages). */
  localOrigin(): string;
  /** True when the address is on the local page server. */
  isLocalAddress(url: unknown): boolean;
  /** True when the message comes from a frame on the local page server (by its address and its own origin). */
  isLocalPageFrame(event: ChannelMessageEvent): boolean;
  /** Brings the page back to its last local page whenever its main frame commits a foreign address. */
  guardPage(page: WebPage): Unsubscribe;
  /** The same port, with every window and view it creates guarded. */
  guardWindows(windows: WindowPort): WindowPort;
}

export interface LocalPageGuardDeps {
  /** The address the platform loads a local page from. */
  localPageUrl(name: string): string;
  logger: Pick<Logger, 'warn' | 'error'>;
  /** The sessions, so the shell's partition refuses every permission; without them permissions are left as they are. */
  sessions?: SessionPort;
}

export function createLocalPageGuard(deps: LocalPageGuardDeps): LocalPageGuard {
  const { logger } = deps;
  let server: { origin: string; securityOrigin: string } | null = null;

  /** The server's address, read once the platform has one (it serves local pages only once it is ready). */
  function localServer(): { origin: string; securityOrigin: string } {
    if (server) return server;
    const sample = deps.localPageUrl('main_window');
    const origin = schemeAndHostOf(sample);
    if (origin === null) throw new Error(`[QVN][local-page] the local page address "${sample}" has no host`);
    // A scheme without a web origin (the in-memory "app:" pages) gives every frame the opaque "null".
    server = { origin, securityOrigin: new URL(sample).origin };
    return server;
  }

  function isLocalAddress(url: unknown): boolean {
    try {
      return schemeAndHostOf(url) === localServer().origin;
    } catch {
      return false;
    }
  }

  function isLocalPageFrame(event: ChannelMessageEvent): boolean {
    const sender = event?.sender;
    if (!sender || !isLocalAddress(sender.frameUrl)) return false;
    const { securityOrigin } = localServer();
    if (securityOrigin === 'null' || sender.frameOrigin === undefined) return true;
    // A sandboxed frame at a local address has an opaque origin: not ours.
    return sender.frameOrigin === securityOrigin;
  }

  function guardPage(page: WebPage): Unsubscribe {
    let lastLocal: string | null = null;
    const offNavigate = page.on('did-navigate', (event) => {
      if (!event.isMainFrame) return;
      if (isLocalAddress(event.url)) {
        lastLocal = event.url;
        return;
      }
      if (lastLocal === null || page.isDestroyed()) return;
      logger.warn('[QVN][local-page] a local page navigated away; bringing it back', {
        pageId: page.id,
        to: schemeAndHostOf(event.url) ?? 'unknown',
      });
      page.loadURL(lastLocal).catch((error: unknown) => logger.error('[QVN][local-page] bringing the page back failed:', error));
    });
    const offDestroyed = page.once('destroyed', () => offNavigate());
    return () => {
      offNavigate();
      offDestroyed();
    };
  }

  let shellPartitionClosed = false;

  /** A page on the shell's own partition: no window of its own, no permission. Its owner may set its own window rule later. */
  function closeShellPage(page: WebPage, options: PageOptions | undefined): void {
    const partition = options?.partition;
    if (partition !== undefined && partition !== SHELL_PARTITION) return;
    page.setWindowOpenHandler(() => 'deny');
    if (shellPartitionClosed || !deps.sessions) return;
    deps.sessions.fromPartition(SHELL_PARTITION).setPermissionHandler(() => false);
    shellPartitionClosed = true;
  }

  function guardWindows(windows: WindowPort): WindowPort {
    return {
      createWindow: (options) => {
        const window = windows.createWindow(options);
        closeShellPage(window.page, options.page);
        guardPage(window.page);
        return window;
      },
      createView: (options) => {
        const view = windows.createView(options);
        closeShellPage(view.page, options.page);
        guardPage(view.page);
        return view;
      },
      getAllWindows: () => windows.getAllWindows(),
      getFocusedWindow: () => windows.getFocusedWindow(),
      localPageUrl: (name) => windows.localPageUrl(name),
    };
  }

  return { localOrigin: () => localServer().origin, isLocalAddress, isLocalPageFrame, guardPage, guardWindows };
}
