// Navigation diagnostics: every load of a page (the main window's own pages and
// the site view) is written to the diagnostic log, and a load that neither
// starts again nor stops within the stall time (30 s) is reported once as
// stalled. Addresses are sanitised before they are written: http and https
// keep only origin and path, other schemes only the scheme, and anything that
// does not parse becomes "[invalid-url]". Nothing here ever raises towards the
// page or the caller.
import type {
  Clock,
  LoadFailureEvent,
  Listener,
  PageEventMap,
  PageEventName,
  TimerHandle,
  Timers,
  Unsubscribe,
  WebPage,
} from '../../platform/ports.ts';
import type { DiagnosticLogEntry, DiagnosticLogWriter } from './diagnostic-log.ts';

export const NAVIGATION_STALL_MS = 30000;
export const NAVIGATION_DIAGNOSTIC_CHANNEL = 'navigation';
export const INVALID_URL_MARKER = '[invalid-url]';
export const OTHER_ERROR_MARKER = '[other-error]';


/** The part of the diagnostic log writer that the diagnostics use. */
export type DiagnosticLogSink = Pick<DiagnosticLogWriter, 'log'>;

export type NavigationDiagnosticEvent =
  | 'installed'
  | 'load.requested'
  | 'load.rejected'
  | 'load.started'
  | 'navigation.started'
  | 'navigation.redirected'
  | 'navigation.committed'
  | 'dom.ready'
  | 'load.finished'
  | 'load.stopped'
  | 'load.failed'
  | 'load.provisional-failed'
  | 'certificate.failed'
  | 'preload.failed'
  | 'renderer.unresponsive'
  | 'renderer.responsive'
  | 'renderer.gone'
  | 'contents.destroyed'
  | 'load.stalled';

export interface NavigationDiagnosticsHandle {
  /** The caller announces a load of the address. */
  requested(url: string): void;
  /** The caller's load failed with the error. */
  rejected(error: unknown): void;
}

/** The address in the form written to the diagnostic log. */
export function sanitizeDiagnosticUrl(url: unknown): string {
  if (typeof url !== 'string') return INVALID_URL_MARKER;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return `${parsed.origin}${parsed.pathname}`;
    return parsed.protocol;
  } catch {
    return INVALID_URL_MARKER;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** The first "ERR_..." code in an error's message, else "UNKNOWN". */
export function loadErrorCodeOf(error: unknown): string {
  const match = /ERR_[A-Z0-9_]+/.exec(messageOf(error));
  return match ? match[0] : 'UNKNOWN';
}

/** A failure description kept only when it is exactly a network error code. */
export function sanitizeErrorDescription(description: unknown): string {
  return typeof description === 'string' && /^(?:net::)?ERR_[A-Z0-9_]+$/.test(description)
    ? description
    : OTHER_ERROR_MARKER;
}

export interface NavigationDiagnosticsDeps {
  clock: Clock;
  timers: Timers;
}

export interface NavigationDiagnostics {
  /**
   * Installs the diagnostics on a page; a second call for the same page returns
   * the first handle and installs nothing more, whatever its other arguments.
   */
  installNavigationDiagnostics(
    page: WebPage,
    writer: DiagnosticLogSink,
    source: string,
    stallMs?: number,
  ): NavigationDiagnosticsHandle;
}

interface PageDiagnosticsState {
  requestedUrl: string | null;
  startedAt: number | null;
  lastEvent: NavigationDiagnosticEvent;
  stallTimer: TimerHandle | null;
}

export function createNavigationDiagnostics(deps: NavigationDiagnosticsDeps): NavigationDiagnostics {
  const { clock, timers } = deps;
  const handles = new WeakMap<WebPage, NavigationDiagnosticsHandle>();

  function installNavigationDiagnostics(
    page: WebPage,
    writer: DiagnosticLogSink,
    source: string,
    stallMs: number = NAVIGATION_STALL_MS,
  ): NavigationDiagnosticsHandle {
    const existing = handles.get(page);
    if (existing) return existing;

    const state: PageDiagnosticsState = { requestedUrl: null, startedAt: null, lastEvent: 'installed', stallTimer: null };
    let forgotten = false;
    const stallDelay = Number.isFinite(stallMs) && stallMs > 0 ? stallMs : NAVIGATION_STALL_MS;

    function currentUrl(): string {
      try {
        return page.isDestroyed() ? '' : sanitizeDiagnosticUrl(page.getURL());
      } catch {
        return '';
      }
    }

    function write(event: NavigationDiagnosticEvent, extra: Record<string, unknown> = {}): void {
      try {
        const payload: Record<string, unknown> = {
          webContentsId: page.id,
          requestedUrl: state.requestedUrl,
          currentUrl: currentUrl(),
          elapsedMs: state.startedAt === null ? null : clock.now() - state.startedAt,
          ...extra,
        };
        writer.log({ channel: NAVIGATION_DIAGNOSTIC_CHANNEL, source, processType: 'main', event, payload });
      } catch {
        // Diagnostics never fail towards the page; the event still counts as the last one.
      }
      state.lastEvent = event;
    }

    function clearStallTimer(): void {
      if (state.stallTimer !== null) {
        timers.clearTimeout(state.stallTimer);
        state.stallTimer = null;
      }
    }

    function startStallTimer(): void {
      clearStallTimer();
      const handle = timers.setTimeout(
        () => {
          if (state.stallTimer !== handle) return;
          state.stallTimer = null;
          if (forgotten) return;
          let destroyed = true;
          try {
            destroyed = page.isDestroyed();
          } catch {
            destroyed = true;
          }
          if (destroyed) return;
          let isLoading: boolean | null = null;
          let isLoadingMainFrame: boolean | null = null;
          try {
            isLoading = page.isLoading();
            isLoadingMainFrame = page.isLoadingMainFrame();
          } catch {
            // Reported as unknown.
          }
          write('load.stalled', { lastEvent: state.lastEvent, isLoading, isLoadingMainFrame });
        },
        stallDelay,
        { unref: true },
      );
      state.stallTimer = handle;
    }

    const listeners: Unsubscribe[] = [];
    const listen = <E extends PageEventName>(event: E, listener: Listener<PageEventMap[E]>): void => {
      try {
        listeners.push(page.on(event, listener));
      } catch {
        // A page that cannot be listened to is left without this event.
      }
    };

    listen('did-start-loading', () => {
      state.startedAt = clock.now();
      startStallTimer();
      write('load.started');
    });
    listen('did-start-navigation', (event) => {
      if (!event?.isMainFrame) return;
      state.requestedUrl = sanitizeDiagnosticUrl(event.url);
      write('navigation.started', { url: sanitizeDiagnosticUrl(event.url), isInPlace: event.isInPlace === true });
    });
    listen('did-redirect-navigation', (event) => {
      if (!event?.isMainFrame) return;
      write('navigation.redirected', { url: sanitizeDiagnosticUrl(event.url), isInPlace: event.isInPlace === true });
    });
    listen('did-navigate', (event) => {
      if (event?.isMainFrame === false) return;
      write('navigation.committed', { url: sanitizeDiagnosticUrl(event?.url), httpStatusCode: event?.httpResponseCode ?? null });
    });
    listen('dom-ready', () => write('dom.ready'));
    listen('did-finish-load', () => write('load.finished'));
    listen('did-stop-loading', () => {
      clearStallTimer();
      write('load.stopped');
    });
    const failure =
      (name: 'load.failed' | 'load.provisional-failed') =>
      (event: LoadFailureEvent) => {
        write(name, {
          errorCode: event?.errorCode ?? null,
          errorDescription: sanitizeErrorDescription(event?.errorDescription),
          url: sanitizeDiagnosticUrl(event?.url),
          isMainFrame: event?.isMainFrame === true,
        });
      };
    listen('did-fail-load', failure('load.failed'));
    listen('did-fail-provisional-load', failure('load.provisional-failed'));
    listen('certificate-error', (event) => {
      write('certificate.failed', { url: sanitizeDiagnosticUrl(event?.url), errorCode: event?.error ?? null });
    });
    listen('preload-error', (event) => {
      write('preload.failed', { errorName: event?.errorName ?? null });
    });
    listen('unresponsive', () => write('renderer.unresponsive'));
    listen('responsive', () => write('renderer.responsive'));
    listen('render-process-gone', (event) => {
      clearStallTimer();
      write('renderer.gone', { reason: event?.reason ?? null, exitCode: event?.exitCode ?? null });
    });
    listen('destroyed', () => {
      clearStallTimer();
      write('contents.destroyed');
      forgotten = true;
      handles.delete(page);
      for (const unsubscribe of listeners.splice(0)) {
        try {
          unsubscribe();
        } catch {
          // Already gone with the page.
        }
      }
    });

    const handle: NavigationDiagnosticsHandle = {
      requested(url) {
        if (forgotten) return;
        state.requestedUrl = sanitizeDiagnosticUrl(url);
        state.startedAt = clock.now();
        write('load.requested');
      },
      rejected(error) {
        if (forgotten) return;
        write('load.rejected', { errorCode: loadErrorCodeOf(error) });
      },
    };
    handles.set(page, handle);
    return handle;
  }

  return { installNavigationDiagnostics };
}
