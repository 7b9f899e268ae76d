// Every text the camera-check page shows, in Korean and English, with a note
// in Korean on where it is shown and what replaces its placeholder (never
// shown). Placeholders are a colon and a lower-case name: `:count` (the
// face-position failure count), `:seconds` (seconds left) and `:code` (a
// failure code).
import { pickLocalized, type LocalizedText, type UiLocale } from '../locale.ts';
import type { PoseCaptureGuidanceCode } from './snapshots.ts';

export interface QuizCameraCheckTextEntry extends LocalizedText {
  /** Where the text is shown and what replaces its placeholder; never shown. */
  context: string;
}

export const QUIZ_CAMERA_CHECK_TEXT = Object.freeze({
  title: { ko: '시험 응시 환경 체크', en: 'Camera and microphone check', context: '페이지 제목(문서 제목과 머리글)' },
  cameraLabel: { ko: '카메라', en: 'Camera', context: '카메라 장치 목록의 라벨' },
  microphoneLabel: { ko: '마이크', en: 'Microphone', context: '마이크 장치 목록의 라벨' },
  deviceCameraFallbackName: { ko: '카메라', en: 'Camera', context: '이름을 알 수 없는 카메라 장치의 목록 표시 이름' },
  deviceMicrophoneFallbackName: { ko: '마이크', en: 'Microphone', context: '이름을 알 수 없는 마이크 장치의 목록 표시 이름' },
  cameraPreparing: { ko: '카메라를 준비하고 있습니다...', en: 'Preparing the camera...', context: '카메라를 여는 동안 01단계 상태 줄' },
  cameraNotReady: { ko: '카메라가 준비되지 않았습니다.', en: 'The camera is not ready.', context: '미리보기 위 카메라 오류 메시지: 카메라가 아직 준비되지 않음' },
  cameraStopped: { ko: '카메라가 중단되었습니다.', en: 'The camera has stopped.', context: '미리보기 위 카메라 오류 메시지: 카메라 트랙이 끝남' },
  cameraPermissionDenied: { ko: '카메라 권한이 거부되었습니다.', en: 'Camera permission was denied.', context: '미리보기 위 카메라 오류 메시지: 권한 거부' },
  noCameraAvailable: { ko: '사용 가능한 카메라가 없습니다.', en: 'No camera is available.', context: '미리보기 위 카메라 오류 메시지: 카메라 없음' },
  cameraStartFailed: { ko: '카메라를 시작할 수 없습니다.', en: 'Unable to start the camera.', context: '미리보기 위 카메라 오류 메시지: 그 밖의 시작 실패' },
  selectedCameraUnavailable: { ko: '선택한 카메라를 사용할 수 없습니다.', en: 'The selected camera cannot be used.', context: '미리보기 위 카메라 오류 메시지: 목록에서 고른 카메라를 열 수 없음' },
  stepDone: { ko: '확인이 완료되었습니다.', en: 'Check completed.', context: '접힌 02~04단계의 완료 줄' },
  retry: { ko: '다시 시도', en: 'Try again', context: '01단계와 04단계의 다시 시도 버튼' },
  facePositionStepTitle: { ko: '카메라 위치 및 자세 확인', en: 'Camera position and posture', context: '01단계 제목' },
  facePositionStepDescription: { ko: '시험을 볼 때의 자세로 화면의 정 중앙을 응시하세요.', en: 'Sit as you will during the exam and look at the center of the screen.', context: '01단계 설명' },
  facePositionStepDone: { ko: '카메라 위치와 자세 기준이 저장되었습니다.', en: 'Your camera position and posture baseline have been saved.', context: '접힌 01단계의 완료 줄' },
  facePositionLabel: { ko: '얼굴 위치', en: 'Face position', context: '01단계 확인 항목: 얼굴 위치 라벨' },
  facePositionGuide: { ko: '얼굴을 가이드 타원의 중앙에 맞춰 주세요.', en: 'Place your face in the center of the guide oval.', context: '01단계 얼굴 위치 항목: 아직 맞지 않을 때의 안내 줄' },
  facePositionMatched: { ko: '얼굴 위치가 가이드에 맞습니다.', en: 'Your face is positioned within the guide.', context: '01단계 얼굴 위치 항목: 맞았을 때의 줄' },
  facePositionBypassed: { ko: '얼굴 위치 자동 확인 없이 진행합니다.', en: 'Continuing without the automatic face position check.', context: '01단계 얼굴 위치 항목: 위치 확인 없이 진행을 고른 뒤의 줄' },
  faceSizeLabel: { ko: '얼굴 크기', en: 'Face size', context: '01단계 확인 항목: 얼굴 크기 라벨' },
  faceSizeGuide: { ko: '얼굴이 가이드 타원을 채우도록 카메라와의 거리를 조정해 주세요.', en: 'Adjust your distance from the camera so that your face fills the guide oval.', context: '01단계 얼굴 크기 항목: 아직 맞지 않을 때의 안내 줄' },
  faceSizeMatched: { ko: '얼굴 크기가 기준에 맞습니다.', en: 'Your face size is within range.', context: '01단계 얼굴 크기 항목: 맞았을 때의 줄' },
  faceSizeBypassed: { ko: '얼굴 크기 자동 확인 없이 진행합니다.', en: 'Continuing without the automatic face size check.', context: '01단계 얼굴 크기 항목: 위치 확인 없이 진행을 고른 뒤의 줄' },
  poseBaselineLabel: { ko: '얼굴 각도 기준', en: 'Face angle baseline', context: '01단계 확인 항목: 얼굴 각도 기준 라벨' },
  poseBaselineGuide: { ko: '자세 확인 시작을 누른 뒤 화면 중앙을 바라봐 주세요.', en: 'Select Start posture check, then look at the center of the screen.', context: '01단계 얼굴 각도 항목: 자세 확인 전의 안내 줄' },
  poseBaselineCapturing: { ko: '자세를 확인하고 있습니다. 움직이지 말고 화면 중앙을 바라봐 주세요.', en: 'Checking your posture. Hold still and look at the center of the screen.', context: '01단계 얼굴 각도 항목: 자세 확인 중의 줄' },
  poseBaselineSaved: { ko: '얼굴 각도 기준이 저장되었습니다.', en: 'Your face angle baseline has been saved.', context: '01단계 얼굴 각도 항목: 기준이 저장된 뒤의 줄' },
  bypassFacePosition: { ko: '위치 확인 없이 진행', en: 'Continue without position check', context: '01단계 버튼: 얼굴 위치 자동 확인이 세 번 실패한 뒤 위치 확인 없이 진행' },
  startPoseCapture: { ko: '자세 확인 시작', en: 'Start posture check', context: '01단계 버튼: 자세(얼굴 각도) 기준 확인 시작' },
  poseCaptureDuration: { ko: '약 3초가 걸립니다.', en: 'This takes about 3 seconds.', context: '자세 확인 시작 버튼 아래의 소요 시간 안내' },
  facePositionRepeatedFailure: { ko: '얼굴 위치 자동 확인이 반복해서 실패했습니다. 다시 시도하거나 위치 확인 없이 다음 단계로 진행할 수 있습니다.', en: 'The automatic face position check failed repeatedly. Try again, or continue to the next step without the position check.', context: '01단계 상태 줄: 얼굴 위치 모델 문제가 세 번째 이상일 때' },
  facePositionFailedCount: { ko: '얼굴 위치 자동 확인에 실패했습니다. 다시 시도해 주세요. (:count/3)', en: 'The automatic face position check failed. Please try again. (:count/3)', context: '01단계 상태 줄: 얼굴 위치 모델 문제가 세 번 미만일 때. :count는 지금까지의 실패 횟수' },
  facePositionPoseIssue: { ko: '자세 확인 중 얼굴 인식에 문제가 발생했습니다. 자세 확인을 다시 시작해 주세요.', en: 'A face recognition problem occurred during the posture check. Please start the posture check again.', context: '01단계 상태 줄: 자세 확인 단계의 모델 문제' },
  facePositionReady: { ko: '얼굴 위치와 크기가 기준에 맞습니다. 자세 확인을 시작해 주세요.', en: 'Your face position and size are within range. Please start the posture check.', context: '01단계 상태 줄: 얼굴 위치가 맞아 자세 확인을 시작할 수 있을 때' },
  faceOvalAlign: { ko: '얼굴 타원을 가이드에 맞춰 주세요.', en: 'Align your face oval with the guide.', context: '01단계 상태 줄: 얼굴은 보이지만 안내 코드가 없을 때' },
  faceNotVisible: { ko: '얼굴이 보이지 않습니다. 카메라에 얼굴이 보이도록 조정해 주세요.', en: 'Your face is not visible. Adjust the camera so that your face can be seen.', context: '01단계 상태 줄: 얼굴 타원이 감지되지 않을 때' },
  facePositionRequiredFirst: { ko: '먼저 카메라 위치 단계에서 얼굴 타원을 가이드에 맞춰 주세요.', en: 'First align your face oval with the guide in the camera position step.', context: '02단계 상태 줄: 얼굴 위치가 맞기 전에 자세 확인 시작을 눌렀을 때' },
  guidanceFaceNotDetected: { ko: '얼굴이 보이도록 카메라를 조정해 주세요.', en: 'Adjust the camera so that your face is visible.', context: '자세 확인 안내: face_not_detected' },
  guidancePoseUnavailable: { ko: '얼굴 위치를 확인할 수 없습니다. 조명과 카메라 위치를 조정해 주세요.', en: 'Your face position cannot be checked. Adjust the lighting and camera position.', context: '자세 확인 안내: pose_unavailable' },
  guidanceMoveCloser: { ko: '얼굴이 가이드보다 작습니다. 카메라를 조금 더 가까이 조정해 주세요.', en: 'Your face is smaller than the guide. Move the camera a little closer.', context: '자세 확인 안내: move_closer' },
  guidanceMoveFarther: { ko: '얼굴이 가이드보다 큽니다. 카메라를 조금 더 멀리 조정해 주세요.', en: 'Your face is larger than the guide. Move the camera a little farther away.', context: '자세 확인 안내: move_farther' },
  guidanceCenterFace: { ko: '얼굴을 가이드 중앙에 맞춰 주세요.', en: 'Center your face in the guide.', context: '자세 확인 안내: center_face' },
  guidanceHoldStill: { ko: '가이드 선 안에서 자세를 움직이지 말고 잠시 유지해 주세요.', en: 'Stay within the guide and hold still for a moment.', context: '자세 확인 안내: hold_still' },
  environmentStepTitle: { ko: '주변 환경 점검', en: 'Surroundings check', context: '02단계 제목' },
  environmentStepDescription: { ko: '주변에 스마트폰이나 다른 사람이 보이지 않는지 확인합니다.', en: 'Checks that no smartphone or other person can be seen around you.', context: '02단계 설명' },
  phoneDetectionLabel: { ko: '스마트폰 감지', en: 'Smartphone detection', context: '02단계 감지 항목: 스마트폰 라벨' },
  multipleFacesLabel: { ko: '여러 얼굴 감지', en: 'Multiple faces detection', context: '02단계 감지 항목: 여러 얼굴 라벨' },
  detectionIdle: { ko: '대기', en: 'Waiting', context: '02단계 감지 배지: 대기' },
  detectionChecking: { ko: '확인 중', en: 'Checking', context: '02단계 감지 배지: 확인 중' },
  detectionNormal: { ko: '정상', en: 'OK', context: '02단계 감지 배지: 정상' },
  detectionDetected: { ko: '감지됨', en: 'Detected', context: '02단계 감지 배지: 감지됨' },
  detectionUnavailable: { ko: '확인 불가', en: 'Unavailable', context: '02단계 감지 배지: 확인 불가' },
  overlayPhoneLabel: { ko: '휴대폰', en: 'Phone', context: '미리보기 위 감지 상자의 라벨: 휴대폰' },
  overlayFaceLabel: { ko: '얼굴', en: 'Face', context: '미리보기 위 감지 상자의 라벨: 얼굴' },
  misconductWarning: { ko: '시험 중 스마트폰 사용, 타인과의 대화, 고개를 숙이는 행동 등은 부정행위로 간주될 수 있으니 주의하시기 바랍니다.', en: 'Using a smartphone, talking with others, or looking down during the exam may be considered misconduct.', context: '02단계 부정행위 주의 문구' },
  completeEnvironmentCheck: { ko: '점검 완료', en: 'Complete check', context: '02단계 버튼: 주변 환경 점검 완료' },
  calibrationWaiting: { ko: '카메라 위치 및 자세 확인을 먼저 완료해 주세요.', en: 'Please complete the camera position and posture check first.', context: '02단계 상태 줄: 자세 기준이 아직 없을 때' },
  calibrationCapturing: { ko: '자세를 확인하는 중입니다...', en: 'Checking your posture...', context: '02단계 상태 줄: 자세 확인 중이고 안내 코드가 없을 때' },
  calibrationRetryRequired: { ko: '자세를 확인하지 못했습니다. 자세 확인을 다시 시작해 주세요.', en: 'Your posture could not be confirmed. Please start the posture check again.', context: '02단계 상태 줄: 자세 확인 시간 초과' },
  poseTimeoutNotice: { ko: '가이드 안에서 약 3초 동안 움직이지 말고 화면 중앙을 바라봐야 합니다.', en: 'Hold still within the guide and look at the center of the screen for about 3 seconds.', context: '02단계 알림: 자세 확인 시간 초과' },
  environmentConfirmed: { ko: '주변 환경 점검이 완료되었습니다.', en: 'The surroundings check is complete.', context: '02단계 상태 줄: 점검 완료를 누른 뒤' },
  environmentBlocked: { ko: '스마트폰 또는 여러 얼굴이 감지되었습니다. 주변 환경을 정리해 주세요.', en: 'A smartphone or multiple faces were detected. Please clear your surroundings.', context: '02단계 상태 줄: 차단 모드의 감지' },
  environmentBlockedNotice: { ko: '감지 항목이 사라지면 점검 완료 버튼을 누를 수 있습니다.', en: 'Once nothing is detected, you can select Complete check.', context: '02단계 알림: 차단 모드의 감지' },
  environmentWarning: { ko: '스마트폰 또는 여러 얼굴이 감지되었습니다. 주변을 정리한 뒤 진행하는 것을 권장합니다.', en: 'A smartphone or multiple faces were detected. We recommend clearing your surroundings before continuing.', context: '02단계 상태 줄: 경고 모드의 감지' },
  environmentWarningNotice: { ko: '감지된 상태로도 점검 완료를 누를 수 있으며, 감지 사실은 기록됩니다.', en: 'You can select Complete check while something is detected; the detection will be recorded.', context: '02단계 알림: 경고 모드의 감지' },
  environmentPreparing: { ko: '주변 환경 점검을 준비하고 있습니다...', en: 'Preparing the surroundings check...', context: '02단계 상태 줄: 감지가 아직 시작되지 않음' },
  environmentChecking: { ko: '주변 환경을 점검하고 있습니다...', en: 'Checking your surroundings...', context: '02단계 상태 줄: 감지 결과를 기다리는 중' },
  environmentReady: { ko: '감지된 항목이 없습니다. 점검 완료를 눌러 주세요.', en: 'Nothing was detected. Please select Complete check.', context: '02단계 상태 줄: 점검을 완료할 수 있을 때' },
  modelIssueFacePosition: { ko: '얼굴 위치를 자동으로 확인하지 못했습니다.', en: 'The face position could not be checked automatically.', context: '02단계 상태 줄: 얼굴 위치 단계의 모델 문제' },
  modelIssueFacePositionNotice: { ko: '카메라 위치 단계에서 다시 시도해 주세요. 반복해서 실패하면 위치 확인 없이 진행할 수 있습니다.', en: 'Try again in the camera position step. If it keeps failing, you can continue without the position check.', context: '02단계 알림: 얼굴 위치 단계의 모델 문제' },
  modelIssuePose: { ko: '자세를 자동으로 확인하지 못했습니다.', en: 'The posture could not be checked automatically.', context: '02단계 상태 줄: 자세 확인 단계의 모델 문제' },
  modelIssuePoseNotice: { ko: '자세 확인 시작을 눌러 다시 시도해 주세요.', en: 'Select Start posture check to try again.', context: '02단계 알림: 자세 확인 단계의 모델 문제' },
  audioStepTitle: { ko: '마이크 입력 확인', en: 'Microphone input check', context: '03단계 제목' },
  audioInstruction: { ko: '오른쪽 버튼을 누른 뒤 "마이크를 확인해 봅니다"라고 소리 내어 말해 주세요.', en: 'Press the button on the right and say aloud: "Testing my microphone."', context: '03단계 안내: 따옴표 안의 문장을 소리 내어 말하게 함' },
  audioStartCheck: { ko: '음성 확인 시작', en: 'Start voice check', context: '03단계 버튼: 음성 확인 시작' },
  audioCheckingButton: { ko: '확인 중...', en: 'Checking...', context: '03단계 버튼: 음성 확인 중' },
  audioRetryButton: { ko: '다시 확인', en: 'Check again', context: '03단계 버튼: 실패한 음성 확인 뒤' },
  audioDoneButton: { ko: '확인 완료', en: 'Checked', context: '03단계 버튼: 음성 입력이 확인된 뒤' },
  audioWaiting: { ko: '음성 입력을 기다리고 있습니다.', en: 'Waiting for voice input.', context: '03단계 상태 줄: 입력이 감지되지 않음' },
  audioInputPresent: { ko: '마이크 입력이 있습니다. 음성 확인 시작을 눌러 주세요.', en: 'Microphone input is present. Please select Start voice check.', context: '03단계 상태 줄: 입력은 있으나 음성으로 확인되지 않음' },
  audioChecking: { ko: '음성을 확인하고 있습니다. 안내 문장을 말해 주세요.', en: 'Checking your voice. Please say the sentence.', context: '03단계 상태 줄: 음성 확인 중' },
  audioFailed: { ko: '음성 입력을 확인하지 못했습니다. 다시 확인해 주세요.', en: 'Your voice input could not be confirmed. Please check again.', context: '03단계 상태 줄: 음성 확인 실패' },
  audioDetected: { ko: '음성 입력이 확인되었습니다.', en: 'Your voice input has been confirmed.', context: '03단계 상태 줄: 음성 입력 확인됨' },
  audioUnavailable: { ko: '마이크 권한 차단 또는 다른 앱이 사용 중일 수 있습니다.', en: 'Microphone access may be blocked, or another app may be using the microphone.', context: '03단계 상태 줄: 마이크를 쓸 수 없음' },
  audioUnavailableNotice: { ko: '마이크 권한과 연결을 확인한 뒤 목록에서 마이크를 다시 선택해 주세요.', en: 'Check the microphone permission and connection, then choose the microphone in the list again.', context: '03단계 알림: 마이크를 쓸 수 없음' },
  recordingTestStepTitle: { ko: '녹화 테스트', en: 'Recording test', context: '04단계 제목' },
  recordingTestStepDescription: { ko: '카메라와 마이크로 10초 동안 시험 녹화를 하고 업로드되는지 확인합니다.', en: 'A 10-second test recording is made with your camera and microphone and checked for upload.', context: '04단계 설명' },
  recordingTestPending: { ko: '마이크 확인이 끝나면 자동으로 녹화를 시작합니다.', en: 'Recording starts automatically after the microphone check.', context: '04단계 상태 줄: 녹화 시작 전' },
  recordingTestRecording: { ko: '녹화하고 있습니다. 잠시 기다려 주세요.', en: 'Recording. Please wait.', context: '04단계 상태 줄: 녹화 중' },
  recordingTestRemaining: { ko: '남은 시간 :seconds초', en: ':seconds s remaining', context: '04단계 카운트다운. :seconds는 남은 초' },
  recordingTestUploading: { ko: '녹화 파일을 업로드하고 있습니다...', en: 'Uploading the recording...', context: '04단계 상태 줄: 업로드 중' },
  recordingTestDone: { ko: '녹화 테스트가 완료되었습니다.', en: 'The recording test is complete.', context: '04단계 상태 줄: 완료' },
  recordingTestFailed: { ko: '녹화 테스트에 실패했습니다. 다시 시도해 주세요.', en: 'The recording test failed. Please try again.', context: '04단계 상태 줄: 실패' },
  recordingTestFailedWithCode: { ko: '녹화 테스트에 실패했습니다. (:code)', en: 'The recording test failed. (:code)', context: '04단계 오류 줄. :code는 실패 코드' },
  cancel: { ko: '취소', en: 'Cancel', context: '페이지 하단 버튼: 카메라 점검 취소' },
  confirm: { ko: '확인 완료', en: 'Done', context: '페이지 하단 버튼: 카메라 점검 완료' },
} as const satisfies Record<string, QuizCameraCheckTextEntry>);

export type QuizCameraCheckTextKey = keyof typeof QUIZ_CAMERA_CHECK_TEXT;

export function isQuizCameraCheckTextKey(value: unknown): value is QuizCameraCheckTextKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(QUIZ_CAMERA_CHECK_TEXT, value);
}

/**
 * The entry's text in the locale (English for "en", else Korean), each
 * parameter's placeholder (a colon and its name) replaced by its value.
 */
export function formatQuizCameraCheckText(
  locale: UiLocale,
  key: QuizCameraCheckTextKey,
  parameters: Readonly<Record<string, string | number>> = {},
): string {
  if (!isQuizCameraCheckTextKey(key)) return '';
  let text = pickLocalized(locale, QUIZ_CAMERA_CHECK_TEXT[key]);
  for (const [name, value] of Object.entries(parameters)) text = text.split(`:${name}`).join(String(value));
  return text;
}

const GUIDANCE_TEXT_KEYS: Readonly<Record<PoseCaptureGuidanceCode, QuizCameraCheckTextKey>> = Object.freeze({
  face_not_detected: 'guidanceFaceNotDetected',
  pose_unavailable: 'guidancePoseUnavailable',
  move_closer: 'guidanceMoveCloser',
  move_farther: 'guidanceMoveFarther',
  center_face: 'guidanceCenterFace',
  hold_still: 'guidanceHoldStill',
});

/** The text of a pose-capture guidance code; undefined for none or an unknown code (the page shows its own fallback). */
export function formatPoseCaptureGuidanceMessage(code: string | null | undefined, locale: UiLocale = 'ko'): string | undefined {
  if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(GUIDANCE_TEXT_KEYS, code)) return undefined;
  return formatQuizCameraCheckText(locale, GUIDANCE_TEXT_KEYS[code as PoseCaptureGuidanceCode]);
}
