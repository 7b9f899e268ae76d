// The exam session policies of the recording and camera-check partitions: a
// fixed content security policy and cross-origin isolation on every response,
// and a permission rule that allows camera and microphone only.
import type { SessionPartition } from '../../platform/ports.ts';
import { normalizeOrigin } from '../../shared/origins.ts';
import type { ShellState } from './shell-state.ts';

export const CSP_HEADER_NAME = 'Content-Security-Policy';
export const PROCTORING_CSP_BASE = "default-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:";
/** Environment variable naming the outside storage host from which unpackaged builds fetch the vision models. */
export const MODEL_STORAGE_HOST_ENV = 'QVN_MODEL_STORAGE_HOST';

/**
 * Cross-origin isolation of the recording and camera-check pages, so that their
 * vision inference may run on several threads (a shared memory needs it). A
 * page of another origin can then neither open nor be opened by them in the
 * same group of windows, and what they embed from elsewhere comes without
 * credentials.
 */
export const PROCTORING_ISOLATION_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
});

export const EXAM_SESSION_ALLOWED_PERMISSIONS: readonly string[] = Object.freeze(['media', 'camera', 'microphone']);

/** The content security policy of the recording and camera-check pages. */
export function buildProctoringCsp(isPackaged: boolean, modelStorageOrigin?: string | null): string {
  if (isPackaged || !modelStorageOrigin) return PROCTORING_CSP_BASE;
  return `${PROCTORING_CSP_BASE} ${modelStorageOrigin}`;
}

/**
 * The https origin of the model storage host named by the setting (a bare host,
 * optionally with a port, or an https origin), or null when it is unset or is
 * not such a value.
 */
export function resolveModelStorageOrigin(value: string | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || /[\s;,'"]/.test(text)) return null;
  const candidate = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return null;
  if ((parsed.pathname !== '/' && parsed.pathname !== '') || parsed.search || parsed.hash) return null;
  return normalizeOrigin(parsed.origin);
}

export interface ExamSessionPolicyOptions {
  state: ShellState;
  isPackaged: boolean;
  /** https origin added to the policy of unpackaged builds, or null. */
  modelStorageOrigin: string | null;
}

/**
 * Installs the content security policy on every response of the partition (once
 * per partition name) and the camera-and-microphone-only permission rule (on every call).
 */
export function installExamSessionPolicies(
  options: ExamSessionPolicyOptions,
  partition: SessionPartition,
  name: string = partition.name,
): void {
  const installed = options.state.installedPolicyPartitions;
  if (!installed.has(name)) {
    const policy = buildProctoringCsp(options.isPackaged, options.modelStorageOrigin);
    partition.setHeadersReceivedHook((details) => {
      const responseHeaders: Record<string, string[]> = { ...details.responseHeaders };
      responseHeaders[CSP_HEADER_NAME] = [policy];
      for (const [header, value] of Object.entries(PROCTORING_ISOLATION_HEADERS)) responseHeaders[header] = [value];
      return { cancel: false, responseHeaders };
    });
    installed.add(name);
  }
  partition.setPermissionHandler((request) => EXAM_SESSION_ALLOWED_PERMISSIONS.includes(request.permission));
}
