// User-facing texts of the start-up and elevation, each
// in Korean and English. The locale is picked at the moment of display.
import type { LocalizedText } from '../../shared/locale.ts';

export { ACKNOWLEDGE_BUTTON_TEXT, APP_NAME_TITLE, MULTIPLE_DISPLAYS_TEXT } from '../common/index.ts';

export const ACCESSIBILITY_REQUIRED_TEXT: LocalizedText = {
  ko: 'Orlivane Browser를 실행하려면 손쉬운 사용(접근성) 권한이 필요합니다. 시스템 설정에서 권한을 허용한 뒤 다시 실행해 주세요.',
  en: 'Orlivane Browser needs Accessibility permission to run. Allow it in System Settings and start the app again.',
};

export const ELEVATION_REQUIRED_TEXT: LocalizedText = {
  ko: 'Orlivane Browser를 실행하려면 관리자 권한이 필요합니다. Windows 관리자 권한 요청 창에서 허용한 뒤 앱을 다시 실행해 주세요.',
  en: 'Orlivane Browser requires administrator permission to run. Please approve the Windows administrator permission prompt and start the app again.',
};

export const ELEVATION_UNVERIFIED_TEXT: LocalizedText = {
  ko: '관리자 권한을 확인하지 못했습니다. 앱을 다시 실행해 주세요. 문제가 계속되면 이 메시지와 오류 코드를 지원 담당자에게 알려 주세요.',
  en: 'Unable to verify administrator permission. Please restart the app. If the problem persists, share this message and error code with support.',
};

/** The start cannot use its data folder (read-only, missing, not permitted): the folder and the system's reason. */
export function dataFolderUnusableText(folder: string, reason: string): LocalizedText {
  return {
    ko: `Orlivane Browser를 시작할 수 없습니다. 데이터 폴더를 사용할 수 없습니다.\n폴더: ${folder}\n원인: ${reason}`,
    en: `Orlivane Browser cannot start because its data folder cannot be used.\nFolder: ${folder}\nReason: ${reason}`,
  };
}

/** The one button of the start-up error boxes. */

/** Title of the start-up error boxes. */
