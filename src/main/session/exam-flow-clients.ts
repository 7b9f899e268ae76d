// The exam-flow client: the common environment check report, the camera-check
// result and the waiting information of a quiz. Answers are validated
// strictly; every failure is raised as an error whose message is a code,
// which the environment check and the waiting room turn into their own error
// state.

import type { HttpClient } from '../../platform/http.ts';
import {
  API_TIMEOUT_MS,
  INVALID_INPUT,
  JSON_HEADERS,
  buildApiUrl,
  isJsonObject,
  toPathSegment,
  withIdentityFirst,
  type JsonObject,
} from './transport.ts';

export const COMMON_ENV_CHECK_ITEM_KEYS = [
  'qvn_version',
  'blocked_apps',
  'screen_capture_block',
  'clipboard_block',
  'multi_monitor',
  'ip',
] as const;

export type CommonEnvCheckItemKey = (typeof COMMON_ENV_CHECK_ITEM_KEYS)[number];
export type EnvCheckItemResult = 'pass' | 'fail' | 'pending' | 'recorded';
const ITEM_RESULTS: ReadonlySet<string> = new Set(['pass', 'fail', 'pending', 'recorded']);

export interface EnvCheckItem {
  key: string;
  result: EnvCheckItemResult;
  value?: string;
}

export interface CommonEnvCheckReport {
  envCheckId: number;
  checkedAt: string;
  items: EnvCheckItem[];
  minimumVersion: string;
  latestVersion: string | null;
  overallResult: string;
  serverTime: string;
}

export interface ExamWaitingInfo {
  serverTime: string;
  quiz: {
    title: string;
    unlockAt: string | null;
    lockAt: string | null;
    takeUrl: string;
  };
  withRecording: boolean;
  recordingLeadSeconds: number;
}

/** The quiz at hand (course and quiz id of its exam context). */
export interface ExamFlowQuizContext {
  courseId: number | string;
  quizId: number | string;
}

/** Where and as whom a calling page's exam-flow requests go. */
export interface ExamFlowTransport {
  baseUrl: string;
  qvnSessionToken: string;
  deviceId: string;
}

export type EnvCheckMode = 'precheck' | 'exam_entry';

export interface ExamFlowApi {
  reportCommon(ctx: ExamFlowQuizContext, transport: ExamFlowTransport, mode: EnvCheckMode, items: readonly EnvCheckItem[]): Promise<CommonEnvCheckReport>;
  reportCamera(ctx: ExamFlowQuizContext, transport: ExamFlowTransport, envCheckId: unknown, report: Readonly<Record<string, unknown>>): Promise<void>;
  getWaitingInfo(ctx: ExamFlowQuizContext, transport: ExamFlowTransport): Promise<ExamWaitingInfo>;
}

function codeError(code: string): Error & { code: string } {
  const error = new Error(code) as Error & { code: string };
  error.code = code;
  return error;
}

// ---------------------------------------------------------------- validation

const STRICT_UTC_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?Z$/;

/**
 * "YYYY-MM-DDTHH:MM:SS" with an optional fraction of one to six digits and a
 * final "Z", naming a real calendar date and time (no 30 February, no hour 24,
 * no second 60). Zone offsets are refused.
 */
export function isStrictUtcTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = STRICT_UTC_PATTERN.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false;
  return !Number.isNaN(Date.parse(value));
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isPositiveWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function readItem(value: unknown): EnvCheckItem | null {
  if (!isJsonObject(value)) return null;
  const { key, result, value: itemValue } = value;
  if (!isNonEmptyText(key) || typeof result !== 'string' || !ITEM_RESULTS.has(result)) return null;
  if (itemValue !== undefined && typeof itemValue !== 'string') return null;
  const item: EnvCheckItem = { key, result: result as EnvCheckItemResult };
  if (itemValue !== undefined) item.value = itemValue;
  return item;
}

/** The common report of an "OK" answer, or null when any rule is broken. */
export function parseCommonEnvCheckReport(answer: unknown): CommonEnvCheckReport | null {
  if (!isJsonObject(answer)) return null;
  const { envCheckId, checkedAt, items, minimumVersion, latestVersion, overallResult, serverTime } = answer;
  if (!isPositiveWholeNumber(envCheckId) || !isNonEmptyText(checkedAt) || !Array.isArray(items)) return null;
  if (!isNonEmptyText(minimumVersion) || !isNonEmptyText(overallResult) || !isNonEmptyText(serverTime)) return null;
  if (!(latestVersion === null || isNonEmptyText(latestVersion))) return null;
  const byKey = new Map<string, EnvCheckItem>();
  const wanted: ReadonlySet<string> = new Set(COMMON_ENV_CHECK_ITEM_KEYS);
  for (const raw of items) {
    const item = readItem(raw);
    if (!item) return null;
    if (!wanted.has(item.key)) continue;
    if (byKey.has(item.key)) return null;
    byKey.set(item.key, item);
  }
  const ordered: EnvCheckItem[] = [];
  for (const key of COMMON_ENV_CHECK_ITEM_KEYS) {
    const item = byKey.get(key);
    if (!item) return null;
    ordered.push(item);
  }
  return { envCheckId, checkedAt, items: ordered, minimumVersion, latestVersion, overallResult, serverTime };
}

/** The waiting information of an "OK" answer, or null when any rule is broken. */
export function parseExamWaitingInfo(answer: unknown): ExamWaitingInfo | null {
  if (!isJsonObject(answer)) return null;
  const { serverTime, quiz, withRecording, recordingLeadSeconds } = answer;
  if (!isJsonObject(quiz)) return null;
  const { title, unlockAt, lockAt, takeUrl } = quiz;
  if (!isStrictUtcTimestamp(serverTime) || !isNonEmptyText(title) || !isNonEmptyText(takeUrl)) return null;
  if (!(unlockAt === null || isStrictUtcTimestamp(unlockAt))) return null;
  if (!(lockAt === null || isStrictUtcTimestamp(lockAt))) return null;
  if (typeof withRecording !== 'boolean' || !isPositiveWholeNumber(recordingLeadSeconds)) return null;
  return { serverTime, quiz: { title, unlockAt, lockAt, takeUrl }, withRecording, recordingLeadSeconds };
}

/** True when each of the five items other than "ip" passed; the "ip" item never decides. */
export function isCommonPassed(items: readonly EnvCheckItem[]): boolean {
  return COMMON_ENV_CHECK_ITEM_KEYS.filter((key) => key !== 'ip').every((key) =>
    items.some((item) => item.key === key && item.result === 'pass'),
  );
}

// ---------------------------------------------------------------- calls

function quizPath(ctx: ExamFlowQuizContext, ...rest: string[]): string {
  const courseId = toPathSegment(ctx?.courseId);
  const quizId = toPathSegment(ctx?.quizId);
  if (courseId === null || quizId === null) throw codeError(INVALID_INPUT);
  return ['courses', courseId, 'quizzes', quizId, ...rest].join('/');
}

/** The transport's identity first, then the other fields in order (identity fields among them give way). */
function identityBody(transport: ExamFlowTransport, rest: Readonly<Record<string, unknown>> = {}): JsonObject {
  return withIdentityFirst({ ...rest, qvnSessionToken: transport.qvnSessionToken, deviceId: transport.deviceId });
}

async function callExamFlow(httpClient: HttpClient, url: string, body: JsonObject): Promise<JsonObject> {
  let status: unknown;
  let data: unknown;
  try {
    const response = await httpClient.post(url, body, { headers: JSON_HEADERS, timeout: API_TIMEOUT_MS });
    status = response.status;
    data = response.data;
  } catch (error) {
    if (error instanceof Error) throw error;
    throw codeError('EXAM_FLOW_API_CALL_FAILED');
  }
  const isSuccessStatus = typeof status === 'number' && status >= 200 && status <= 299;
  if (isSuccessStatus && isJsonObject(data) && data.result === 'OK') return data;
  if (isJsonObject(data) && data.result === 'ERROR') {
    const code = isNonEmptyText(data.error) ? data.error : isNonEmptyText(data.reason) ? data.reason : 'EXAM_FLOW_API_ERROR';
    throw codeError(code);
  }
  if (typeof status !== 'number' || isSuccessStatus) throw codeError('EXAM_FLOW_UNEXPECTED_RESPONSE');
  throw codeError(`EXAM_FLOW_HTTP_${status}`);
}

export function createExamFlowApi(httpClient: HttpClient): ExamFlowApi {
  return {
    async reportCommon(ctx, transport, mode, items) {
      const url = buildApiUrl(transport.baseUrl, quizPath(ctx, 'env-checks'));
      const answer = await callExamFlow(httpClient, url, identityBody(transport, { mode, items }));
      const report = parseCommonEnvCheckReport(answer);
      if (!report) throw codeError('EXAM_FLOW_INVALID_COMMON_REPORT');
      return report;
    },
    async reportCamera(ctx, transport, envCheckId, report) {
      const id = toPathSegment(envCheckId);
      if (id === null) throw codeError(INVALID_INPUT);
      const url = buildApiUrl(transport.baseUrl, quizPath(ctx, 'env-checks', id, 'camera-check-result'));
      await callExamFlow(httpClient, url, identityBody(transport, report));
    },
    async getWaitingInfo(ctx, transport) {
      const url = buildApiUrl(transport.baseUrl, quizPath(ctx, 'exam-waiting-info'));
      const answer = await callExamFlow(httpClient, url, identityBody(transport));
      const info = parseExamWaitingInfo(answer);
      if (!info) throw codeError('EXAM_FLOW_INVALID_WAITING_INFO');
      return info;
    },
  };
}
