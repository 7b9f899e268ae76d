// The port of the local exam site that `npm start` runs beside the browser. It
// is fixed, since the site a development run stores (its address carries the
// port) must still answer after a restart; a setting changes it, and when it is
// taken the next free one of the following ports is used.
import { startLocalExamSite, type LocalExamSite, type LocalExamSiteOptions } from './server.ts';

export const DEFAULT_DEVELOPMENT_SITE_PORT = 47615;
/** The setting: a port number, or 0 for any free port. */
export const DEVELOPMENT_SITE_PORT_ENV = 'QVN_LOCAL_SITE_PORT';
/** How many ports, the given one included, are tried before the start fails. */
export const DEVELOPMENT_SITE_PORT_TRIES = 20;

/** The port from the setting; the default (and a warning) for a value that is no port. */
export function resolveDevelopmentSitePort(env: Readonly<Record<string, string | undefined>>): {
  port: number;
  warning: string | null;
} {
  const value = env[DEVELOPMENT_SITE_PORT_ENV];
  if (value === undefined) return { port: DEFAULT_DEVELOPMENT_SITE_PORT, warning: null };
  if (/^[0-9]{1,5}$/.test(value) && Number(value) <= 65535) return { port: Number(value), warning: null };
  return {
    port: DEFAULT_DEVELOPMENT_SITE_PORT,
    warning: `${DEVELOPMENT_SITE_PORT_ENV} is not a port number (0 to 65535); the local exam site uses ${DEFAULT_DEVELOPMENT_SITE_PORT}`,
  };
}

/** Starts the site on `port`, or on the first free one of the ports after it; port 0 takes any free port. */
export async function startLocalExamSiteNear(
  port: number,
  options: Omit<LocalExamSiteOptions, 'port'> = {},
  start: (options: LocalExamSiteOptions) => Promise<LocalExamSite> = startLocalExamSite,
): Promise<LocalExamSite> {
  if (port === 0) return start({ ...options, port: 0 });
  const last = Math.min(65535, port + DEVELOPMENT_SITE_PORT_TRIES - 1);
  for (let candidate = port; candidate <= last; candidate++) {
    try {
      return await start({ ...options, port: candidate });
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`The local exam site found no free port from ${port} to ${last}`);
}

/** How long after the start of a development run its lockdown quizzes unlock. */
export const DEVELOPMENT_UNLOCK_AFTER_MS = 3 * 60_000;

/**
 * Gives every lockdown quiz that has none a waiting room, so that a development
 * run can walk through it: unlocked a few minutes after `nowMs`, never locked,
 * recorded when the quiz is proctored.
 */
export function openDevelopmentWaitingRooms(site: Pick<LocalExamSite, 'state'>, nowMs: number): void {
  for (const course of site.state.courses) {
    for (const quiz of course.quizzes) {
      const key = `${course.id}:${quiz.id}`;
      if (!quiz.lockdownBrowserRequired || site.state.examWaiting.has(key)) continue;
      site.state.examWaiting.set(key, {
        unlockAt: new Date(nowMs + DEVELOPMENT_UNLOCK_AFTER_MS).toISOString(),
        lockAt: null,
        withRecording: quiz.aiProctoringRequired,
        recordingLeadSeconds: 600,
      });
    }
  }
}
