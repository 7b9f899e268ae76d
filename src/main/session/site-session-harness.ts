// A site session over fakes for the session tests: fake clock and timers, a
// scripted or real HTTP client, the real session manager, and collaborators
// that record every step they are asked for in one ordered list.
import type { HttpClient } from '../../platform/http.ts';
import type { ChannelMessageEvent } from '../../platform/ports.ts';
import type { UiLocale } from '../../shared/locale.ts';
import { createFakeClock, createFakeTimers, type FakeClock, type FakeTimers } from '../../testing/fake-time.ts';
import type { LoginCookieStore } from './login-boundary.ts';
import { QvnSessionManager } from './session-manager.ts';
import type { SessionMessageBox } from './session-ports.ts';
import { createSiteSession, type SiteSession } from './site-session.ts';

export const ALLOWED = 'https://lms.example.edu';

export interface LogLine {
  level: 'log' | 'warn' | 'error';
  args: unknown[];
}

export interface SiteSessionHarness {
  session: SiteSession;
  manager: QvnSessionManager;
  clock: FakeClock;
  timers: FakeTimers;
  /** Every collaborator step, in order. */
  steps: string[];
  boxes: SessionMessageBox[];
  logs: LogLine[];
  cookies: Map<string, { value: string; expirationDate?: number }>;
  setAllowedOrigin(origin: string | null): void;
  setLocale(locale: UiLocale): void;
  /** A message of the site view from a frame at `url`. */
  eventFrom(url: string): ChannelMessageEvent;
  /** Whether a log line's first argument contains the text. */
  logged(text: string): boolean;
}

export interface HarnessOptions {
  http: HttpClient;
  allowedOrigin?: string | null;
  startMs?: number;
  /** Makes the cookie store fail its reads or removals. */
  cookieFailure?: 'read' | 'remove';
  /** A real cookie store (a partition) in place of the recorded one. */
  cookieStore?: LoginCookieStore;
}

export function createSiteSessionHarness(options: HarnessOptions): SiteSessionHarness {
  const clock = createFakeClock(options.startMs ?? Date.parse('2026-12-31T10:00:00.000Z'));
  const timers = createFakeTimers(clock);
  const manager = new QvnSessionManager('d-2f0c6a1e-3b1d-4c55-9e7a-0a1b2c3d4e5f');
  const steps: string[] = [];
  const boxes: SessionMessageBox[] = [];
  const logs: LogLine[] = [];
  const cookies = new Map<string, { value: string; expirationDate?: number }>();
  let allowedOrigin: string | null = options.allowedOrigin === undefined ? ALLOWED : options.allowedOrigin;
  let locale: UiLocale = 'en';

  const logger = {
    log: (...args: unknown[]) => logs.push({ level: 'log', args }),
    warn: (...args: unknown[]) => logs.push({ level: 'warn', args }),
    error: (...args: unknown[]) => logs.push({ level: 'error', args }),
  };
  const record = (name: string) => () => {
    steps.push(name);
  };
  const recordAsync = (name: string) => async () => {
    steps.push(name);
  };

  const cookieStore: LoginCookieStore = {
    async getCookies({ url, name }) {
      steps.push(`cookies.read ${name}`);
      if (options.cookieFailure === 'read') throw new Error('cookie store gone');
      const cookie = cookies.get(`${url}|${name}`);
      return cookie ? [cookie] : [];
    },
    async removeCookie(url, name) {
      steps.push(`cookies.remove ${name}`);
      if (options.cookieFailure === 'remove') throw new Error('cookie store locked');
      cookies.delete(`${url}|${name}`);
    },
  };

  const session = createSiteSession({
    http: options.http,
    clock,
    timers,
    logger,
    getSessionManager: () => manager,
    getOrCreateDeviceId: () => manager.getDeviceId(),
    clientVersion: '0.1.0',
    platform: 'win32',
    siteSelection: {
      getAllowedOrigin: () => allowedOrigin,
      clearSelectedSite: (reason) => {
        steps.push(`siteSelection.clear ${reason}`);
        allowedOrigin = null;
      },
    },
    ui: {
      getUiLocale: () => locale,
      showMessageBox: (box) => {
        steps.push(`box ${box.type}`);
        boxes.push(box);
      },
      closeCameraCheckViews: record('ui.closeCameraCheckViews'),
      removeSiteView: record('ui.removeSiteView'),
      recreateSiteView: recordAsync('ui.recreateSiteView'),
      loadSiteSelectionPage: recordAsync('ui.loadSiteSelectionPage'),
    },
    recording: {
      stopCurrentRecordingAndHideIndicator: recordAsync('recording.stop'),
      invalidateAuthContext: record('recording.invalidateAuthContext'),
      resetForSiteSessionEnd: record('recording.resetIndicator'),
    },
    examFlow: { resetForAuthChange: record('examFlow.reset') },
    quizEntry: {
      onLoginHandshakeSuccess: record('quizEntry.handshakeSuccess'),
      onLogout: record('quizEntry.logout'),
      onQvnSessionReset: record('quizEntry.sessionReset'),
    },
    blacklist: {
      activateForCurrentSite: recordAsync('blacklist.activate'),
      stop: async (reason) => {
        steps.push(`blacklist.stop ${reason}`);
      },
    },
    assertTrustedSenderOrigin: (event) => {
      if (!allowedOrigin) throw new Error('ALLOWED_ORIGIN_NOT_SET');
      let origin: string;
      try {
        origin = new URL(event.sender.frameUrl).origin;
      } catch {
        throw new Error('INVALID_URL');
      }
      if (origin !== new URL(allowedOrigin).origin) throw new Error('UNAUTHORIZED_ORIGIN');
    },
    getSiteCookieStore: () => options.cookieStore ?? cookieStore,
  });

  return {
    session,
    manager,
    clock,
    timers,
    steps,
    boxes,
    logs,
    cookies,
    setAllowedOrigin: (origin) => {
      allowedOrigin = origin;
    },
    setLocale: (next) => {
      locale = next;
    },
    eventFrom: (url) => ({ sender: { pageId: 2, frameUrl: url, isMainFrame: true } }),
    logged: (text) => logs.some((line) => typeof line.args[0] === 'string' && (line.args[0] as string).includes(text)),
  };
}

/** Lets promise callbacks and pending I/O run until the condition holds (bounded, never a timer). */
export async function settle(condition: () => boolean = () => false, turns = 20000): Promise<void> {
  for (let i = 0; i < turns && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
}
