// The local exam site: a loopback HTTP server that plays a school's
// learning-management site (site list, login, course and quiz pages) and the
// browser's server interface under "/palvora/api/v1/qvn/". Its state lives in
// memory and is open to the code that started it, which also stops it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import {
  coursePage,
  coursesPage,
  loginPage,
  notFoundPage,
  quizShowPage,
  quizTakePage,
  type CourseRecord,
  type QuizRecord,
  type UserRecord,
} from './pages.ts';
import {
  createRecordingApiState,
  handleRecordingCall,
  isRecordingCall,
  type RecordingApiState,
  type RecordingCallFault,
  type RecordingStore,
} from './recording-api.ts';
import { cutConnection } from './recording-api.ts';
import { describeCallBody, logArrivingCall, type SiteCall } from './call-log.ts';
import { createPreflightApiState, handlePreflightCall, isPreflightCall, type PreflightApiState } from './preflight-api.ts';
import {
  answerSessionCall,
  createSessionApiState,
  issueLoginContext,
  LOGIN_HANDOVER_PATH,
  LOGIN_HANDOVER_REPLY_SCRIPT,
  loginHandoverScript,
  type SessionApiState,
} from './session-api.ts';

export type { CourseRecord, QuizRecord, UserRecord } from './pages.ts';
export { maskCallValue, type SiteCall } from './call-log.ts';
export {
  createRecordingStore,
  type RecordingApiState,
  type RecordingCallFault,
  type RecordingStore,
  type StoredRecordingSession,
  type StoredSegment,
  type FinishCall,
  type StoredEventLog,
} from './recording-api.ts';
export type { PreflightApiState, StoredPreflightAttempt, StoredPreflightVideo } from './preflight-api.ts';
export { addActiveSession, forceLogout, LOGIN_CONTEXT_COOKIE, type QvnServerSession, type SessionApiState } from './session-api.ts';

export const SITE_LIST_PATH = '/orlivane/site_list.json';
export const SERVER_API_PREFIX = '/palvora/api/v1/qvn/';
export const OVERLAY_SETTINGS_PATH = `${SERVER_API_PREFIX}overlay-settings`;
export const DETECTION_POLICY_PATH = `${SERVER_API_PREFIX}proctoring/detection-policy`;
export const CAMERA_CHECK_POLICY_PATH = `${SERVER_API_PREFIX}proctoring/camera-check-policy`;
export const APPLICATION_BLACKLIST_POLICY_PATH = `${SERVER_API_PREFIX}proctoring/application-blacklist-policy`;
export const SESSION_COOKIE = 'canvas_session';
const MAX_BODY_BYTES = 1024 * 1024;

/** One canned answer: a status, a body (JSON unless a text is given) and an optional delay or hold. */
export interface CannedAnswer {
  status: number;
  body: unknown;
  /** Content type sent instead of the one chosen from the body. */
  contentType?: string;
  /** Further response headers. */
  headers?: Readonly<Record<string, string>>;
  /** Milliseconds before the answer is sent. */
  delayMs?: number;
  /** Never answer; the request stays open until the client gives up or the site closes. */
  hold?: boolean;
}

/** One call of the site's call log (call-log.ts). */
export type RecordedRequest = SiteCall;

/** What the waiting-information call tells about one quiz; times are ISO texts or null. */
export interface ExamWaitingRecord {
  unlockAt: string | null;
  lockAt: string | null;
  withRecording: boolean;
  recordingLeadSeconds: number;
}

export const ENV_CHECKS_PATH = /^\/palvora\/api\/v1\/qvn\/courses\/(\d+)\/quizzes\/(\d+)\/env-checks$/;

export const ENV_CHECK_ANSWER_KEYS = ['qvn_version', 'blocked_apps', 'screen_capture_block', 'clipboard_block', 'multi_monitor', 'ip'] as const;

/** The server's judgement of the environment-check reports. */
export interface EnvCheckServerState {
  /** The result the server gives each key; a key left out takes the reported result ("recorded" for "ip"). */
  results: Partial<Record<(typeof ENV_CHECK_ANSWER_KEYS)[number], 'pass' | 'fail' | 'pending' | 'recorded'>>;
  minimumVersion: string;
  /** The id of the next accepted report. */
  nextEnvCheckId: number;
  /** Every accepted report: quiz, mode, items and the id it got. */
  reports: Array<{ courseId: number; quizId: number; body: Record<string, unknown>; envCheckId: number }>;
}

export const CAMERA_CHECK_RESULT_PATH = /^\/palvora\/api\/v1\/qvn\/courses\/(\d+)\/quizzes\/(\d+)\/env-checks\/(\d+)\/camera-check-result$/;

/** A camera-check report the server accepted for one environment check. */
export interface CameraCheckReportRecord {
  courseId: number;
  quizId: number;
  envCheckId: number;
  body: Record<string, unknown>;
}

export const EXAM_WAITING_INFO_PATH = /^\/palvora\/api\/v1\/qvn\/courses\/(\d+)\/quizzes\/(\d+)\/exam-waiting-info$/;

/** A fault met by a load of a course page: an answer with this status and an empty body or the site's HTML error page, or the connection cut. */
export type PageLoadFault = { kind: 'status'; status: number; body: 'empty' | 'html' } | { kind: 'cut' };

/** The JSON calls a test can make meet faults, as the recording calls do. */
export const SITE_FAULT_CALLS = ['heartbeat', 'events', 'create', 'waiting', 'envCheck', 'cameraCheck'] as const;
export type SiteFaultCall = (typeof SITE_FAULT_CALLS)[number];

export interface LocalExamSiteState {
  /**
   * The call log: every call, uploads included, in arrival order, with its
   * time, path, field names and status; secrets masked (call-log.ts).
   */
  requests: RecordedRequest[];
  /** Session cookie value to user id. */
  sessions: Map<string, string>;
  /** Every login attempt with its outcome. */
  loginAttempts: Array<{ login: string; success: boolean }>;
  users: UserRecord[];
  courses: CourseRecord[];
  /** The site-list document served, or a canned answer for it. */
  siteList: unknown[];
  siteListAnswer: CannedAnswer | null;
  /** The answer of the overlay-settings call. */
  overlaySettingsAnswer: CannedAnswer;
  /** Login contexts, trusted sessions and the canned answers of the session calls. */
  session: SessionApiState;
  /** Site session cookie to the login context id its next page hands over. */
  pendingHandovers: Map<string, string>;
  /** The answer of the detection-policy call ("no policy" unless set). */
  detectionPolicyAnswer: CannedAnswer;
  /** The answer of the application-blacklist policy call ("no policy" unless set: the built-in list applies). */
  applicationBlacklistPolicyAnswer: CannedAnswer;
  /** Camera-check policy answers by "courseId:quizId"; a quiz without one has no policy. */
  cameraCheckPolicyAnswers: Map<string, CannedAnswer>;
  /** Waiting information of the quizzes by "courseId:quizId"; a quiz without a record answers 404. */
  examWaiting: Map<string, ExamWaitingRecord>;
  /** The environment-check reports and how the server judges them. */
  envChecks: EnvCheckServerState;
  /** Every accepted camera-check report, in order. */
  cameraCheckReports: CameraCheckReportRecord[];
  /** Answers the next camera-check reports meet in place of the server's judgement, one each. */
  cameraCheckReportFaults: CannedAnswer[];
  /** The server's clock for `serverTime` (the process clock unless a test sets one). */
  serverNowMs: () => number;
  /** Uploaded segments, local failures and manifests, with the faults the next calls meet. */
  recording: RecordingApiState;
  /** The camera check's test recording attempts, with the faults the next calls meet. */
  preflight: PreflightApiState;
  /** How many of the next take page loads lose their connection before any answer. */
  dropTakeLoads: number;
  /** Faults met by the next loads of the course pages (paths under "/courses"), one each, in order. */
  pageFaults: PageLoadFault[];
  /**
   * Faults met by the next heartbeat, detection-event, session-creation,
   * waiting-information, environment-check and camera-check calls, one each,
   * in order; "drop-after-store" cuts the connection after the call took effect.
   */
  callFaults: Record<SiteFaultCall, RecordingCallFault[]>;
}

export interface LocalExamSiteOptions {
  /** Loopback address to listen on (127.0.0.1 unless given). */
  host?: string;
  /** Port to listen on; 0 (any free port) unless given. */
  port?: number;
  siteName?: { kr: string; en: string };
  /** Entries added after the site's own entry in the site list. */
  extraSites?: unknown[];
  users?: UserRecord[];
  courses?: CourseRecord[];
  overlaySettingsAnswer?: CannedAnswer;
  detectionPolicyAnswer?: CannedAnswer;
  /** The recording store to keep serving (a site restarted on the same port keeps what was uploaded). */
  recordingStore?: RecordingStore;
  /**
   * The state of a site that stopped: a site restarted on it keeps its store
   * (site and server sessions, proctoring sessions and events, environment and
   * camera-check reports, waiting information, test recordings, uploads), with
   * a new call log and no faults pending.
   */
  restartOf?: LocalExamSiteState;
}

export interface LocalExamSite {
  origin: string;
  /** Address of the site-list document. */
  siteListUrl: string;
  /** Host and port, as the site list's `base_domain`. */
  baseDomain: string;
  state: LocalExamSiteState;
  close(): Promise<void>;
}

export const DEFAULT_USERS: readonly UserRecord[] = [
  { login: 'student1', password: 'pass1234', userId: '5001', name: 'Student One' },
];

export const DEFAULT_COURSES: readonly CourseRecord[] = [
  {
    id: 101,
    name: 'Introduction to Algorithms',
    quizzes: [
      { id: 201, title: 'Midterm Exam', lockdownBrowserRequired: true, aiProctoringRequired: true, hasAccessCode: false },
      { id: 202, title: 'Practice Quiz', lockdownBrowserRequired: false, aiProctoringRequired: false, hasAccessCode: false },
      { id: 203, title: 'Lockdown Quiz', lockdownBrowserRequired: true, aiProctoringRequired: false, hasAccessCode: true },
    ],
  },
];

/** Watermark settings that show the watermark on quiz take pages. */
export const DEFAULT_OVERLAY_SETTINGS: Readonly<Record<string, unknown>> = {
  result: 'OK',
  enable: true,
  matched_pattern: '^/courses/\\d+/quizzes/\\d+/take',
  opacity: 0.37,
  font_size_px: 15,
  angle_deg: -45,
  color_rgb: '160, 20, 20',
  col_count: 3,
  row_count: 8,
  z_index: 9999,
  texts: ['시험부정행위 금지', '사진 촬영 금지', 'AI 도구 사용 금지', '무단 촬영 적발 시 0점 처리'],
};

export function overlaySettingsOk(settings: Record<string, unknown> = DEFAULT_OVERLAY_SETTINGS): CannedAnswer {
  return { status: 200, body: { ...settings, result: 'OK' } };
}

/**
 * An "ERROR" answer with its code in `error` (the server's usual envelope) or,
 * for the calls that read it there, in `reason`.
 */
export function serverError(
  status: number,
  code: string,
  message?: string,
  codeField: 'error' | 'reason' = 'error',
): CannedAnswer {
  return { status, body: { result: 'ERROR', [codeField]: code, ...(message === undefined ? {} : { message }) } };
}

/** A policy document served as XML with its optional expiry and signature headers. */
export function policyXmlAnswer(xml: string, headers: { expiresAt?: string; signature?: string } = {}): CannedAnswer {
  const extra: Record<string, string> = {};
  if (headers.expiresAt !== undefined) extra['x-policy-expires-at'] = headers.expiresAt;
  if (headers.signature !== undefined) extra['x-policy-signature'] = headers.signature;
  return { status: 200, body: xml, contentType: 'application/xml; charset=utf-8', headers: extra };
}

export const NO_POLICY_ANSWER: CannedAnswer = { status: 204, body: '' };

function emptyCallFaults(): Record<SiteFaultCall, RecordingCallFault[]> {
  return Object.fromEntries(SITE_FAULT_CALLS.map((call) => [call, []])) as unknown as Record<SiteFaultCall, RecordingCallFault[]>;
}

/** The state a restarted site begins with: the stopped site's store, a new log, no faults pending. */
function restartedState(previous: LocalExamSiteState, fresh: LocalExamSiteState): LocalExamSiteState {
  return {
    ...previous,
    requests: [],
    siteList: fresh.siteList,
    cameraCheckReportFaults: [],
    dropTakeLoads: 0,
    pageFaults: [],
    callFaults: emptyCallFaults(),
    recording: {
      ...createRecordingApiState(previous.recording.store),
      finishCalls: previous.recording.finishCalls,
      uploadAttempts: previous.recording.uploadAttempts,
    },
    preflight: { ...previous.preflight, createFaults: [], videoFaults: [], resultFaults: [] },
  };
}

function cloneCourses(courses: readonly CourseRecord[]): CourseRecord[] {
  return courses.map((course) => ({ ...course, quizzes: course.quizzes.map((quiz) => ({ ...quiz })) }));
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index <= 0) continue;
    cookies.set(part.slice(0, index).trim(), part.slice(index + 1).trim());
  }
  return cookies;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('request body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function sendHtml(response: ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}): void {
  response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  response.end(html);
}

function redirect(response: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  response.writeHead(302, { Location: location, 'Cache-Control': 'no-store', ...headers });
  response.end();
}

export async function startLocalExamSite(options: LocalExamSiteOptions = {}): Promise<LocalExamSite> {
  const host = options.host ?? '127.0.0.1';
  const fresh: LocalExamSiteState = {
    requests: [],
    sessions: new Map(),
    loginAttempts: [],
    users: (options.users ?? DEFAULT_USERS).map((user) => ({ ...user })),
    courses: cloneCourses(options.courses ?? DEFAULT_COURSES),
    siteList: [],
    siteListAnswer: null,
    overlaySettingsAnswer: options.overlaySettingsAnswer ?? overlaySettingsOk(),
    session: createSessionApiState(),
    pendingHandovers: new Map(),
    detectionPolicyAnswer: options.detectionPolicyAnswer ?? NO_POLICY_ANSWER,
    applicationBlacklistPolicyAnswer: NO_POLICY_ANSWER,
    cameraCheckPolicyAnswers: new Map(),
    examWaiting: new Map(),
    envChecks: { results: {}, minimumVersion: '0.1.0', nextEnvCheckId: 1, reports: [] },
    cameraCheckReports: [],
    cameraCheckReportFaults: [],
    serverNowMs: () => Date.now(),
    recording: createRecordingApiState(options.recordingStore),
    preflight: createPreflightApiState(),
    dropTakeLoads: 0,
    pageFaults: [],
    callFaults: emptyCallFaults(),
  };
  const state = options.restartOf ? restartedState(options.restartOf, fresh) : fresh;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<Socket>();

  function sendCanned(response: ServerResponse, answer: CannedAnswer): void {
    if (answer.hold) return;
    const write = (): void => {
      if (response.destroyed) return;
      const isText = typeof answer.body === 'string';
      response.writeHead(answer.status, {
        'Content-Type': answer.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'),
        'Cache-Control': 'no-store',
        ...answer.headers,
      });
      response.end(answer.status === 204 ? undefined : isText ? (answer.body as string) : JSON.stringify(answer.body));
    };
    if (answer.delayMs && answer.delayMs > 0) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        write();
      }, answer.delayMs);
      timers.add(timer);
    } else {
      write();
    }
  }

  /** Answers a JSON call after the next fault of its kind; the answer is computed (and takes effect) only when it gets that far. */
  function sendAfterFault(kind: SiteFaultCall, request: IncomingMessage, response: ServerResponse, answer: () => CannedAnswer): void {
    const fault = state.callFaults[kind].shift();
    if (fault?.kind === 'hold') return;
    if (fault?.kind === 'drop-before-store') return cutConnection(request, response);
    if (fault?.kind === 'html-error') {
      sendCanned(response, { status: fault.status ?? 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>', contentType: 'text/html; charset=utf-8' });
      return;
    }
    if (fault?.kind === 'error') {
      sendCanned(response, serverError(fault.status ?? 503, fault.code));
      return;
    }
    const decided = answer();
    if (fault?.kind === 'drop-after-store') return cutConnection(request, response);
    if (fault?.kind === 'slow') {
      sendCanned(response, { ...decided, delayMs: fault.delayMs + (decided.delayMs ?? 0) });
      return;
    }
    sendCanned(response, decided);
  }

  function currentUser(request: IncomingMessage): UserRecord | null {
    const token = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
    const userId = token ? state.sessions.get(token) : undefined;
    return userId ? (state.users.find((user) => user.userId === userId) ?? null) : null;
  }

  function findQuiz(courseId: number, quizId: number): { course: CourseRecord; quiz: QuizRecord } | null {
    const course = state.courses.find((item) => item.id === courseId);
    const quiz = course?.quizzes.find((item) => item.id === quizId);
    return course && quiz ? { course, quiz } : null;
  }

  /** The waiting information of a quiz, for a trusted session only. */
  function answerExamWaitingInfo(courseId: number, quizId: number, body: string): CannedAnswer {
    let sent: Record<string, unknown> | null = null;
    try {
      const value: unknown = JSON.parse(body);
      sent = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      sent = null;
    }
    if (!sent || typeof sent.qvnSessionToken !== 'string' || typeof sent.deviceId !== 'string') {
      return serverError(400, 'VALIDATION_ERROR', 'qvnSessionToken and deviceId are required');
    }
    const session = state.session.qvnSessions.get(sent.qvnSessionToken);
    if (!session || session.status !== 'ACTIVE') return serverError(401, 'SESSION_NOT_FOUND', 'unknown session');
    const found = findQuiz(courseId, quizId);
    const record = state.examWaiting.get(`${courseId}:${quizId}`);
    if (!found || !record) return serverError(404, 'QUIZ_NOT_FOUND', 'no waiting information for this quiz');
    return {
      status: 200,
      body: {
        result: 'OK',
        serverTime: new Date(state.serverNowMs()).toISOString(),
        quiz: {
          title: found.quiz.title,
          unlockAt: record.unlockAt,
          lockAt: record.lockAt,
          // The server gives the take page's path, never an address of another host.
          takeUrl: `/courses/${courseId}/quizzes/${quizId}/take`,
        },
        withRecording: record.withRecording,
        recordingLeadSeconds: record.recordingLeadSeconds,
      },
    };
  }

  /** The server's six items for a trusted session's report of the five local ones. */
  function answerEnvCheck(courseId: number, quizId: number, body: string, remoteAddress: string): CannedAnswer {
    let sent: Record<string, unknown> | null = null;
    try {
      const value: unknown = JSON.parse(body);
      sent = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      sent = null;
    }
    if (!sent || typeof sent.qvnSessionToken !== 'string' || typeof sent.deviceId !== 'string') {
      return serverError(400, 'VALIDATION_ERROR', 'qvnSessionToken and deviceId are required');
    }
    if ((sent.mode !== 'precheck' && sent.mode !== 'exam_entry') || !Array.isArray(sent.items)) {
      return serverError(400, 'VALIDATION_ERROR', 'mode and items are required');
    }
    const session = state.session.qvnSessions.get(sent.qvnSessionToken);
    if (!session || session.status !== 'ACTIVE') return serverError(401, 'SESSION_NOT_FOUND', 'unknown session');
    if (!findQuiz(courseId, quizId)) return serverError(404, 'QUIZ_NOT_FOUND', 'no such quiz');
    const reported = new Map<string, { result?: unknown; value?: unknown }>();
    for (const item of sent.items as unknown[]) {
      if (item && typeof item === 'object' && typeof (item as { key?: unknown }).key === 'string') reported.set((item as { key: string }).key, item as { result?: unknown });
    }
    const items = ENV_CHECK_ANSWER_KEYS.map((key) => {
      const local = reported.get(key);
      const result = state.envChecks.results[key] ?? (key === 'ip' ? 'recorded' : local?.result === 'pass' ? 'pass' : 'fail');
      const value = key === 'ip' ? remoteAddress : typeof local?.value === 'string' ? local.value : undefined;
      return value === undefined ? { key, result } : { key, result, value };
    });
    const envCheckId = state.envChecks.nextEnvCheckId;
    state.envChecks.nextEnvCheckId += 1;
    state.envChecks.reports.push({ courseId, quizId, body: sent, envCheckId });
    const now = new Date(state.serverNowMs()).toISOString();
    const passed = items.every((item) => item.key === 'ip' || item.result === 'pass');
    return {
      status: 200,
      body: {
        result: 'OK',
        envCheckId,
        checkedAt: now,
        items,
        minimumVersion: state.envChecks.minimumVersion,
        latestVersion: null,
        overallResult: passed ? 'pass' : 'fail',
        serverTime: now,
      },
    };
  }

  /** A trusted session's camera-check report for an environment check the server gave for that quiz. */
  function answerCameraCheckReport(courseId: number, quizId: number, envCheckId: number, body: string): CannedAnswer {
    const fault = state.cameraCheckReportFaults.shift();
    if (fault) return fault;
    let sent: Record<string, unknown> | null = null;
    try {
      const value: unknown = JSON.parse(body);
      sent = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      sent = null;
    }
    if (!sent || typeof sent.qvnSessionToken !== 'string' || typeof sent.deviceId !== 'string') {
      return serverError(400, 'VALIDATION_ERROR', 'qvnSessionToken and deviceId are required');
    }
    const session = state.session.qvnSessions.get(sent.qvnSessionToken);
    if (!session || session.status !== 'ACTIVE') return serverError(401, 'SESSION_NOT_FOUND', 'unknown session');
    const known = state.envChecks.reports.some((report) => report.courseId === courseId && report.quizId === quizId && report.envCheckId === envCheckId);
    if (!known) return serverError(404, 'ENV_CHECK_NOT_FOUND', 'no such environment check for this quiz');
    state.cameraCheckReports.push({ courseId, quizId, envCheckId, body: sent });
    return { status: 200, body: { result: 'OK' } };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://local-exam-site');
    const method = request.method ?? 'GET';
    const call = url.pathname.startsWith(SERVER_API_PREFIX) ? url.pathname.slice(SERVER_API_PREFIX.length) : null;
    const logged = logArrivingCall(state.requests, request, response, url);
    const contentType = String(request.headers['content-type'] ?? '');
    const observeBody = (bytes: Uint8Array): Promise<void> => describeCallBody(logged, contentType, bytes);
    if (call !== null && method === 'POST' && isRecordingCall(call)) {
      // Uploads are read as bytes by their own handler, which hands them to the log for their part names.
      await handleRecordingCall({
        observeBody,
        state: state.recording,
        sessions: state.session,
        call,
        request,
        response,
        later: (ms, run) => {
          const timer = setTimeout(() => {
            timers.delete(timer);
            run();
          }, ms);
          timers.add(timer);
        },
      });
      return;
    }
    if (call !== null && method === 'POST' && isPreflightCall(call)) {
      // The test clip is read as bytes by its own handler, as the uploads are.
      await handlePreflightCall({
        observeBody,
        state: state.preflight,
        sessions: state.session,
        call,
        request,
        response,
        later: (ms, run) => {
          const timer = setTimeout(() => {
            timers.delete(timer);
            run();
          }, ms);
          timers.add(timer);
        },
      });
      return;
    }
    const body = method === 'GET' || method === 'HEAD' ? '' : await readBody(request);
    await describeCallBody(logged, contentType, body);
    const path = url.pathname;

    if (path === SITE_LIST_PATH && method === 'GET') {
      sendCanned(response, state.siteListAnswer ?? { status: 200, body: state.siteList });
      return;
    }
    if (path === OVERLAY_SETTINGS_PATH && method === 'GET') {
      sendCanned(response, state.overlaySettingsAnswer);
      return;
    }
    if (path === DETECTION_POLICY_PATH && method === 'POST') {
      sendCanned(response, state.detectionPolicyAnswer);
      return;
    }
    if (path === APPLICATION_BLACKLIST_POLICY_PATH && method === 'POST') {
      sendCanned(response, state.applicationBlacklistPolicyAnswer);
      return;
    }
    if (path === CAMERA_CHECK_POLICY_PATH && method === 'POST') {
      let key = '';
      try {
        const sent = JSON.parse(body) as { courseId?: unknown; quizId?: unknown };
        key = `${String(sent.courseId)}:${String(sent.quizId)}`;
      } catch {
        sendCanned(response, serverError(400, 'VALIDATION_ERROR', 'body is not JSON'));
        return;
      }
      sendCanned(response, state.cameraCheckPolicyAnswers.get(key) ?? NO_POLICY_ANSWER);
      return;
    }
    const envCheck = method === 'POST' ? ENV_CHECKS_PATH.exec(path) : null;
    if (envCheck) {
      sendAfterFault('envCheck', request, response, () => answerEnvCheck(Number(envCheck[1]), Number(envCheck[2]), body, request.socket.remoteAddress ?? ''));
      return;
    }
    const cameraCheckResult = method === 'POST' ? CAMERA_CHECK_RESULT_PATH.exec(path) : null;
    if (cameraCheckResult) {
      sendAfterFault('cameraCheck', request, response, () => answerCameraCheckReport(Number(cameraCheckResult[1]), Number(cameraCheckResult[2]), Number(cameraCheckResult[3]), body));
      return;
    }
    const waiting = method === 'POST' ? EXAM_WAITING_INFO_PATH.exec(path) : null;
    if (waiting) {
      sendAfterFault('waiting', request, response, () => answerExamWaitingInfo(Number(waiting[1]), Number(waiting[2]), body));
      return;
    }
    if (path.startsWith(SERVER_API_PREFIX) && method === 'POST') {
      const call = path.slice(SERVER_API_PREFIX.length);
      const kind: SiteFaultCall | null =
        call === 'heartbeat' ? 'heartbeat' : call === 'proctoring-sessions' ? 'create' : /^proctoring-sessions\/[^/]+\/events$/.test(call) ? 'events' : null;
      if (kind) {
        sendAfterFault(kind, request, response, () => answerSessionCall(state.session, call, body, Date.now())!);
        return;
      }
      const answer = answerSessionCall(state.session, call, body, Date.now());
      if (answer) {
        sendCanned(response, answer);
        return;
      }
    }
    if (path.startsWith(SERVER_API_PREFIX)) {
      sendCanned(response, serverError(404, 'NOT_FOUND', 'unknown server call'));
      return;
    }

    if (path === '/login/canvas' || path === '/login/canvas/') {
      if (method === 'POST') {
        const form = new URLSearchParams(body);
        const login = form.get('pseudonym_session[unique_id]') ?? '';
        const password = form.get('pseudonym_session[password]') ?? '';
        const user = state.users.find((item) => item.login === login && item.password === password);
        state.loginAttempts.push({ login, success: Boolean(user) });
        if (!user) {
          sendHtml(response, 401, loginPage('Invalid username or password.'));
          return;
        }
        const token = randomBytes(16).toString('hex');
        state.sessions.set(token, user.userId);
        const context = issueLoginContext(state.session, user.userId, Date.now());
        if (state.session.handOverLoginContext) state.pendingHandovers.set(token, context.record.id);
        redirect(response, '/', {
          'Set-Cookie': [`${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`, context.setCookie],
        });
        return;
      }
      sendHtml(response, 200, loginPage(null));
      return;
    }
    if (path === '/logout') {
      const token = parseCookies(request.headers.cookie).get(SESSION_COOKIE);
      if (token) state.sessions.delete(token);
      redirect(response, '/login/canvas', { 'Set-Cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0` });
      return;
    }

    if (method === 'GET' && /^\/courses(\/|$)/.test(path) && state.pageFaults.length > 0) {
      const fault = state.pageFaults.shift()!;
      if (fault.kind === 'cut') return cutConnection(request, response);
      if (fault.body === 'empty') {
        response.writeHead(fault.status, { 'Cache-Control': 'no-store', 'Content-Length': '0' });
        response.end();
      } else {
        sendHtml(response, fault.status, `<!doctype html><html><head><title>${fault.status}</title></head><body><h1>${fault.status} Bad Gateway</h1></body></html>`);
      }
      return;
    }
    const user = currentUser(request);
    if (path === '/' || path === '') {
      redirect(response, user ? '/courses' : '/login/canvas');
      return;
    }
    const isCoursePath = /^\/courses(\/|$)/.test(path);
    if (isCoursePath && !user) {
      redirect(response, '/login/canvas');
      return;
    }
    if (user && path === '/courses') {
      // The first page after a sign-in is the login handover page, which comes back here.
      const sessionCookie = parseCookies(request.headers.cookie).get(SESSION_COOKIE) ?? '';
      if (state.pendingHandovers.has(sessionCookie)) {
        redirect(response, LOGIN_HANDOVER_PATH);
        return;
      }
      sendHtml(response, 200, coursesPage(user, state.courses).replace('</body>', `${LOGIN_HANDOVER_REPLY_SCRIPT}\n</body>`));
      return;
    }
    if (user && path === LOGIN_HANDOVER_PATH) {
      // It hands the login context id to the browser, once, in the view's own page.
      const sessionCookie = parseCookies(request.headers.cookie).get(SESSION_COOKIE) ?? '';
      const handover = state.pendingHandovers.get(sessionCookie);
      state.pendingHandovers.delete(sessionCookie);
      sendHtml(response, 200, `<!doctype html><html><head><meta charset="utf-8"><title>login</title></head><body>${handover ? loginHandoverScript(handover, '/courses') : ''}</body></html>`);
      return;
    }
    let match = /^\/courses\/(\d+)\/?$/.exec(path);
    if (user && match) {
      const course = state.courses.find((item) => item.id === Number(match![1]));
      if (course) {
        sendHtml(response, 200, coursePage(user, course));
        return;
      }
    }
    match = /^\/courses\/(\d+)\/quizzes\/(\d+)\/?$/.exec(path);
    if (user && match) {
      const found = findQuiz(Number(match[1]), Number(match[2]));
      if (found) {
        const token = request.headers['x-qvn-session'];
        const session = typeof token === 'string' ? state.session.qvnSessions.get(token) : undefined;
        sendHtml(
          response,
          200,
          quizShowPage(user, found.course, found.quiz, {
            sessionIssued: session?.status === 'ACTIVE',
            env: url.searchParams.get('env'),
            prep: url.searchParams.get('prep'),
            frame: url.searchParams.get('frame'),
          }),
        );
        return;
      }
    }
    match = /^\/courses\/(\d+)\/quizzes\/(\d+)\/take\/?$/.exec(path);
    if (user && match) {
      const found = findQuiz(Number(match[1]), Number(match[2]));
      if (found && state.dropTakeLoads > 0) {
        state.dropTakeLoads -= 1;
        request.socket.destroy();
        return;
      }
      if (found) {
        sendHtml(response, 200, quizTakePage(user, found.course, found.quiz));
        return;
      }
    }
    // A quiz is handed in by a POST of its submissions path, answered as the school site does:
    // a redirect to the quiz page.
    match = /^\/courses\/(\d+)\/quizzes\/(\d+)\/submissions\/?$/.exec(path);
    if (user && match && method === 'POST') {
      const found = findQuiz(Number(match[1]), Number(match[2]));
      if (found) {
        redirect(response, `/courses/${found.course.id}/quizzes/${found.quiz.id}`);
        return;
      }
    }
    sendHtml(response, 404, notFoundPage());
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) {
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      }
      response.end(error instanceof Error ? error.message : 'error');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const address = server.address() as AddressInfo;
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const baseDomain = `${hostPart}:${address.port}`;
  const origin = `http://${baseDomain}`;
  const siteName = options.siteName ?? { kr: '로컬 시험 사이트', en: 'Local Exam Site' };
  state.siteList = [{ name: { ...siteName }, link: `${origin}/`, base_domain: baseDomain }, ...(options.extraSites ?? [])];

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    if (closing) return closing;
    closing = new Promise<void>((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
    return closing;
  }

  return { origin, siteListUrl: `${origin}${SITE_LIST_PATH}`, baseDomain, state, close };
}
