// What the environment-check page and the main process agree on: the items of
// a check, its phases and the whole state sent on "env-check.state".
import type { UiLocale } from './locale.ts';

export type EnvCheckItemResult = 'pass' | 'fail' | 'pending' | 'recorded';

export interface EnvCheckItem {
  key: string;
  result: EnvCheckItemResult;
  value?: string;
}

export type EnvCheckMode = 'precheck' | 'exam_entry';

export type EnvCheckPhase = 'checking' | 'reporting' | 'passed' | 'failed' | 'error' | 'report_error';

export interface EnvCheckViewState {
  phase: EnvCheckPhase;
  items: EnvCheckItem[];
  blockedApps?: string[];
  error?: string;
  minimumVersion?: string;
  envCheckId?: number;
  failedItems?: string[];
  mode: EnvCheckMode;
  withRecording: boolean;
  locale: UiLocale;
  platform: string;
}

export type EnvCheckAction = 'retry' | 'continue' | 'close';

/** The action of an "env-check.action" payload: exactly `{ action }` with one of the three, else null. */
export function parseEnvCheckAction(payload: unknown): EnvCheckAction | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const keys = Reflect.ownKeys(payload);
  if (keys.length !== 1 || keys[0] !== 'action') return null;
  const descriptor = Object.getOwnPropertyDescriptor(payload, 'action');
  if (!descriptor || !('value' in descriptor)) return null;
  const action: unknown = descriptor.value;
  return action === 'retry' || action === 'continue' || action === 'close' ? action : null;
}
