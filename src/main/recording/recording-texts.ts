// The recording subsystem's user-facing texts.
export interface LocalizedText {
  ko: string;
  en: string;
}

export const PREP_CLEANUP_STATUS_TITLE: LocalizedText = Object.freeze({ ko: '녹화 정리 중', en: 'Cleaning up recording' });
export const PREP_CLEANUP_STATUS_BODY: LocalizedText = Object.freeze({
  ko: '이전 녹화를 정리하고 있습니다. 잠시만 기다려 주세요.',
  en: 'Cleaning up the previous recording. Please wait.',
});
