// The environment check's local side: the round store that remembers the
// server's env-check id per course, quiz and user, and the collection of the
// five local items that are reported to the server.
import type { EnvCheckItem } from '../../../shared/env-check.ts';
import type { AttemptContext } from '../../../shared/quiz-entry.ts';
import type { ApplicationBlacklistDecision, ApplicationBlacklistRuntime } from '../../lockdown/index.ts';

export const DISPLAY_COUNT_UNAVAILABLE = 'display count is unavailable';

type RoundKeyContext = Pick<AttemptContext, 'courseId' | 'quizId' | 'userId'>;

export interface EnvCheckRoundStore {
  set(context: RoundKeyContext, envCheckId: number): void;
  /** The env-check id of the latest accepted report for the context, or null. */
  capture(context: RoundKeyContext): number | null;
  remove(context: RoundKeyContext): void;
  clear(): void;
}

function roundKey(context: RoundKeyContext): string {
  return `${context.courseId}:${context.quizId}:${context.userId}`;
}

export function createEnvCheckRoundStore(): EnvCheckRoundStore {
  const ids = new Map<string, number>();
  return {
    set(context, envCheckId) {
      // Only a server id can be kept; anything else would later name no check at all.
      if (!Number.isSafeInteger(envCheckId) || envCheckId <= 0) return;
      ids.set(roundKey(context), envCheckId);
    },
    capture: (context) => ids.get(roundKey(context)) ?? null,
    remove: (context) => {
      ids.delete(roundKey(context));
    },
    clear: () => ids.clear(),
  };
}

export type BlockedAppsOutcome = 'pass' | 'fail' | 'unavailable';

export interface CommonEnvCheckPorts<Context = AttemptContext> {
  platform: string;
  getVersion(): string;
  getDisplayCount(): number;
  allowMultipleDisplays: boolean;
  checkWindowsBlockedApps(context: Context): Promise<BlockedAppsOutcome>;
  readDetectedApps(): string[];
}

export interface CollectedCommonItems {
  items: EnvCheckItem[];
  blockedApps?: string[];
}

export function blockedAppsCheckFromDecision(decision: Pick<ApplicationBlacklistDecision, 'action' | 'reason'>): BlockedAppsOutcome {
  if (decision.action === 'continue') return 'pass';
  return decision.reason === 'blacklist_not_ready' ? 'unavailable' : 'fail';
}

function readLabels(read: () => string[]): string[] {
  try {
    const labels = read();
    return Array.isArray(labels) ? labels.filter((label): label is string => typeof label === 'string') : [];
  } catch {
    return [];
  }
}

/** The five local items in report order; fails with "display count is unavailable" when no display is seen. */
export async function collectCommonItems<Context>(context: Context, ports: CommonEnvCheckPorts<Context>): Promise<CollectedCommonItems> {
  const blocked: BlockedAppsOutcome = ports.platform === 'win32' ? await ports.checkWindowsBlockedApps(context) : 'pass';
  const count = ports.getDisplayCount();
  if (!Number.isFinite(count) || count < 1) throw new Error(DISPLAY_COUNT_UNAVAILABLE);
  const reported = ports.allowMultipleDisplays ? 1 : Math.trunc(count);
  const items: EnvCheckItem[] = [
    { key: 'qvn_version', result: 'pass', value: ports.getVersion() },
    { key: 'blocked_apps', result: blocked === 'pass' ? 'pass' : 'fail' },
    { key: 'screen_capture_block', result: 'pass' },
    { key: 'clipboard_block', result: 'pass' },
    { key: 'multi_monitor', result: reported === 1 ? 'pass' : 'fail', value: String(reported) },
  ];
  if (blocked === 'pass') return { items };
  return { items, blockedApps: blocked === 'fail' ? readLabels(() => ports.readDetectedApps()) : [] };
}

type BlacklistForCheck = Pick<ApplicationBlacklistRuntime, 'evaluateForRecordingStart' | 'getReadinessSnapshot'>;

export interface CommonEnvCheckBindings {
  platform: string;
  appVersion: string;
  getDisplayCount(): number;
  isDevelopmentRuntime: boolean;
  getAllowedOrigin(): string | null;
  /** The run's blacklist runtime, or null when none exists. */
  getBlacklist(): BlacklistForCheck | null;
}

/** The quiz show page of the context on the allowed origin. */
export function quizShowUrlOn(origin: string, context: Pick<AttemptContext, 'courseId' | 'quizId'>): string {
  return `${origin}/courses/${context.courseId}/quizzes/${context.quizId}`;
}

/** The collection ports of a run: the platform, its version and displays, and the blacklist runtime. */
export function createCommonEnvCheckPorts(bindings: CommonEnvCheckBindings): CommonEnvCheckPorts<AttemptContext> {
  return {
    platform: bindings.platform,
    getVersion: () => bindings.appVersion,
    getDisplayCount: () => bindings.getDisplayCount(),
    allowMultipleDisplays: bindings.isDevelopmentRuntime,
    async checkWindowsBlockedApps(context) {
      const origin = bindings.getAllowedOrigin();
      if (!origin) return 'unavailable';
      const blacklist = bindings.getBlacklist();
      if (!blacklist) return blockedAppsCheckFromDecision({ action: 'continue', reason: 'blacklist_inactive' });
      const decision = await blacklist.evaluateForRecordingStart({
        courseId: context.courseId,
        quizId: context.quizId,
        userId: context.userId,
        quizShowUrl: quizShowUrlOn(origin, context),
      });
      return blockedAppsCheckFromDecision(decision);
    },
    readDetectedApps() {
      const blacklist = bindings.getBlacklist();
      if (!blacklist) return [];
      return blacklist.getReadinessSnapshot().detectedApps.map((app) => app.appLabel);
    },
  };
}
