// What the site session needs of the rest of the main process, as small
// interfaces the composition root fills in. Every one is read at the moment of
// the call, so a later replacement (a new site view, another selected site)
// is always the one used.
import type { UiLocale } from '../../shared/locale.ts';
import type { QvnSessionManager } from './session-manager.ts';

export interface SessionLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SessionMessageBox {
  type: 'error' | 'warning';
  title: string;
  message: string;
}

/** The windows and views the session-end paths act on. */
export interface SessionUiPort {
  getUiLocale(): UiLocale;
  /** A native modal box on the main window; returns only once the student has closed it. */
  showMessageBox(box: SessionMessageBox): void;
  /** Closes the development and the student camera-check views when open. */
  closeCameraCheckViews(): void;
  /** Takes the site view out of the main window. */
  removeSiteView(): void;
  /** Replaces the site view with a new one on a new, empty session. */
  recreateSiteView(): Promise<unknown>;
  /** Loads the site selection page into the main window. */
  loadSiteSelectionPage(): Promise<unknown> | void;
}

export interface SessionRecordingPort {
  stopCurrentRecordingAndHideIndicator(): Promise<unknown>;
  /**
   * Drops the recording state bound to the login: the recording-error notice
   * and error stop, retired uploads, and any prepared recording.
   */
  invalidateAuthContext(): void;
  /** Resets the recording indicator's visibility latch at the end of a site session. */
  resetForSiteSessionEnd(): void;
}

export interface SessionExamFlowPort {
  /** Resets the exam-flow assembly (or, without one, the environment-check rounds). */
  resetForAuthChange(): void;
}

export interface SessionQuizEntryPort {
  onLoginHandshakeSuccess(): void;
  onLogout(): void;
  onQvnSessionReset(): void;
}

export interface SessionBlacklistPort {
  activateForCurrentSite(): Promise<unknown>;
  stop(reason: string): Promise<unknown>;
}

export interface SessionSiteSelectionPort {
  /** The allowed origin of the selected site, or none. */
  getAllowedOrigin(): string | null | undefined;
  clearSelectedSite(reason: string): void;
}

/** The session manager of the process, or null before it was initialised. */
export type SessionManagerReader = () => QvnSessionManager | null;
