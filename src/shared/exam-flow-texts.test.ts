import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  blockedAppsRunningText,
  EXAM_FLOW_TEXT,
  EXAM_FLOW_TEXT_PLACEHOLDERS,
  examFlowText,
  fillPlaceholders,
} from './exam-flow-texts.ts';
import type { ExamFlowTextKey } from './exam-flow-texts.ts';

const TOKEN = /:[a-z]+/g;

function occurrences(text: string, token: string): number {
  return text.split(token).length - 1;
}

describe('exam-flow text table', () => {
  it('has the same 96 keys in both tables, every text filled in both languages', () => {
    const keys = Object.keys(EXAM_FLOW_TEXT);
    assert.equal(keys.length, 96);
    assert.deepEqual(Object.keys(EXAM_FLOW_TEXT_PLACEHOLDERS), keys);
    for (const key of keys as ExamFlowTextKey[]) {
      const entry = EXAM_FLOW_TEXT[key];
      assert.deepEqual(Object.keys(entry), ['ko', 'en'], key);
      assert.ok(entry.ko.trim() !== '' && entry.en.trim() !== '', key);
    }
  });

  it('holds each listed token exactly once per language and no token anywhere else', () => {
    let withTokens = 0;
    for (const key of Object.keys(EXAM_FLOW_TEXT) as ExamFlowTextKey[]) {
      const tokens = EXAM_FLOW_TEXT_PLACEHOLDERS[key];
      if (tokens.length > 0) withTokens += 1;
      for (const text of [EXAM_FLOW_TEXT[key].ko, EXAM_FLOW_TEXT[key].en]) {
        for (const token of tokens) assert.equal(occurrences(text, token), 1, `${key}: ${token} in ${text}`);
        const found = [...text.matchAll(TOKEN)].map((match) => match[0]).sort();
        assert.deepEqual(found, [...tokens].sort(), `${key}: ${text}`);
      }
    }
    assert.equal(withTokens, 6);
  });

  it('keeps the line break of the four two-line dialog texts in both languages', () => {
    const twoLines: ExamFlowTextKey[] = [
      'startFailureDialogBodyMicrophone',
      'startFailureDialogBodyCamera',
      'startFailureDialogBodyGeneric',
      'recordingErrorNoticeStoppedConfirm',
    ];
    for (const key of Object.keys(EXAM_FLOW_TEXT) as ExamFlowTextKey[]) {
      const expected = twoLines.includes(key) ? 2 : 1;
      assert.equal(EXAM_FLOW_TEXT[key].ko.split('\n').length, expected, key);
      assert.equal(EXAM_FLOW_TEXT[key].en.split('\n').length, expected, key);
    }
  });

  it('cannot be changed by a caller', () => {
    assert.throws(() => {
      (EXAM_FLOW_TEXT.exit as { ko: string }).ko = 'x';
    }, TypeError);
    assert.equal(EXAM_FLOW_TEXT.exit.ko, '나가기');
  });
});

describe('locale pick', () => {
  const cases: Array<[unknown, string]> = [
    ['en', 'Exit'],
    ['ko', '나가기'],
    ['EN', '나가기'],
    ['fr', '나가기'],
    [undefined, '나가기'],
  ];
  for (const [locale, expected] of cases) {
    it(`gives ${JSON.stringify(expected)} for the locale ${String(locale)}`, () => {
      assert.equal(examFlowText(locale as 'en', 'exit'), expected);
    });
  }
});

describe('placeholder fill', () => {
  it('fills the tokens of a text in both languages', () => {
    const fills = [
      [':index', 2],
      [':max', 3],
    ] as const;
    assert.equal(examFlowText('en', 'recordRetrying', fills), 'Retrying the recording connection. (2/3)');
    assert.equal(examFlowText('ko', 'recordRetrying', fills), '녹화 연결을 다시 시도하고 있습니다. (2/3)');
  });

  it('shows three running applications as the first label and the count of the other two', () => {
    assert.equal(blockedAppsRunningText('en', ['Chat', 'Notes', 'Paint']), 'Chat and 2 more running');
    assert.equal(blockedAppsRunningText('ko', ['Chat', 'Notes', 'Paint']), 'Chat 외 2개 실행 중');
    assert.equal(blockedAppsRunningText('en', ['Chat']), 'Chat is running');
    assert.equal(blockedAppsRunningText('en', []), '');
  });

  it('shows a label that holds a token or a replacement pattern unchanged', () => {
    const labels = [':count tool', ':app', '$& $1 $$'];
    for (const label of labels) {
      assert.equal(blockedAppsRunningText('en', [label]), `${label} is running`);
      assert.equal(blockedAppsRunningText('en', [label, 'Other']), `${label} and 1 more running`);
      assert.equal(blockedAppsRunningText('ko', [label, 'Other', 'Third']), `${label} 외 2개 실행 중`);
    }
  });

  it('replaces only the first occurrence and leaves a missing token alone', () => {
    assert.equal(fillPlaceholders(':a and :a', [[':a', 'x']]), 'x and :a');
    assert.equal(fillPlaceholders('no token', [[':a', 'x']]), 'no token');
  });
});
