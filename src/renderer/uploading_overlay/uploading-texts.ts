// The uploading overlay's texts. Each entry carries a note for translators
// that the page never shows.
import type { LocalizedText } from '../../shared/locale.ts';

export interface UploadingOverlayText extends LocalizedText {
  note: string;
}

export const UPLOADING_OVERLAY_TEXT = {
  documentTitle: { ko: 'Orlivane 업로드', en: 'Orlivane upload', note: 'Window title of the overlay.' },
  uploading: {
    ko: '영상 업로드 중...',
    en: 'Uploading video...',
    note: 'Status line at first and in every flow state but finishing and the recording problem.',
  },
  finalizingRecording: { ko: '녹화 정리 중', en: 'Finishing the recording', note: 'The recording is stopped; its segments are still uploading.' },
  finalizingUpload: {
    ko: '영상 업로드 마무리 중',
    en: 'Finishing the video upload',
    note: 'Segments uploaded; the recording manifest has not been answered yet.',
  },
  finalizingEventLog: {
    ko: '이벤트 로그 정리 중',
    en: 'Finishing the event log',
    note: 'Manifest answered; the event log has not been uploaded yet.',
  },
  finalizing: { ko: '마무리 중', en: 'Finishing up', note: 'Everything is uploaded; the overlay is about to close.' },
  doNotClose: {
    ko: '브라우저를 닫지 마세요.',
    en: 'Do not close the browser.',
    note: 'Second line under the finishing texts that still wait for something.',
  },
  recordingIssue: {
    ko: '녹화 영상에 이상이 발생했습니다.',
    en: 'A problem occurred with the recorded video.',
    note: 'Status line when the recording could not be finished cleanly.',
  },
  recordingIssueDetail: {
    ko: '이 사실은 서버에 기록되었습니다. 닫기 또는 학교 선택 화면으로 이동하실 수 있습니다.',
    en: 'This has been recorded on the server. You can quit or go to the school selection screen.',
    note: 'Second line of the recording problem; it names the two buttons below it.',
  },
  homeButton: { ko: '학교 선택 화면으로', en: 'Go to school selection', note: 'Left button: back to the school selection screen.' },
  quitButton: { ko: '종료', en: 'Quit', note: 'Right button, the emphasised one: quits the browser.' },
} as const satisfies Record<string, UploadingOverlayText>;

export type UploadingOverlayTextKey = keyof typeof UPLOADING_OVERLAY_TEXT;
