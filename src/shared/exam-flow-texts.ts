// The exam flow's user-facing texts: one table of Korean and English pairs, shared
// by the main process (dialogs, notices) and the environment-check and waiting
// pages, so both sides show the same wording. A companion table lists, for every
// key, the placeholder tokens (a colon and lower-case letters) its two texts
// carry. Placeholders are filled after the locale has picked one side.
import { pickLocalized } from './locale.ts';
import type { LocalizedText, UiLocale } from './locale.ts';

export const EXAM_FLOW_TEXT = {
  // Waiting room page.
  headline: { ko: '응시 환경 점검을 완료했습니다', en: 'Exam environment check completed' },
  subline: { ko: '아래 안내에 따라 시험 응시를 준비해 주세요.', en: 'Follow the instructions below to prepare for your exam.' },
  startAt: { ko: '시작 :datetime', en: 'Starts :datetime' },
  recordButton: { ko: '시험 응시 전 녹화 시작', en: 'Start recording before the exam' },
  recordPendingButton: { ko: '녹화 시작 중…', en: 'Starting recording…' },
  recordLocked: { ko: '시험 시작 :minutes분 전부터 녹화를 시작할 수 있습니다', en: 'Recording is available :minutes minutes before the exam starts.' },
  recordPrompt: { ko: '녹화 시작을 해야 응시가 가능합니다', en: 'Start recording to take the exam.' },
  recordFailed: { ko: '녹화를 시작할 수 없습니다. 다시 시도해 주세요.', en: 'Unable to start recording. Please try again.' },
  recordRetrying: { ko: '녹화 연결을 다시 시도하고 있습니다. (:index/:max)', en: 'Retrying the recording connection. (:index/:max)' },
  waitingFetchFailed: { ko: '시험 정보를 불러오지 못했습니다. 다시 시도해 주세요.', en: 'Unable to load exam information. Please try again.' },
  waitButton: { ko: '시험 시작 대기', en: 'Waiting for the exam to start' },
  startButton: { ko: '시험 시작', en: 'Start exam' },
  clock: { ko: '시험 시작까지 :remaining 남음', en: 'Exam starts in :remaining' },
  ready: { ko: '시험 응시 가능합니다. 버튼을 눌러 응시를 시작해 주세요', en: 'The exam is ready. Select Start exam to begin.' },
  closed: { ko: '시험 응시 기간이 종료되었습니다', en: 'The exam availability period has ended.' },
  recordingReset: { ko: '녹화가 초기화되었습니다. 다시 시작해 주세요.', en: 'Recording has been reset. Please start it again.' },
  exit: { ko: '나가기', en: 'Exit' },
  cleanupPending: { ko: '기존 녹화를 정리하고 있습니다…', en: 'Finishing the previous recording…' },
  cleanupFailed: { ko: '기존 녹화를 종료하지 못했습니다. 프로그램을 종료한 뒤 다시 실행하여 시험 응시 절차를 처음부터 진행해 주세요.', en: 'Unable to stop the previous recording. Close and restart the app, then repeat the exam entry steps.' },
  examEntryFailed: { ko: '시험 화면을 불러오지 못했습니다. 다시 시도해 주세요.', en: 'Unable to load the exam page. Please try again.' },
  quizReturnFailed: { ko: '퀴즈 안내 화면으로 돌아가지 못했습니다. 다시 시도해 주세요.', en: 'Unable to return to the quiz page. Please try again.' },
  examEntryRetry: { ko: '다시 시도', en: 'Try again' },
  recordFailedPrepared: { ko: '녹화를 시작하지 못했습니다. 카메라와 마이크가 다시 준비되었으니 다시 시도해 주세요.', en: 'Unable to start recording. Your camera and microphone are ready again, so please try again.' },

  // Exit confirmation of the waiting room.
  exitModalTitle: { ko: '점검 화면에서 나가시겠습니까?', en: 'Leave the check screen?' },
  exitModalBody: { ko: '이 화면에서 나가면 시험 응시 전 점검부터 다시 진행해야 응시를 시작할 수 있습니다.', en: 'If you leave, you must repeat the pre-exam checks before starting the exam.' },
  exitModalCancel: { ko: '취소', en: 'Cancel' },
  exitModalConfirm: { ko: '확인', en: 'Confirm' },

  // Environment check page (envCheckWait is also the waiting page's loading line).
  envCheckTitle: { ko: '시험 응시 환경 점검', en: 'Exam environment check' },
  envCheckDescription: { ko: 'Orlivane Browser 버전, 차단 앱, 화면 캡처 차단, 복사·붙여넣기 차단, 다중 모니터, IP 주소를 점검합니다.', en: 'Checks the Orlivane Browser version, blocked apps, screen capture protection, copy and paste protection, multiple displays, and IP address.' },
  envCheckChecking: { ko: '환경을 점검하고 있어요', en: 'Checking your environment' },
  envCheckFailed: { ko: '응시가 어려운 상태예요', en: 'Your environment is not ready for the exam' },
  envCheckPassed: { ko: '모든 항목이 정상이에요', en: 'All items are ready' },
  envCheckWait: { ko: '잠시만 기다려 주세요.', en: 'Please wait a moment.' },
  envCheckRetry: { ko: '재점검', en: 'Check again' },
  envCheckClose: { ko: '닫기', en: 'Close' },
  envCheckComplete: { ko: '점검 완료', en: 'Complete check' },
  envCheckNext: { ko: '다음 단계 : 카메라, 마이크 점검 →', en: 'Next: camera and microphone check →' },
  envCheckReportError: { ko: '점검 결과를 전송하지 못했습니다. 다시 시도해 주세요.', en: 'Unable to send the check result. Please try again.' },
  envCheckDiagnosticError: { ko: '환경 점검을 완료하지 못했습니다. 다시 시도해 주세요.', en: 'Unable to complete the environment check. Please try again.' },
  envCheckCancelled: { ko: '점검이 취소되었습니다.', en: 'The check was cancelled.' },
  envCheckItem: { ko: '항목', en: 'Item' },
  envCheckCriterion: { ko: '기준', en: 'Criterion' },
  envCheckCurrent: { ko: '현재 상태', en: 'Current status' },
  envCheckResult: { ko: '결과', en: 'Result' },
  envCheckBlockedAppRunning: { ko: ':app 실행 중', en: ':app is running' },
  envCheckBlockedAppsRunning: { ko: ':app 외 :count개 실행 중', en: ':app and :count more running' },
  envCheckBlockedAppsUnavailable: { ko: '차단 앱 점검 불가', en: 'Blocked-app check unavailable' },

  // Recording preparation panel of the waiting page (the camera label and the preparation states have no screen of their own).
  preparationTitle: { ko: '녹화 카메라·마이크 확인', en: 'Recording camera and microphone' },
  preparationCameraLabel: { ko: '카메라', en: 'Camera' },
  preparationMicLabel: { ko: '마이크', en: 'Microphone' },
  preparationLevelLabel: { ko: '마이크 입력', en: 'Microphone input' },
  preparationDeviceUnknown: { ko: '확인 중', en: 'Checking' },
  preparationOpening: { ko: '카메라와 마이크를 준비하고 있습니다…', en: 'Preparing the camera and microphone…' },
  preparationReady: { ko: '카메라와 마이크가 준비되었습니다.', en: 'The camera and microphone are ready.' },
  preparationSwitching: { ko: '마이크를 바꾸고 있습니다…', en: 'Switching the microphone…' },
  preparationClaimed: { ko: '녹화에 카메라와 마이크를 사용하고 있습니다.', en: 'The recording is using the camera and microphone.' },
  preparationReacquiring: { ko: '카메라와 마이크를 다시 준비하고 있습니다…', en: 'Preparing the camera and microphone again…' },
  preparationDisposed: { ko: '카메라와 마이크 준비를 마쳤습니다.', en: 'The camera and microphone preparation has ended.' },
  preparationCameraFailed: { ko: '카메라를 준비하지 못했습니다.', en: 'Unable to prepare the camera.' },
  preparationMicFailed: { ko: '마이크를 준비하지 못했습니다.', en: 'Unable to prepare the microphone.' },
  preparationDeviceFailed: { ko: '카메라와 마이크를 준비하지 못했습니다.', en: 'Unable to prepare the camera and microphone.' },
  preparationMicHint: { ko: '다른 마이크를 선택하거나 다시 준비해 주세요.', en: 'Select another microphone or prepare again.' },
  preparationRetry: { ko: '다시 준비', en: 'Prepare again' },
  preparationReasonPermission: { ko: '카메라·마이크 사용 권한을 확인해 주세요.', en: 'Check the camera and microphone permissions.' },
  preparationReasonNotFound: { ko: '장치를 찾을 수 없습니다. 장치 연결을 확인해 주세요.', en: 'The device was not found. Check that it is connected.' },
  preparationReasonInUse: { ko: '다른 프로그램이 장치를 사용 중입니다. 해당 프로그램을 종료해 주세요.', en: 'Another program is using the device. Close that program.' },
  preparationReasonTimeout: { ko: '장치가 응답하지 않습니다. 다시 시도해 주세요.', en: 'The device is not responding. Please try again.' },
  preparationReasonDisconnected: { ko: '장치 연결이 끊어졌습니다. 연결을 확인해 주세요.', en: 'The device was disconnected. Check the connection.' },
  preparationReasonContext: { ko: '시험 화면 정보를 확인하지 못했습니다. 다시 준비해 주세요. 계속되면 퀴즈 안내 화면으로 나갔다가 다시 들어와 주세요.', en: 'Unable to confirm the quiz page. Prepare again. If this continues, return to the quiz page and enter again.' },
  preparationReasonBusy: { ko: '이전 녹화 시작을 정리하고 있습니다. 잠시 후 다시 준비해 주세요.', en: 'A previous recording start is being cleaned up. Prepare again in a moment.' },
  preparationReasonPreviousView: { ko: '이전 카메라·마이크 사용이 아직 끝나지 않았습니다. 잠시 후 다시 준비해 주세요.', en: 'The previous camera and microphone use has not ended yet. Prepare again in a moment.' },
  preparationReasonGeneric: { ko: '다시 시도해 주세요.', en: 'Please try again.' },
  preparationLevelPending: { ko: '확인 중', en: 'Checking' },
  preparationLevelUnavailable: { ko: '확인 불가', en: 'Unavailable' },
  preparationReasonLevelUnavailable: { ko: '마이크 입력 상태를 확인할 수 없습니다. 다시 시도해 주세요.', en: 'Unable to check the microphone input. Please try again.' },

  // Recording start failure, on the waiting page and in its dialog.
  startFailureShowing: { ko: '녹화를 시작하지 못했습니다. 오류 안내를 확인하면 시험 정보 화면으로 돌아갑니다.', en: 'Recording could not start. Acknowledge the error message to return to the exam information page.' },
  startFailureRetryable: { ko: '오류 안내를 표시하지 못했습니다. ‘오류 안내 다시 보기’를 눌러 확인해 주세요.', en: 'The error message could not be displayed. Select ‘Show error again’ to view it.' },
  startFailureRetryButton: { ko: '오류 안내 다시 보기', en: 'Show error again' },
  startFailureDialogTitleMicrophone: { ko: '마이크 입력을 확인할 수 없습니다', en: 'Unable to verify microphone input' },
  startFailureDialogTitleCamera: { ko: '카메라 영상을 확인할 수 없습니다', en: 'Unable to verify camera video' },
  startFailureDialogTitleTimeout: { ko: '녹화 시작 시간이 초과되었습니다', en: 'Recording start timed out' },
  startFailureDialogTitleGeneric: { ko: '녹화를 시작할 수 없습니다', en: 'Unable to start recording' },
  startFailureDialogBodyMicrophone: { ko: '녹화를 시작하지 못했습니다.\n시험 정보 화면으로 돌아가 마이크 기기 설정을 확인한 후 다시 점검해 주세요.', en: 'Recording could not start.\nReturn to the exam information page, check your microphone settings, and run the checks again.' },
  startFailureDialogBodyCamera: { ko: '녹화를 시작하지 못했습니다.\n시험 정보 화면으로 돌아가 카메라 기기 설정을 확인한 후 다시 점검해 주세요.', en: 'Recording could not start.\nReturn to the exam information page, check your camera settings, and run the checks again.' },
  startFailureDialogBodyGeneric: { ko: '녹화를 시작하지 못했습니다.\n시험 정보 화면으로 돌아가 응시 환경을 다시 점검해 주세요.', en: 'Recording could not start.\nReturn to the exam information page and check your exam environment again.' },
  startFailureDialogConfirm: { ko: '확인', en: 'OK' },

  // Recording error, in its notice and on the waiting page.
  recordingErrorNoticeTitle: { ko: '녹화 오류', en: 'Recording error' },
  recordingErrorNoticeStopping: { ko: '녹화 오류가 발생했습니다. 녹화를 마무리하고 있습니다.', en: 'A recording error occurred. Finishing the recording.' },
  recordingErrorNoticeStoppedConfirm: { ko: '카메라 또는 마이크 연결이 불안정하여 녹화가 중단되었습니다.\n시험 정보 화면으로 이동하여 시험에 다시 응시해 주세요.', en: 'The recording stopped because the camera or microphone connection was unstable.\nGo to the exam information page and take the exam again.' },
  recordingErrorNoticeReturnFailed: { ko: '시험 정보 화면으로 이동하지 못했습니다. 다시 시도하려면 확인을 누르세요.', en: 'Unable to open the exam information page. Select OK to try again.' },
  recordingErrorNoticeConfirm: { ko: '확인', en: 'OK' },
  recordingErrorWaitingStopping: { ko: '녹화 오류가 발생해 녹화를 마무리하고 있습니다.', en: 'A recording error occurred. Finishing the recording.' },
  recordingErrorWaitingConfirmable: { ko: '카메라 또는 마이크 연결이 불안정하여 녹화가 중단되었습니다. 안내에서 확인을 누르면 시험 정보 화면으로 돌아갑니다.', en: 'The recording stopped because the camera or microphone connection was unstable. Select OK in the message to return to the exam information page.' },
  recordingErrorWaitingRestartRequired: { ko: '녹화를 정리하지 못했습니다. Orlivane Browser를 재시작한 뒤 다시 시도해 주세요.', en: 'The recording could not be cleaned up. Restart Orlivane Browser and try again.' },
  recordingErrorWaitingReturning: { ko: '시험 정보 화면으로 이동하고 있습니다.', en: 'Opening the exam information page.' },
  recordingErrorNoticeAgainButton: { ko: '안내 다시 보기', en: 'Show message again' },
} as const satisfies Readonly<Record<string, LocalizedText>>;

// Every entry is frozen with its table: a page or handler cannot change a text for the others.
for (const entry of Object.values(EXAM_FLOW_TEXT)) Object.freeze(entry);
Object.freeze(EXAM_FLOW_TEXT);

export type ExamFlowTextKey = keyof typeof EXAM_FLOW_TEXT;

/** The keys whose texts carry placeholders, with their tokens in order; every other key carries none. */
const PLACEHOLDER_TOKENS: Readonly<Partial<Record<ExamFlowTextKey, readonly string[]>>> = {
  startAt: [':datetime'],
  recordLocked: [':minutes'],
  recordRetrying: [':index', ':max'],
  clock: [':remaining'],
  envCheckBlockedAppRunning: [':app'],
  envCheckBlockedAppsRunning: [':app', ':count'],
};

/** For every key of `EXAM_FLOW_TEXT`, the placeholder tokens that both of its texts hold once each. */
export const EXAM_FLOW_TEXT_PLACEHOLDERS: Readonly<Record<ExamFlowTextKey, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(EXAM_FLOW_TEXT) as ExamFlowTextKey[]).map((key) => [key, Object.freeze([...(PLACEHOLDER_TOKENS[key] ?? [])])]),
  ) as Record<ExamFlowTextKey, readonly string[]>,
);

/** A token and the value put in its place. */
export type PlaceholderFill = readonly [token: string, value: string | number];

/**
 * Replaces the first occurrence of each token, in the order given, by its value.
 * A value goes in verbatim: a value that holds a token (or a "$" pattern) is not
 * read again, so fill a token that a value might contain before that value.
 */
export function fillPlaceholders(text: string, fills: readonly PlaceholderFill[]): string {
  let result = typeof text === 'string' ? text : '';
  for (const [token, value] of fills) {
    const index = result.indexOf(token);
    if (index === -1) continue;
    result = `${result.slice(0, index)}${String(value)}${result.slice(index + token.length)}`;
  }
  return result;
}

/** The text of the key in the locale ("en" English, anything else Korean), with its placeholders filled. */
export function examFlowText(locale: UiLocale, key: ExamFlowTextKey, fills: readonly PlaceholderFill[] = []): string {
  return fillPlaceholders(pickLocalized(locale, EXAM_FLOW_TEXT[key]), fills);
}

/**
 * The line for running blocked applications: the one label, or the first label
 * and the number of further ones. ":count" is filled before ":app", so a label
 * that itself holds a token is shown as it is. Empty when nothing runs.
 */
export function blockedAppsRunningText(locale: UiLocale, labels: readonly string[]): string {
  if (!Array.isArray(labels) || labels.length === 0) return '';
  const first = String(labels[0]);
  if (labels.length === 1) return examFlowText(locale, 'envCheckBlockedAppRunning', [[':app', first]]);
  return examFlowText(locale, 'envCheckBlockedAppsRunning', [
    [':count', labels.length - 1],
    [':app', first],
  ]);
}
