import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createExamPageClassifier } from './exam-page-classifier.ts';
import type { ExamPageClassifierDeps } from './exam-page-classifier.ts';

const SITE = 'https://canvas.example.edu';
const TAKE = `${SITE}/courses/1/quizzes/2/take`;
const QUESTION_2 = `${SITE}/courses/1/quizzes/2/take/questions/2`;
const QUIZ = `${SITE}/courses/1/quizzes/2`;

function makeClassifier(overrides: Partial<ExamPageClassifierDeps> = {}) {
  const toasts: Array<{ message: string; variant: string }> = [];
  const logs: unknown[][] = [];
  const state = { allowedOrigin: SITE as string | null, siteViewUrl: '' };
  const classifier = createExamPageClassifier({
    getAllowedOrigin: () => state.allowedOrigin,
    getSiteViewUrl: () => state.siteViewUrl,
    isDevelopmentRuntime: true,
    showToast: (payload) => toasts.push(payload),
    log: (...args) => logs.push(args),
    ...overrides,
  });
  return { classifier, toasts, logs, state };
}

describe('classifySiteViewPage', () => {
  it('announces entering a take page once and leaving it once', () => {
    const { classifier, toasts } = makeClassifier();
    classifier.classifySiteViewPage(QUIZ);
    classifier.classifySiteViewPage(TAKE);
    classifier.classifySiteViewPage(QUESTION_2);
    classifier.classifySiteViewPage(QUESTION_2);
    assert.deepEqual(toasts, [{ message: '시험 화면 진입 확인', variant: 'debug' }]);
    classifier.classifySiteViewPage(QUIZ);
    assert.deepEqual(toasts.at(-1), { message: '일반 화면 전환 확인', variant: 'debug' });
    assert.equal(toasts.length, 2);
    assert.equal(classifier.getLastClassification(), 'non_exam_page');
  });

  it('shows no toast in a packaged run but still classifies and logs', () => {
    const { classifier, toasts, logs } = makeClassifier({ isDevelopmentRuntime: false });
    classifier.classifySiteViewPage(TAKE);
    assert.equal(toasts.length, 0);
    assert.equal(classifier.getLastClassification(), 'exam_page');
    assert.deepEqual(logs, [
      [
        '[QVN][exam-page-classifier] classified',
        { url: TAKE, allowedOrigin: SITE, classification: 'exam_page', toast: 'entered_exam_page' },
      ],
    ]);
  });

  it('uses the site view URL when none is given and the allowed origin of the moment', () => {
    const { classifier, toasts, state } = makeClassifier();
    state.siteViewUrl = TAKE;
    classifier.classifySiteViewPage();
    assert.equal(classifier.getLastClassification(), 'exam_page');
    state.allowedOrigin = null;
    classifier.classifySiteViewPage(TAKE);
    assert.equal(classifier.getLastClassification(), 'non_exam_page');
    assert.deepEqual(
      toasts.map((toast) => toast.message),
      ['시험 화면 진입 확인', '일반 화면 전환 확인'],
    );
  });

  it('never throws when its collaborators fail', () => {
    const failing = (what: string) => () => {
      throw new Error(what);
    };
    const unreadable = makeClassifier({ getAllowedOrigin: failing('store gone'), getSiteViewUrl: failing('view gone') });
    assert.doesNotThrow(() => unreadable.classifier.classifySiteViewPage());
    assert.equal(unreadable.classifier.getLastClassification(), 'non_exam_page');

    const silent = makeClassifier({ showToast: failing('overlay gone'), log: failing('console gone') });
    assert.doesNotThrow(() => silent.classifier.classifySiteViewPage(TAKE));
    assert.equal(silent.classifier.getLastClassification(), 'exam_page');
  });
});
