// The environment-check page's own texts: the mode guide, the items' labels,
// support lines and criteria, and the result badges.
import type { LocalizedText } from '../../shared/locale.ts';

export const MODE_GUIDE_TEXT = {
  precheck: { ko: '시험이 시작되지 않습니다 · 결과는 성적에 반영되지 않습니다', en: 'The exam will not start and the result does not affect your grade.' },
  examEntryWithRecording: {
    ko: '환경 점검 → 카메라·마이크 점검 → 응시 대기 → 퀴즈 응시',
    en: 'Environment check → Camera and microphone check → Exam waiting → Take exam',
  },
  examEntry: { ko: '환경 점검 → 응시 대기 → 퀴즈 응시', en: 'Environment check → Exam waiting → Take exam' },
} satisfies Record<string, LocalizedText>;

export interface EnvCheckItemText {
  label: LocalizedText;
  support: LocalizedText;
  criterion: LocalizedText;
}

export const ITEM_TEXT: Readonly<Record<string, EnvCheckItemText>> = {
  qvn_version: {
    label: { ko: 'QVN 버전', en: 'QVN version' },
    support: { ko: 'Orlivane Browser 설치 버전', en: 'Installed Orlivane Browser version' },
    criterion: { ko: '서버 버전 기준', en: 'Server version requirement' },
  },
  blocked_apps: {
    label: { ko: '차단 앱', en: 'Blocked apps' },
    support: { ko: '기존 차단 앱 정책', en: 'Existing blocked-app policy' },
    criterion: { ko: '차단 앱 없음', en: 'No blocked apps' },
  },
  screen_capture_block: {
    label: { ko: '화면 캡처 차단', en: 'Screen capture protection' },
    support: { ko: '기존 콘텐츠 보호 설정', en: 'Existing content protection setting' },
    criterion: { ko: '콘텐츠 보호 적용', en: 'Content protection enabled' },
  },
  clipboard_block: {
    label: { ko: '복사·붙여넣기 차단', en: 'Copy and paste protection' },
    support: { ko: '기존 복사·붙여넣기 방지', en: 'Existing copy and paste protection' },
    criterion: { ko: '복사·붙여넣기 차단 적용', en: 'Copy and paste protection enabled' },
  },
  multi_monitor: {
    label: { ko: '다중 모니터', en: 'Multiple displays' },
    support: { ko: '연결된 디스플레이 수', en: 'Connected display count' },
    criterion: { ko: '모니터 1대', en: 'One display' },
  },
  ip: {
    label: { ko: 'IP 주소', en: 'IP address' },
    support: { ko: '서버가 요청 IP를 기록', en: 'Recorded by the server from this request' },
    criterion: { ko: '서버 기록', en: 'Recorded by server' },
  },
};

/** "Minimum version " / "최소 버전 ", followed by the server's minimum. */
export const MINIMUM_VERSION_PREFIX: LocalizedText = { ko: '최소 버전 ', en: 'Minimum version ' };
export const MACOS_BLOCKED_APPS_TEXT: LocalizedText = { ko: 'macOS 정책상 별도 점검 없음', en: 'No separate check under macOS policy' };

export const RESULT_BADGE_TEXT: Readonly<Record<string, LocalizedText>> = {
  pass: { ko: '통과', en: 'Pass' },
  fail: { ko: '불가', en: 'Unavailable' },
  pending: { ko: '확인 중', en: 'Checking' },
  recorded: { ko: '기록됨', en: 'Recorded' },
};
