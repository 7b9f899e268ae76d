// Writes a PNG of every shell page in both UI locales under screenshots/ (git-
// ignored), so that a person can look at them. Each page is loaded in headless
// Chromium with its page arguments and a stub message channel, then given the
// messages that bring it into a typical state.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPageHarness } from '../src/platform/chromium/page-harness.ts';
import type { OpenPageOptions, OpenedPage } from '../src/platform/chromium/page-harness.ts';
import { localizeAll, pickLocalized } from '../src/shared/locale.ts';
import { prepCleanupStatusDataUrl } from '../src/main/recording/preparation/prep-cleanup-status.ts';
import type { UiLocale } from '../src/shared/locale.ts';
import { LOGGING_OUT_TEXT, SITE_SWITCH_CONFIRM_DIALOG } from '../src/main/site/site-texts.ts';
import { buildRecordingStartFailureDialogOptions } from '../src/shared/start-failure-dialog.ts';
import { buildPrepRecordingRestartRequiredDialogOptions } from '../src/shared/camera-check/prep-recording-restart.ts';
import { buildRecordingErrorNoticeOptions, RECORDING_ERROR_NOTICE_STAGES } from '../src/main/recording/errors/error-notice.ts';
import {
  dialogOptionsFromBlacklistRequest,
  QUIZ_ENTRY_DETECTED_DIALOG_TEXT,
  QUIZ_ENTRY_NOT_CLEARED_DIALOG_TEXT,
  RECORDING_START_DETECTED_DIALOG_TEXT,
  RECORDING_START_NOT_CLEARED_DIALOG_TEXT,
  STARTUP_DETECTION_DIALOG_TEXT,
  type ApplicationBlacklistDialogTexts,
} from '../src/main/lockdown/index.ts';

const START_FAILURE_NOTICES = ['microphone', 'camera', 'timeout', 'generic'] as const;

/** The uploading overlay in each of its flow states. */
const UPLOADING_OVERLAY_STATES: Array<[string, Record<string, unknown>]> = [
  ['uploading', { name: 'idle' }],
  ['finalizing-recording', { name: 'finalizing', drained: false, eventLog: true }],
  ['finalizing-upload', { name: 'finalizing', drained: true, eventLog: true }],
  ['finalizing-event-log', { name: 'finalizing', drained: true, eventLog: false, manifest: 'ok' }],
  ['finalizing', { name: 'finalizing', drained: true, eventLog: true, manifest: 'ok' }],
  ['recording-issue', { name: 'recording_issue' }],
];

import {
  buildAccessCodeEntryRecordingBlockDialogOptions,
  buildExamWaitingExitDialogOptions,
  showQuizEntryBlockedDialogIfNeeded,
} from '../src/main/exam-flow/index.ts';
import type { ConfirmDialogOptions } from '../src/main/confirm-dialog/index.ts';

/** The camera-check page with its scripted detectors, so that each step can be reached on Chromium's fake devices. */
const SCRIPTED_CAMERA_CHECK_PAGE = new URL('../src/testing/pages/quiz_camera_check_scripted/', import.meta.url).pathname;
const CAMERA_CHECK_PREFLIGHT_OK = {
  'preflight-recording.start': { resolve: { success: true, attemptId: 'pfr-41' } },
  'preflight-recording.upload-video': { resolve: { success: true } },
  'preflight-recording.report-result': { resolve: { success: true } },
};
const cameraCheckOptions =
  (replies: OpenPageOptions['invokeReplies'] = {}) =>
  (locale: UiLocale): OpenPageOptions => ({
    media: true,
    flagsScript: true,
    argv: [`--qvn-locale=${locale}`],
    invokeReplies: { 'preflight-recording.get-config': { resolve: { recordingTestRequired: true } }, ...replies },
  });
const whenEnabled = (opened: OpenedPage, id: string) =>
  opened.page.waitForFunction((name) => !(document.getElementById(name) as HTMLButtonElement).disabled, id, { timeout: 30_000 });
/** Steps 01 and 02 of the camera check, and step 03 when `voice` is set. */
async function passCameraCheckSteps(opened: OpenedPage, voice: boolean): Promise<void> {
  await whenEnabled(opened, 'btnStartCalibration');
  await opened.page.click('#btnStartCalibration');
  await opened.page.locator('#facePositionPanel [data-step-done]').waitFor({ state: 'visible', timeout: 30_000 });
  await whenEnabled(opened, 'btnCompleteEnvironmentCheck');
  if (!voice) return;
  await opened.page.click('#btnCompleteEnvironmentCheck');
  await whenEnabled(opened, 'audioInputCheckButton');
  await opened.page.evaluate(() => void ((window as unknown as { __cameraCheckScript: { rms: number } }).__cameraCheckScript.rms = 0.06));
  await opened.page.click('#audioInputCheckButton');
  await opened.page.locator('#audioInputPanel [data-step-done]').waitFor({ state: 'visible', timeout: 30_000 });
}

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, 'screenshots');

const SITES = [
  { name: { kr: '한빛대학교', en: 'Hanbit University' }, link: 'https://lms.hanbit.ac.kr/', base_domain: 'lms.hanbit.ac.kr' },
  { name: { kr: '누리대학교', en: 'Nuri University' }, link: 'https://canvas.nuri.ac.kr/', base_domain: 'canvas.nuri.ac.kr' },
  { name: { kr: '바다대학교 평생교육원', en: 'Bada University Lifelong Learning' }, link: 'https://lms.bada.ac.kr/', base_domain: 'lms.bada.ac.kr' },
];

const WAITING_QUIZ = {
  title: '중간고사 (Midterm)',
  unlockAt: '2026-12-31T10:00:00.000Z',
  lockAt: '2026-12-31T11:00:00.000Z',
  takeUrl: 'https://lms.hanbit.ac.kr/courses/1/quizzes/5/take',
};
const WAITING_BASE = {
  info: { quiz: WAITING_QUIZ, withRecording: true, recordingLeadSeconds: 600 },
  remainingMs: 754_000,
  recordEnabled: false,
  recordPending: false,
  recordFailed: false,
  reset: false,
};
const WAITING_PREPARATION = {
  state: 'ready',
  levelState: 'normal',
  level: 0.42,
  video: { label: 'HD Camera' },
  audio: { label: 'Microphone Array', deviceId: 'mic-1' },
  audioInputs: [
    { deviceId: 'mic-1', label: 'Microphone Array' },
    { deviceId: 'mic-2', label: 'USB Headset' },
  ],
  previewVisible: false,
  previewGeneration: 1,
  deviceLocked: false,
  retryable: false,
};
/** The waiting page's phases, each drawn from one state. */
const ENV_CHECK_LOCAL = [
  { key: 'qvn_version', result: 'pass', value: '0.1.0' },
  { key: 'blocked_apps', result: 'pass' },
  { key: 'screen_capture_block', result: 'pass' },
  { key: 'clipboard_block', result: 'pass' },
  { key: 'multi_monitor', result: 'pass', value: '1' },
];
const ENV_CHECK_ANSWER = [...ENV_CHECK_LOCAL, { key: 'ip', result: 'recorded', value: '203.0.113.24' }];
const ENV_CHECK_FAILED_LOCAL = ENV_CHECK_LOCAL.map((item) => (item.key === 'blocked_apps' ? { ...item, result: 'fail' } : item));
const ENV_CHECK_PHASES: Array<[string, Record<string, unknown>]> = [
  ['checking', { phase: 'checking', items: [] }],
  ['reporting', { phase: 'reporting', items: ENV_CHECK_LOCAL }],
  ['passed', { phase: 'passed', items: ENV_CHECK_ANSWER, minimumVersion: '0.1.0', envCheckId: 41 }],
  ['passed-no-recording', { phase: 'passed', items: ENV_CHECK_ANSWER, minimumVersion: '0.1.0', envCheckId: 41, withRecording: false }],
  ['precheck', { phase: 'passed', items: ENV_CHECK_ANSWER, minimumVersion: '0.1.0', envCheckId: 41, mode: 'precheck', withRecording: false }],
  [
    'failed',
    {
      phase: 'failed',
      items: [...ENV_CHECK_FAILED_LOCAL.slice(0, 4), { key: 'multi_monitor', result: 'fail', value: '2' }, ENV_CHECK_ANSWER[5]],
      blockedApps: ['KakaoTalk', 'Discord', 'TeamViewer'],
      minimumVersion: '0.1.0',
      envCheckId: 42,
      failedItems: ['blocked_apps', 'multi_monitor'],
    },
  ],
  ['failed-unavailable', { phase: 'failed', items: ENV_CHECK_ANSWER.map((item) => (item.key === 'blocked_apps' ? { ...item, result: 'fail' } : item)), blockedApps: [], minimumVersion: '0.1.0', envCheckId: 43, failedItems: ['blocked_apps'] }],
  ['macos', { phase: 'reporting', items: ENV_CHECK_LOCAL, platform: 'darwin' }],
  ['report-error', { phase: 'report_error', items: ENV_CHECK_FAILED_LOCAL, blockedApps: ['KakaoTalk'], error: 'EXAM_FLOW_HTTP_503' }],
  ['error', { phase: 'error', items: [], error: 'display count is unavailable' }],
  ['cancelled', { phase: 'cancelled', items: [] }],
];

const WAITING_PHASES: Array<[string, Record<string, unknown>]> = [
  ['loading', { phase: 'loading' }],
  ['prerecord', { ...WAITING_BASE, phase: 'prerecord', recordEnabled: true, preparation: WAITING_PREPARATION }],
  ['waiting', { ...WAITING_BASE, phase: 'waiting' }],
  ['ready', { ...WAITING_BASE, phase: 'ready', remainingMs: 0 }],
  ['closed', { ...WAITING_BASE, phase: 'closed', remainingMs: 0 }],
  ['entry-failed', { ...WAITING_BASE, phase: 'entry_failed' }],
  ['cleanup-failed', { ...WAITING_BASE, phase: 'cleanup_failed' }],
  ['recording-error', { ...WAITING_BASE, phase: 'recording_error', recordingError: { state: 'confirmable' } }],
  // The preparation panel in its states.
  ['panel-opening', { ...WAITING_BASE, phase: 'prerecord', preparation: { ...WAITING_PREPARATION, state: 'opening', levelState: 'pending', level: 0, video: undefined, audio: undefined, audioInputs: undefined, deviceLocked: true } }],
  ['panel-switching', { ...WAITING_BASE, phase: 'prerecord', preparation: { ...WAITING_PREPARATION, state: 'switching', levelState: 'pending', level: 0, deviceLocked: true } }],
  ['panel-recording', { ...WAITING_BASE, phase: 'prerecord', recordPending: true, recordRetry: { index: 1, max: 2 }, preparation: { ...WAITING_PREPARATION, deviceLocked: true } }],
  ['panel-mic-failed', { ...WAITING_BASE, phase: 'prerecord', preparation: { ...WAITING_PREPARATION, state: 'unavailable', levelState: 'unavailable', level: 0, failure: { stage: 'audio', code: 'NotReadableError' }, retryable: true } }],
  ['panel-failed', { ...WAITING_BASE, phase: 'prerecord', preparation: { ...WAITING_PREPARATION, state: 'unavailable', levelState: 'pending', level: 0, video: undefined, audio: undefined, audioInputs: undefined, failure: { stage: 'renderer', code: 'PREPARATION_TIMEOUT' }, deviceLocked: true, retryable: true } }],
  ['panel-record-failed', { ...WAITING_BASE, phase: 'prerecord', recordEnabled: true, recordFailed: true, preparation: WAITING_PREPARATION }],
  // The start failure and the recording error as the room shows them.
  ['start-failure-showing', { ...WAITING_BASE, phase: 'start_failure', startFailure: { notice: 'showing' } }],
  ['start-failure-retryable', { ...WAITING_BASE, phase: 'start_failure', startFailure: { notice: 'retryable' } }],
  ['cleanup-pending', { ...WAITING_BASE, phase: 'cleanup_pending' }],
  ['recording-error-stopping', { ...WAITING_BASE, phase: 'recording_error', recordingError: { state: 'stopping' } }],
  ['recording-error-restart', { ...WAITING_BASE, phase: 'recording_error', recordingError: { state: 'restart_required' } }],
  ['recording-error-returning', { ...WAITING_BASE, phase: 'recording_error', recordingError: { state: 'returning' } }],
];

/** The blacklist's dialogs in the confirm card, each with two detected programs. */
const BLACKLIST_APPS = [
  { appId: 'kakaotalk', appLabel: '카카오톡' },
  { appId: 'discord', appLabel: 'Discord' },
];
const BLACKLIST_DIALOGS: Array<[string, ApplicationBlacklistDialogTexts]> = [
  [
    'blacklist-startup-detection',
    {
      title: STARTUP_DETECTION_DIALOG_TEXT.title,
      message: STARTUP_DETECTION_DIALOG_TEXT.message,
      confirmLabel: STARTUP_DETECTION_DIALOG_TEXT.confirm,
      cancelLabel: STARTUP_DETECTION_DIALOG_TEXT.cancel,
    },
  ],
  ['blacklist-quiz-entry-detected', QUIZ_ENTRY_DETECTED_DIALOG_TEXT],
  ['blacklist-quiz-entry-not-cleared', QUIZ_ENTRY_NOT_CLEARED_DIALOG_TEXT],
  ['blacklist-recording-start-detected', RECORDING_START_DETECTED_DIALOG_TEXT],
  ['blacklist-recording-start-not-cleared', RECORDING_START_NOT_CLEARED_DIALOG_TEXT],
];

/** The quiz-entry gates' dialogs, each as the gate would ask for it. */
async function blockedDialogFor(reason: string, locale: UiLocale): Promise<ConfirmDialogOptions> {
  let shown: ConfirmDialogOptions | null = null;
  await showQuizEntryBlockedDialogIfNeeded({
    decision: { action: 'block', reason },
    showBlockedDialog: async (options) => {
      shown = options;
    },
    getUiLocale: () => locale,
  });
  if (!shown) throw new Error(`no dialog for ${reason}`);
  return shown;
}
const QUIZ_ENTRY_DIALOGS: Array<[string, (locale: UiLocale) => Promise<ConfirmDialogOptions>]> = [
  ['quiz-entry-readiness', (locale) => blockedDialogFor('ai_required_recording_not_ready', locale)],
  ['quiz-entry-retry', (locale) => blockedDialogFor('qz_prep_missing', locale)],
  ['quiz-entry-access-code', async (locale) => buildAccessCodeEntryRecordingBlockDialogOptions(locale)],
  ['exam-waiting-exit', async (locale) => buildExamWaitingExitDialogOptions(locale)],
];

interface Shot {
  page: string;
  /** File name suffix after the page name (before the locale). */
  variant?: string;
  viewport: { width: number; height: number };
  options?: (locale: UiLocale) => OpenPageOptions;
  prepare(opened: OpenedPage, locale: UiLocale): Promise<void>;
}

const mainWindowArgs = (locale: UiLocale): OpenPageOptions => ({
  flagsScript: true,
  argv: ['--qvn-is-production=0', '--qvn-proctoring-prototype-available=0', `--qvn-locale=${locale}`],
});

const shots: Shot[] = [
  {
    page: 'main_window',
    viewport: { width: 1130, height: 900 },
    options: mainWindowArgs,
    async prepare(opened) {
      await opened.emit('app.siteList', SITES);
      await opened.page.fill('#url', '대학');
      await opened.page.locator('#url').press('ArrowDown');
    },
  },
  {
    page: 'main_window',
    variant: 'error',
    viewport: { width: 1130, height: 900 },
    options: mainWindowArgs,
    async prepare(opened) {
      await opened.emit('app.siteList', SITES);
      await opened.page.fill('#url', 'zzz');
      await opened.page.locator('#url').press('Enter');
    },
  },
  {
    page: 'nav_window',
    viewport: { width: 1130, height: 54 },
    options: mainWindowArgs,
    async prepare(opened) {
      await opened.emit('url.change', 'https://lms.hanbit.ac.kr/courses/12/quizzes/34/take');
      await opened.emit('loading.status', 'success');
      await opened.emit('recording.state', { active: true, attemptId: 'a-1', sessionMode: 'production' });
    },
  },
  {
    page: 'confirm_dialog',
    viewport: { width: 1130, height: 846 },
    options: (locale) => ({ flagsScript: true, argv: [`--qvn-locale=${locale}`] }),
    async prepare(opened, locale) {
      const texts = localizeAll(locale, SITE_SWITCH_CONFIRM_DIALOG);
      await opened.emit('confirm-dialog:show', {
        options: {
          ...texts,
          items: locale === 'en' ? ['Recording will stop.', 'Unsaved answers may be lost.'] : ['녹화가 중단됩니다.', '저장되지 않은 답안은 사라질 수 있습니다.'],
          severity: 'warning',
        },
        requestId: 1,
      });
    },
  },
  {
    page: 'native_overlay',
    viewport: { width: 1130, height: 846 },
    async prepare(opened) {
      await opened.emit('qvn.overlaySettings', { result: 'OK', enable: true, matched_pattern: '/take' });
    },
  },
  {
    page: 'splash_window',
    viewport: { width: 400, height: 250 },
    async prepare(opened, locale) {
      await opened.emit('splash.setMessage', pickLocalized(locale, LOGGING_OUT_TEXT));
    },
  },
  {
    page: 'toast_overlay',
    viewport: { width: 1130, height: 400 },
    async prepare(opened, locale) {
      await opened.emit('qvn.toast.show', { message: '시험 제출이 인식됨' });
      await opened.emit('qvn.toast.show', {
        message: locale === 'en' ? '[debug] exam page entered' : '[debug] 시험 페이지 진입',
        variant: 'debug',
      });
    },
  },
  ...UPLOADING_OVERLAY_STATES.map(
    ([variant, state]): Shot => ({
      page: 'uploading_overlay',
      variant,
      viewport: { width: 1130, height: 846 },
      options: (locale) => ({ flagsScript: true, argv: [`--qvn-locale=${locale}`] }),
      async prepare(opened) {
        await opened.emit('submission:flow-state', state);
      },
    }),
  ),
  ...BLACKLIST_DIALOGS.map(
    ([variant, texts]): Shot => ({
      page: 'confirm_dialog',
      variant,
      viewport: { width: 1130, height: 846 },
      options: (locale) => ({ flagsScript: true, argv: [`--qvn-locale=${locale}`] }),
      async prepare(opened, locale) {
        const options = dialogOptionsFromBlacklistRequest({ ...texts, apps: BLACKLIST_APPS }, locale);
        await opened.emit('confirm-dialog:show', { options, requestId: 1 });
      },
    }),
  ),
  ...QUIZ_ENTRY_DIALOGS.map(
    ([variant, build]): Shot => ({
      page: 'confirm_dialog',
      variant,
      viewport: { width: 1130, height: 846 },
      options: (locale) => ({ flagsScript: true, argv: [`--qvn-locale=${locale}`] }),
      async prepare(opened, locale) {
        await opened.emit('confirm-dialog:show', { options: await build(locale), requestId: 1 });
      },
    }),
  ),
  ...START_FAILURE_NOTICES.map(
    (notice): Shot => ({
      page: 'confirm_dialog',
      variant: `start-failure-${notice}`,
      viewport: { width: 1130, height: 846 },
      options: (locale) => ({ flagsScript: true, argv: [`--qvn-locale=${locale}`] }),
      async prepare(opened, locale) {
        await opened.emit('confirm-dialog:show', { options: buildRecordingStartFailureDialogOptions(locale, notice), requestId: 1 });
      },
    }),
  ),
  {
    page: 'confirm_dialog',
    variant: 'prep-recording-restart-required',
    viewport: { width: 1130, height: 846 },
    options: (locale) => ({ flagsScript: true, argv: [`--qvn-locale=${locale}`] }),
    async prepare(opened, locale) {
      await opened.emit('confirm-dialog:show', { options: buildPrepRecordingRestartRequiredDialogOptions(locale), requestId: 1 });
    },
  },
  ...RECORDING_ERROR_NOTICE_STAGES.map(
    (stage): Shot => ({
      page: 'confirm_dialog',
      variant: `recording-error-${stage.replace(/_/g, '-')}`,
      viewport: { width: 1130, height: 846 },
      options: (locale) => ({ flagsScript: true, argv: [`--qvn-locale=${locale}`] }),
      async prepare(opened, locale) {
        await opened.emit('confirm-dialog:show', { options: buildRecordingErrorNoticeOptions(locale, stage), requestId: 1 });
      },
    }),
  ),
  ...ENV_CHECK_PHASES.map(
    ([variant, state]): Shot => ({
      page: 'env_check',
      variant,
      viewport: { width: 1130, height: 846 },
      async prepare(opened, locale) {
        await opened.emit('env-check.state', { mode: 'exam_entry', withRecording: true, platform: 'win32', ...state, locale });
      },
    }),
  ),
  {
    page: 'env_check',
    variant: 'narrow',
    viewport: { width: 480, height: 846 },
    async prepare(opened, locale) {
      await opened.emit('env-check.state', { ...ENV_CHECK_PHASES[5]![1], mode: 'exam_entry', withRecording: true, platform: 'win32', locale });
    },
  },
  ...WAITING_PHASES.map(
    ([variant, state]): Shot => ({
      page: 'exam_waiting',
      variant,
      viewport: { width: 1130, height: 846 },
      async prepare(opened, locale) {
        await opened.emit('exam-waiting.state', { ...state, locale });
      },
    }),
  ),
  {
    page: 'quiz_camera_check',
    variant: 'start',
    viewport: { width: 1130, height: 900 },
    options: cameraCheckOptions(),
    async prepare(opened) {
      await whenEnabled(opened, 'btnStartCalibration');
    },
  },
  {
    page: 'quiz_camera_check',
    variant: 'step-02',
    viewport: { width: 1130, height: 900 },
    options: cameraCheckOptions(),
    async prepare(opened) {
      await passCameraCheckSteps(opened, false);
    },
  },
  {
    page: 'quiz_camera_check',
    variant: 'step-04-failed',
    viewport: { width: 1130, height: 900 },
    options: cameraCheckOptions({ 'preflight-recording.start': { resolve: { success: false, error: 'PREFLIGHT_ATTEMPT_CREATE_FAILED', retryable: false } } }),
    async prepare(opened) {
      await passCameraCheckSteps(opened, true);
      await opened.page.locator('#recordingTestRetry').waitFor({ state: 'visible', timeout: 30_000 });
    },
  },
  {
    page: 'quiz_camera_check',
    variant: 'all-done',
    viewport: { width: 1130, height: 900 },
    options: cameraCheckOptions(CAMERA_CHECK_PREFLIGHT_OK),
    async prepare(opened) {
      await passCameraCheckSteps(opened, true);
      await opened.page.locator('#recordingTestPanel [data-step-done]').waitFor({ state: 'visible', timeout: 60_000 });
      await whenEnabled(opened, 'btnConfirm');
    },
  },
  {
    page: 'student_camera_check',
    viewport: { width: 1130, height: 846 },
    options: (locale) => ({ media: true, flagsScript: true, argv: [`--qvn-locale=${locale}`] }),
    async prepare(opened) {
      await opened.page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0);
    },
  },
];

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const pages = [...new Set(shots.map((shot) => shot.page))];
  const harness = await startPageHarness(pages, { overrides: { quiz_camera_check: SCRIPTED_CAMERA_CHECK_PAGE } });
  const written: string[] = [];
  try {
    for (const shot of shots) {
      for (const locale of ['ko', 'en'] as const) {
        const opened = await harness.open(shot.page, { ...shot.options?.(locale), viewport: shot.viewport });
        try {
          await shot.prepare(opened, locale);
          await opened.page.evaluate(() => document.fonts.ready.then(() => undefined));
          const file = join(outDir, `${shot.page}${shot.variant ? `-${shot.variant}` : ''}-${locale}.png`);
          await opened.page.screenshot({ path: file, animations: 'disabled' });
          written.push(file);
        } finally {
          await opened.close();
        }
      }
    }
    // The prep cleanup's status view is an inline document (no local page, no privileges).
    for (const locale of ['ko', 'en'] as const) {
      const opened = await harness.open('main_window', { viewport: { width: 1130, height: 900 } });
      try {
        await opened.page.goto(prepCleanupStatusDataUrl(locale));
        const file = join(outDir, `prep-cleanup-status-${locale}.png`);
        await opened.page.screenshot({ path: file, animations: 'disabled' });
        written.push(file);
      } finally {
        await opened.close();
      }
    }
  } finally {
    await harness.close();
  }
  for (const file of written) console.log(file);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
