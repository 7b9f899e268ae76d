import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EXAM_FLOW_TEXT } from './exam-flow-texts.ts';
import { buildRecordingStartFailureDialogOptions } from './start-failure-dialog.ts';
import type { StartFailureNotice } from '../main/exam-flow/waiting-room/exam-waiting-controller.ts';

describe('start-failure dialog', () => {
  const rows: Array<[StartFailureNotice, keyof typeof EXAM_FLOW_TEXT, keyof typeof EXAM_FLOW_TEXT]> = [
    ['microphone', 'startFailureDialogTitleMicrophone', 'startFailureDialogBodyMicrophone'],
    ['camera', 'startFailureDialogTitleCamera', 'startFailureDialogBodyCamera'],
    ['timeout', 'startFailureDialogTitleTimeout', 'startFailureDialogBodyGeneric'],
    ['generic', 'startFailureDialogTitleGeneric', 'startFailureDialogBodyGeneric'],
  ];
  for (const [notice, title, message] of rows) {
    for (const locale of ['ko', 'en'] as const) {
      it(`"${notice}" in ${locale} is a one-button warning with its own title`, () => {
        assert.deepEqual(buildRecordingStartFailureDialogOptions(locale, notice), {
          title: EXAM_FLOW_TEXT[title][locale],
          message: EXAM_FLOW_TEXT[message][locale],
          confirmLabel: EXAM_FLOW_TEXT.startFailureDialogConfirm[locale],
          severity: 'warning',
        });
      });
    }
  }

  it('an unknown kind gets the generic dialog', () => {
    assert.deepEqual(
      buildRecordingStartFailureDialogOptions('en', 'constructor' as StartFailureNotice),
      buildRecordingStartFailureDialogOptions('en', 'generic'),
    );
  });
});
