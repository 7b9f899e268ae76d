// Every message channel between the pages and the main process, listed once.
// For each channel from a page: its kind (one-way, request with reply,
// synchronous), which senders it accepts and what is checked about the sending
// frame, what a refused sender gets, and who registers its handler. The main
// process's router applies these rules before any handler runs; the pages type
// their bridge from the payload and reply maps below. Channels the main process
// sends to pages are listed with the page they go to.
import type { CameraCheckPreflightIssue, CameraCheckResult } from './camera-check/contracts.ts';
import type { QuizCameraCheckPolicy } from './policies/camera-check-policy.ts';
import type { RemotePolicyMetadata } from './policies/remote-policy.ts';
import type { OriginValidationError } from './origins.ts';
import { getPageIpc } from './page-ipc.ts';
import type { PageIpc } from './page-ipc.ts';
import type { QuizEntryStatePublishPayload } from './quiz-entry.ts';
import type {
  RecordingFileReply,
  RecordingFileRequest,
  RecordingLivenessLostPayload,
  RecordingStartFailedPayload,
  RecordingStartRetryPayload,
} from './recording/index.ts';

// ---------------------------------------------------------------- senders and codes

/** The windows and views the main process recognises as message senders. */
export type SenderIdentity =
  /** The frameless top-level window (site selection page or toolbar). */
  | 'mainWindow'
  /** The embedded view of the exam site (every frame of it). */
  | 'siteView'
  | 'uploadingOverlay'
  | 'toastOverlay'
  /** The view of the in-app confirm card. */
  | 'confirmDialogView'
  /** The hidden view of the current recording. */
  | 'recordingView'
  /** A view made by the recording preparation host. */
  | 'preparationView'
  /** The quiz camera-check view that is open now, as its host reports it. */
  | 'activeCameraCheckView'
  /** The camera-check test view of development runs. */
  | 'devCameraCheckView'
  /** A camera-check view of development runs that this build never opens. */
  | 'studentCameraCheckView'
  /** The open environment-check view of the exam flow. */
  | 'envCheckView'
  /** The open waiting-room view of the exam flow. */
  | 'waitingView';

export const SENDER_IDENTITIES: readonly SenderIdentity[] = Object.freeze([
  'mainWindow',
  'siteView',
  'uploadingOverlay',
  'toastOverlay',
  'confirmDialogView',
  'recordingView',
  'preparationView',
  'activeCameraCheckView',
  'devCameraCheckView',
  'studentCameraCheckView',
  'envCheckView',
  'waitingView',
]);

export const UNAUTHORIZED_SENDER = 'UNAUTHORIZED_SENDER';
export const UNAUTHORIZED_FRAME = 'UNAUTHORIZED_FRAME';
export const UNAUTHORIZED_PATHNAME = 'UNAUTHORIZED_PATHNAME';

/** Codes of the frame-origin rule (the origin check's own codes). */
export type FrameOriginCode = OriginValidationError;

/** Every code with which a request can be refused before its handler runs. */
export type ChannelRefusalCode =
  | typeof UNAUTHORIZED_SENDER
  | typeof UNAUTHORIZED_FRAME
  | typeof UNAUTHORIZED_PATHNAME
  | FrameOriginCode;

// ---------------------------------------------------------------- the rule record

export type ChannelKind = 'one-way' | 'request' | 'sync';

/** Where a channel's handler is registered. */
export type ChannelRegistrar =
  /** `registerMainIpcHandlers`, once at start-up. */
  | 'main-handlers'
  /** The main-window wiring. */
  | 'main-window-wiring'
  /** The first site view's creation. */
  | 'site-view'
  /** The diagnostic log's page channel, at module start. */
  | 'diagnostic-log'
  /** The confirm dialog's initialisation. */
  | 'confirm-dialog'
  /** The exam-flow assembly (rebuilt with it; action channels only while their view is open). */
  | 'exam-flow';

export interface ChannelSenderRule {
  /** Senders whose messages reach the handler; "any" leaves every sender to the handler. */
  readonly senders: readonly SenderIdentity[] | 'any';
  /** The sending frame's address must be on the allowed origin of the selected site. */
  readonly frameOrigin?: boolean;
  /**
   * Only the sender's main frame: a message from any of its sub-frames is refused
   * with "UNAUTHORIZED_FRAME" before the frame-origin rule, so it never reaches a
   * path meant for a wrong origin of the page itself.
   */
  readonly mainFrameOnly?: boolean;
  /** A sending frame must exist, else "UNAUTHORIZED_FRAME". */
  readonly frameRequired?: boolean;
  /** The sending frame must show a quiz show page, else "UNAUTHORIZED_PATHNAME". */
  readonly quizShowPath?: boolean;
  /** Reply given to a request from another sender, in place of the failure "UNAUTHORIZED_SENDER". */
  readonly senderRefusalReply?: unknown;
  /**
   * A request from another sender is answered with no value, in place of the
   * failure: the recording page's reports, whose accepted form has no answer either.
   */
  readonly senderRefusalAnswersNothing?: true;
  /** Reply given to a request whose frame fails the frame-origin rule, in place of failing with the code. */
  readonly originRefusalReply?: unknown;
  /** Warning written when a sender is refused (most refusals leave no trace). */
  readonly refusalLog?: string;
}

export interface PageChannelSpec {
  readonly name: string;
  readonly kind: ChannelKind;
  readonly rule: ChannelSenderRule;
  readonly registeredBy: ChannelRegistrar;
}

const SITE_FRAME = { senders: ['siteView'], frameOrigin: true } as const;

const PREFLIGHT_REFUSAL = Object.freeze({ success: false, error: UNAUTHORIZED_SENDER, retryable: false });

/**
 * Every channel that a page sends to the main process. The router refuses to
 * register a handler for a name that is not here, so no channel exists without
 * its sender rule.
 */
export const PAGE_TO_MAIN_CHANNELS = [
  // The shell's own channels.
  { name: 'navigation', kind: 'one-way', rule: { senders: ['mainWindow'] }, registeredBy: 'main-handlers' },
  { name: 'index.initialize', kind: 'one-way', rule: { senders: ['mainWindow'] }, registeredBy: 'main-handlers' },
  { name: 'camera-check.open', kind: 'request', rule: { senders: ['mainWindow'] }, registeredBy: 'main-handlers' },
  {
    name: 'camera-check.close',
    kind: 'request',
    rule: { senders: ['mainWindow', 'devCameraCheckView'] },
    registeredBy: 'main-handlers',
  },
  {
    name: 'student-camera-check.close',
    kind: 'request',
    rule: { senders: ['studentCameraCheckView'] },
    registeredBy: 'main-handlers',
  },

  // Camera check and preflight recording.
  {
    name: 'quiz-camera-check.confirm',
    kind: 'request',
    rule: { ...SITE_FRAME, quizShowPath: true },
    registeredBy: 'main-handlers',
  },
  {
    name: 'quiz-camera-check.result',
    kind: 'one-way',
    rule: { senders: ['activeCameraCheckView'] },
    registeredBy: 'main-handlers',
  },
  { name: 'preflight-recording.get-config', kind: 'request', rule: { senders: 'any' }, registeredBy: 'main-handlers' },
  {
    name: 'preflight-recording.start',
    kind: 'request',
    rule: {
      senders: ['activeCameraCheckView'],
      senderRefusalReply: PREFLIGHT_REFUSAL,
      refusalLog: '[QVN][preflight-recording] start rejected',
    },
    registeredBy: 'main-handlers',
  },
  {
    name: 'preflight-recording.upload-video',
    kind: 'request',
    rule: { senders: ['activeCameraCheckView'], senderRefusalReply: PREFLIGHT_REFUSAL },
    registeredBy: 'main-handlers',
  },
  {
    name: 'preflight-recording.report-result',
    kind: 'request',
    rule: { senders: ['activeCameraCheckView'], senderRefusalReply: PREFLIGHT_REFUSAL },
    registeredBy: 'main-handlers',
  },

  // Recording preparation and recording.
  {
    name: 'recording.preparation.state',
    kind: 'one-way',
    rule: { senders: ['preparationView'] },
    registeredBy: 'main-handlers',
  },
  {
    name: 'recording.preparation.command-result',
    kind: 'one-way',
    rule: { senders: ['preparationView'] },
    registeredBy: 'main-handlers',
  },
  {
    name: 'recording.start.for-prep',
    kind: 'request',
    rule: { ...SITE_FRAME, frameRequired: true, quizShowPath: true },
    registeredBy: 'main-handlers',
  },
  {
    name: 'recording.started',
    kind: 'request',
    rule: { senders: ['recordingView'], senderRefusalAnswersNothing: true },
    registeredBy: 'main-handlers',
  },
  {
    name: 'recording.liveness-lost',
    kind: 'one-way',
    rule: { senders: ['recordingView'] },
    registeredBy: 'main-handlers',
  },
  { name: 'recording.start-retry', kind: 'one-way', rule: { senders: ['recordingView'] }, registeredBy: 'main-handlers' },
  {
    name: 'recording.stopped',
    kind: 'request',
    rule: { senders: ['recordingView'], senderRefusalAnswersNothing: true },
    registeredBy: 'main-handlers',
  },
  {
    name: 'recording:segment-written',
    kind: 'one-way',
    rule: { senders: ['recordingView'] },
    registeredBy: 'main-handlers',
  },
  {
    name: 'recording:segment-write-failed',
    kind: 'one-way',
    rule: { senders: ['recordingView'] },
    registeredBy: 'main-handlers',
  },
  {
    name: 'recording.start-failed',
    kind: 'request',
    rule: { senders: ['recordingView'], senderRefusalAnswersNothing: true },
    registeredBy: 'main-handlers',
  },
  // The recording page's files, only inside the session folder given to that page.
  { name: 'recording.files.make-dir', kind: 'request', rule: { senders: ['recordingView'] }, registeredBy: 'main-handlers' },
  { name: 'recording.files.write', kind: 'request', rule: { senders: ['recordingView'] }, registeredBy: 'main-handlers' },
  { name: 'recording.files.append', kind: 'request', rule: { senders: ['recordingView'] }, registeredBy: 'main-handlers' },
  { name: 'recording.files.access', kind: 'request', rule: { senders: ['recordingView'] }, registeredBy: 'main-handlers' },
  {
    name: 'qvn:recordProctoringEvents',
    kind: 'request',
    rule: {
      senders: ['recordingView'],
      senderRefusalReply: Object.freeze({ success: false, errorClass: 'permanent', error: UNAUTHORIZED_SENDER }),
      refusalLog: '[QVN] qvn:recordProctoringEvents permanent: UNAUTHORIZED_SENDER',
    },
    registeredBy: 'main-handlers',
  },

  // Site selection, site switch and quit.
  { name: 'open-url-initially', kind: 'one-way', rule: { senders: ['mainWindow'] }, registeredBy: 'main-handlers' },
  { name: 'url.send', kind: 'one-way', rule: { senders: ['mainWindow'] }, registeredBy: 'main-handlers' },
  {
    name: 'app.home',
    kind: 'request',
    rule: { senders: ['mainWindow', 'uploadingOverlay'] },
    registeredBy: 'main-handlers',
  },
  {
    name: 'app.quit',
    kind: 'one-way',
    rule: { senders: ['mainWindow', 'uploadingOverlay'], refusalLog: '[QVN][app-quit] rejected unauthorized sender' },
    registeredBy: 'main-handlers',
  },
  { name: 'qvn:get-allowed-origin', kind: 'sync', rule: { senders: ['siteView'] }, registeredBy: 'main-handlers' },

  // Quiz entry and login, from the exam site's pages.
  { name: 'qvn:quiz-entry-state.publish', kind: 'one-way', rule: SITE_FRAME, registeredBy: 'main-handlers' },
  {
    name: 'qvn:quiz-entry-main-gate.evaluate',
    kind: 'request',
    rule: {
      ...SITE_FRAME,
      senderRefusalReply: Object.freeze({ action: 'block', reason: 'unauthorized_sender' }),
      originRefusalReply: Object.freeze({ action: 'block', reason: 'origin_mismatch' }),
    },
    registeredBy: 'main-handlers',
  },
  // A wrong origin ends in the security error path, which ends the student's
  // exam: only the site view's own page may reach it, never a frame it holds.
  { name: 'qvn:loginHandshake', kind: 'request', rule: { ...SITE_FRAME, mainFrameOnly: true }, registeredBy: 'main-handlers' },

  // Exam flow.
  // The frame's security origin decides, not its address: a sandboxed frame at a quiz address opens nothing.
  { name: 'env-check.open.for-prep', kind: 'request', rule: SITE_FRAME, registeredBy: 'exam-flow' },
  { name: 'exam-waiting.open.for-prep', kind: 'request', rule: SITE_FRAME, registeredBy: 'exam-flow' },
  { name: 'env-check.action', kind: 'one-way', rule: { senders: ['envCheckView'] }, registeredBy: 'exam-flow' },
  { name: 'exam-waiting.action', kind: 'one-way', rule: { senders: ['waitingView'] }, registeredBy: 'exam-flow' },

  // Registered elsewhere in the shell.
  { name: 'qvn:diagnostic-log.write', kind: 'one-way', rule: { senders: ['siteView'] }, registeredBy: 'diagnostic-log' },
  { name: 'qvn-dialog-opening', kind: 'sync', rule: SITE_FRAME, registeredBy: 'site-view' },
  { name: 'qvn-dialog-closed', kind: 'sync', rule: SITE_FRAME, registeredBy: 'site-view' },
  { name: 'qvn.toast.empty', kind: 'one-way', rule: { senders: ['toastOverlay'] }, registeredBy: 'main-window-wiring' },
  {
    name: 'confirm-dialog:load-ready',
    kind: 'one-way',
    rule: { senders: ['confirmDialogView'] },
    registeredBy: 'confirm-dialog',
  },
  { name: 'confirm-dialog:ready', kind: 'one-way', rule: { senders: ['confirmDialogView'] }, registeredBy: 'confirm-dialog' },
  {
    name: 'confirm-dialog:result',
    kind: 'one-way',
    rule: { senders: ['confirmDialogView'] },
    registeredBy: 'confirm-dialog',
  },
] as const satisfies readonly PageChannelSpec[];

type PageChannelTable = (typeof PAGE_TO_MAIN_CHANNELS)[number];

export type PageChannelName = PageChannelTable['name'];
export type OneWayChannelName = Extract<PageChannelTable, { kind: 'one-way' }>['name'];
export type RequestChannelName = Extract<PageChannelTable, { kind: 'request' }>['name'];
export type SyncChannelName = Extract<PageChannelTable, { kind: 'sync' }>['name'];
/** Channels that `registerMainIpcHandlers` registers. */
export type MainHandlerChannelName = Extract<PageChannelTable, { registeredBy: 'main-handlers' }>['name'];

const SPEC_BY_NAME: ReadonlyMap<string, PageChannelSpec> = new Map(
  (PAGE_TO_MAIN_CHANNELS as readonly PageChannelSpec[]).map((spec) => [spec.name, spec]),
);

/** The rule record of a page channel, or null for a name that is not a page channel. */
export function getPageChannelSpec(name: string): PageChannelSpec | null {
  return SPEC_BY_NAME.get(name) ?? null;
}

/** Names of the channels that `registerMainIpcHandlers` registers. */
export const MAIN_HANDLER_CHANNELS: readonly MainHandlerChannelName[] = Object.freeze(
  PAGE_TO_MAIN_CHANNELS.filter((spec): spec is Extract<PageChannelTable, { registeredBy: 'main-handlers' }> => spec.registeredBy === 'main-handlers').map((spec) => spec.name),
);

/** Internal events raised on the channel registry by the main process itself; no page can send them. */
export const INTERNAL_CHANNEL_EVENTS = Object.freeze(['recording.stopped-ack'] as const);
export type InternalChannelEvent = (typeof INTERNAL_CHANNEL_EVENTS)[number];

// ---------------------------------------------------------------- channels to pages

export const MAIN_TO_PAGE_CHANNELS = [
  { name: 'app.siteList', to: 'mainWindow' },
  { name: 'url.change', to: 'mainWindow' },
  { name: 'loading.status', to: 'mainWindow' },
  { name: 'recording.indicator.visible', to: 'mainWindow' },
  { name: 'recording.state', to: 'mainWindow' },
  { name: 'exam.navigation-lock', to: 'mainWindow' },
  { name: 'app.quitting', to: 'mainWindow' },
  { name: 'log.add', to: 'mainWindow' },
  { name: 'qvn.overlaySettings', to: 'watermarkOverlay' },
  { name: 'qvn.toast.show', to: 'toastOverlay' },
  { name: 'splash.setMessage', to: 'splashWindow' },
  { name: 'submission:flow-state', to: 'uploadingOverlay' },
  { name: 'confirm-dialog:show', to: 'confirmDialogView' },
  { name: 'confirm-dialog:update', to: 'confirmDialogView' },
  { name: 'confirm-dialog:hide', to: 'confirmDialogView' },
  { name: 'env-check.state', to: 'envCheckView' },
  { name: 'exam-waiting.state', to: 'waitingView' },
  { name: 'recording.init', to: 'recordingView' },
  { name: 'recording.do-stop', to: 'recordingView' },
  { name: 'recording.reset', to: 'siteView' },
  { name: 'recording.preparation.prepare', to: 'preparationView' },
  { name: 'recording.preparation.switch-audio-input', to: 'preparationView' },
  { name: 'recording.preparation.list-audio-inputs', to: 'preparationView' },
  { name: 'recording.preparation.stop-level-monitoring', to: 'preparationView' },
  { name: 'recording.preparation.dispose', to: 'preparationView' },
  { name: 'recording.preparation.claim', to: 'preparationView' },
] as const satisfies readonly { name: string; to: SenderIdentity | 'watermarkOverlay' | 'splashWindow' }[];

export type MainToPageChannelName = (typeof MAIN_TO_PAGE_CHANNELS)[number]['name'];

// ---------------------------------------------------------------- payloads and replies

export type NavigationCommand = 'back' | 'forward' | 'reload';
export type LoadingStatus = 'start' | 'success' | 'error';

export type CameraCheckOpenError =
  | 'NOT_AVAILABLE_IN_PRODUCTION'
  | 'MAIN_WINDOW_UNAVAILABLE'
  | 'CAMERA_ACCESS_DENIED'
  | 'RECORDING_IN_PROGRESS'
  | 'CAMERA_VIEW_LOAD_FAILED';

export type CameraCheckOpenResult = { success: true } | { success: false; error: CameraCheckOpenError };
export interface CameraCheckCloseResult {
  success: true;
}

export interface OpenUrlInitiallyPayload {
  url: string;
  baseDomain: string;
}

export type PrepRecordingStartReply =
  | { started: true; clientRecordingSessionId: string }
  | { started: false; reason: string };

/** The camera-check page's configuration: whether its test recording must succeed, and the policy in force. */
export interface PreflightRecordingConfig {
  /** True only for the open camera-check view of a signed-in check. */
  recordingTestRequired: boolean;
  cameraCheckPolicy: QuizCameraCheckPolicy;
  cameraCheckPolicyMeta: RemotePolicyMetadata;
}

export interface PreflightFailureReply {
  success: false;
  error: string;
  retryable: boolean;
}

/** The camera check's test clip for its attempt. Payloads cross as JSON, so the clip's bytes cross as base64 text. */
export interface PreflightVideoUpload {
  attemptId: string;
  /** The whole WebM clip, base64. */
  videoBase64: string;
  /** The clip's length as recorded for (not measured), in milliseconds. */
  durationMs: number;
}

/** How the camera check's test recording attempt ended. */
export interface PreflightRecordingResultReport {
  attemptId: string;
  status: 'succeeded' | 'failed';
  failureReason?: 'recording_start_failed' | 'recorder_error' | 'upload_failed';
  audioIncluded: boolean;
  appliedVideoSettings?: { width: number; height: number; frameRate: number };
  preflightIssues: CameraCheckPreflightIssue[];
  /** ISO-8601 UTC. */
  finishedAt: string;
}

/** A preflight request's answer: success, or a failure record with its retry hint. */
export type PreflightReply =
  | { success: true; attemptId?: string; idempotent?: true }
  | (PreflightFailureReply & { httpStatus?: number });

export interface RecordingStatePayload {
  active: boolean;
  attemptId: string | null;
  sessionMode: 'production' | null;
}

export interface ExamNavigationLockPayload {
  locked: boolean;
  attemptId: string | null;
}

/**
 * Payload of each page channel. Records that belong to a feature's own module
 * are `unknown` here: the main side validates every payload again on arrival.
 */
export interface PageChannelPayloads {
  navigation: NavigationCommand;
  'index.initialize': void;
  'camera-check.open': void;
  'camera-check.close': void;
  'student-camera-check.close': void;
  'quiz-camera-check.confirm': void;
  'quiz-camera-check.result': unknown;
  'preflight-recording.get-config': void;
  'preflight-recording.start': void;
  'preflight-recording.upload-video': PreflightVideoUpload;
  'preflight-recording.report-result': PreflightRecordingResultReport;
  'recording.preparation.state': unknown;
  'recording.preparation.command-result': unknown;
  'recording.start.for-prep': void;
  'recording.started': unknown;
  // A page that lost its media before it was bound reports with no id; the main side drops that report.
  'recording.liveness-lost': Omit<RecordingLivenessLostPayload, 'clientRecordingSessionId'> & { clientRecordingSessionId: string | null };
  // The page passes on the count it was given; the main side refuses any other than its own.
  'recording.start-retry': Omit<RecordingStartRetryPayload, 'retryMax'> & { retryMax: number };
  'recording.stopped': unknown;
  'recording:segment-written': unknown;
  'recording:segment-write-failed': unknown;
  'recording.start-failed': RecordingStartFailedPayload;
  'recording.files.make-dir': RecordingFileRequest;
  'recording.files.write': RecordingFileRequest;
  'recording.files.append': RecordingFileRequest;
  'recording.files.access': RecordingFileRequest;
  'qvn:recordProctoringEvents': { events: unknown[] };
  'open-url-initially': OpenUrlInitiallyPayload;
  'url.send': string;
  'app.home': void;
  'app.quit': true;
  'qvn:get-allowed-origin': void;
  'qvn:quiz-entry-state.publish': QuizEntryStatePublishPayload;
  'qvn:quiz-entry-main-gate.evaluate': unknown;
  // The exam site's own arguments, passed on as the site gave them and checked on arrival.
  'qvn:loginHandshake': { loginContextId: unknown };
  'env-check.open.for-prep': unknown;
  'exam-waiting.open.for-prep': void;
  'env-check.action': { action: string };
  'exam-waiting.action': { action: string; [key: string]: unknown };
  'qvn:diagnostic-log.write': unknown;
  'qvn-dialog-opening': void;
  'qvn-dialog-closed': void;
  'qvn.toast.empty': void;
  'confirm-dialog:load-ready': void;
  'confirm-dialog:ready': unknown;
  'confirm-dialog:result': unknown;
}

/** Reply of each request channel, as the page receives it. */
export interface RequestChannelReplies {
  'camera-check.open': CameraCheckOpenResult;
  'camera-check.close': CameraCheckCloseResult;
  'student-camera-check.close': CameraCheckCloseResult;
  'quiz-camera-check.confirm': CameraCheckResult;
  'preflight-recording.get-config': PreflightRecordingConfig;
  'preflight-recording.start': { success: true; attemptId: string } | PreflightFailureReply;
  'preflight-recording.upload-video': PreflightReply;
  'preflight-recording.report-result': PreflightReply;
  'recording.start.for-prep': PrepRecordingStartReply;
  'recording.started': void;
  'recording.stopped': void;
  'recording.start-failed': void;
  'recording.files.make-dir': RecordingFileReply;
  'recording.files.write': RecordingFileReply;
  'recording.files.append': RecordingFileReply;
  'recording.files.access': RecordingFileReply;
  'qvn:recordProctoringEvents': unknown;
  'app.home': void;
  'qvn:quiz-entry-main-gate.evaluate': { action: 'allow' | 'block' | 'ignore'; reason: string; [key: string]: unknown };
  'qvn:loginHandshake': unknown;
  'env-check.open.for-prep': unknown;
  'exam-waiting.open.for-prep': unknown;
}

/** Reply of each synchronous channel (null also for every refused sender). */
export interface SyncChannelReplies {
  'qvn:get-allowed-origin': string | null;
  'qvn-dialog-opening': null;
  'qvn-dialog-closed': null;
}

export interface MainToPagePayloads {
  'app.siteList': unknown;
  'url.change': string;
  'loading.status': LoadingStatus;
  'recording.indicator.visible': Record<string, never>;
  'recording.state': RecordingStatePayload;
  'exam.navigation-lock': ExamNavigationLockPayload;
  'app.quitting': true;
  'log.add': unknown;
  'qvn.overlaySettings': unknown;
  'qvn.toast.show': unknown;
  'splash.setMessage': string;
  'submission:flow-state': unknown;
  'confirm-dialog:show': unknown;
  'confirm-dialog:update': unknown;
  'confirm-dialog:hide': void;
  'env-check.state': unknown;
  'exam-waiting.state': unknown;
  'recording.init': unknown;
  'recording.do-stop': Record<string, never>;
  'recording.reset': unknown;
  'recording.preparation.prepare': unknown;
  'recording.preparation.switch-audio-input': unknown;
  'recording.preparation.list-audio-inputs': unknown;
  'recording.preparation.stop-level-monitoring': unknown;
  'recording.preparation.dispose': unknown;
  'recording.preparation.claim': unknown;
}

// Every channel of the tables has an entry in its map, and no map names a channel that is not in the tables.
type Exact<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : false;
const PAYLOAD_MAP_COMPLETE: Exact<keyof PageChannelPayloads, PageChannelName> = true;
const REPLY_MAP_COMPLETE: Exact<keyof RequestChannelReplies, RequestChannelName> = true;
const SYNC_MAP_COMPLETE: Exact<keyof SyncChannelReplies, SyncChannelName> = true;
const MAIN_TO_PAGE_MAP_COMPLETE: Exact<keyof MainToPagePayloads, MainToPageChannelName> = true;
void [PAYLOAD_MAP_COMPLETE, REPLY_MAP_COMPLETE, SYNC_MAP_COMPLETE, MAIN_TO_PAGE_MAP_COMPLETE];

export type PayloadArgs<C extends PageChannelName> = PageChannelPayloads[C] extends void ? [] : [payload: PageChannelPayloads[C]];

/** The page's message channel typed from the tables. */
export interface TypedPageIpc {
  send<C extends OneWayChannelName>(channel: C, ...payload: PayloadArgs<C>): void;
  invoke<C extends RequestChannelName>(channel: C, ...payload: PayloadArgs<C>): Promise<RequestChannelReplies[C]>;
  sendSync<C extends SyncChannelName>(channel: C): SyncChannelReplies[C] | null;
  on<C extends MainToPageChannelName>(channel: C, listener: (payload: MainToPagePayloads[C]) => void): () => void;
}

/** The same channel object, seen through the typed interface. */
export function typedPageIpc(ipc: PageIpc): TypedPageIpc {
  return ipc as unknown as TypedPageIpc;
}

/** The page's own typed channel: every page sends and listens through this, never the untyped one. */
export function getPageBridge(): TypedPageIpc | null {
  const ipc = getPageIpc();
  return ipc ? typedPageIpc(ipc) : null;
}

// ---------------------------------------------------------------- names by key

// Code names a channel by its key, never by spelling the name again: the key is
// the name in camel case ("camera-check.open" is `TO_MAIN.cameraCheckOpen`),
// derived from the tables above, so a new row has its key at once.

type NameSeparator = '.' | '-' | ':';

/** The key of a channel name: separators dropped, the letter after each one in upper case. */
export type ChannelKey<S extends string, Done extends string = '', Upper extends boolean = false> = S extends `${infer C}${infer Rest}`
  ? C extends NameSeparator
    ? ChannelKey<Rest, Done, true>
    : ChannelKey<Rest, `${Done}${Upper extends true ? Uppercase<C> : C}`, false>
  : Done;

export type ChannelNamesByKey<N extends string> = { readonly [K in N as ChannelKey<K>]: K };

export function channelKeyOf(name: string): string {
  return name.replace(/[.:-]+(.)?/g, (_separators, next: string | undefined) => (next ?? '').toUpperCase());
}

function namesByKey<N extends string>(names: readonly N[]): ChannelNamesByKey<N> {
  const byKey: Record<string, string> = {};
  for (const name of names) {
    const key = channelKeyOf(name);
    if (Object.hasOwn(byKey, key)) throw new Error(`channels "${byKey[key]}" and "${name}" share the key "${key}"`);
    byKey[key] = name;
  }
  return Object.freeze(byKey) as unknown as ChannelNamesByKey<N>;
}

/** Names of the channels a page sends to the main process, by key. */
export const TO_MAIN = namesByKey(PAGE_TO_MAIN_CHANNELS.map((spec) => spec.name));
/** Names of the channels the main process sends to pages, by key. */
export const TO_PAGE = namesByKey(MAIN_TO_PAGE_CHANNELS.map((spec) => spec.name));
/** Names of the main process's internal events, by key. */
export const INTERNAL_EVENT = namesByKey(INTERNAL_CHANNEL_EVENTS);
