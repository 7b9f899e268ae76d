import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SITE } from '../../../testing/quiz-entry-fixtures.ts';
import {
  currentUrlIsSameQuizShow,
  isSameQuizShowUrl,
  isSameQuizTakeUrl,
  parseQuizTakeEntryContext,
} from './quiz-entry-urls.ts';

const RUNTIME = { origin: SITE, userId: 7, qvnSessionTokenFingerprint: '0123456789abcdef' };

describe('quiz take entry context', () => {
  it('builds the context of a take address, the show address without query or fragment', () => {
    assert.deepEqual(parseQuizTakeEntryContext(`${SITE}/courses/12/quizzes/34/take?user_id=1#q`, RUNTIME), {
      attemptContext: { courseId: 12, quizId: 34, userId: 7 },
      origin: SITE,
      courseId: 12,
      quizId: 34,
      quizShowUrl: `${SITE}/courses/12/quizzes/34`,
      qvnSessionTokenFingerprint: '0123456789abcdef',
    });
  });

  it('keeps the origin as the parser gives it and does not compare it with the allowed origin', () => {
    const context = parseQuizTakeEntryContext('https://Other.Example:443/courses/1/quizzes/2/take/', RUNTIME);
    assert.equal(context?.origin, 'https://other.example');
    assert.equal(context?.quizShowUrl, 'https://other.example/courses/1/quizzes/2');
  });

  const nulls: Array<[string, unknown, Partial<typeof RUNTIME> | object]> = [
    ['a relative address', '/courses/1/quizzes/2/take', RUNTIME],
    ['a show address', `${SITE}/courses/1/quizzes/2`, RUNTIME],
    ['a question of the take page', `${SITE}/courses/1/quizzes/2/take/questions/3`, RUNTIME],
    ['no user', `${SITE}/courses/1/quizzes/2/take`, { ...RUNTIME, userId: null }],
    ['a text user id', `${SITE}/courses/1/quizzes/2/take`, { ...RUNTIME, userId: '7' }],
    ['an id past 2^53', `${SITE}/courses/1/quizzes/9007199254740993/take`, RUNTIME],
    ['a zero id', `${SITE}/courses/0/quizzes/2/take`, RUNTIME],
    ['no address', undefined, RUNTIME],
  ];
  for (const [label, url, runtime] of nulls) {
    it(`is null for ${label}`, () => {
      assert.equal(parseQuizTakeEntryContext(url, runtime as typeof RUNTIME), null);
    });
  }
});

describe('same quiz page tests', () => {
  const show: Array<[string, string, boolean]> = [
    ['the show page', `${SITE}/courses/1/quizzes/2`, true],
    ['one trailing slash', `${SITE}/courses/1/quizzes/2/`, true],
    ['a query and a fragment', `${SITE}/courses/1/quizzes/2?x=1#y`, true],
    ['another letter case and the default port', 'HTTPS://LMS.EXAMPLE.EDU:443/courses/1/quizzes/2', true],
    ['leading zeros', `${SITE}/courses/01/quizzes/2`, false],
    ['two slashes', `${SITE}/courses/1/quizzes/2//`, false],
    ['another quiz', `${SITE}/courses/1/quizzes/3`, false],
    ['the take page', `${SITE}/courses/1/quizzes/2/take`, false],
    ['another origin', 'https://other.example.edu/courses/1/quizzes/2', false],
    ['plain http', 'http://lms.example.edu/courses/1/quizzes/2', false],
    ['an unparsable address', 'not a url', false],
  ];
  for (const [label, url, expected] of show) {
    it(`show page test: ${label} gives ${expected}`, () => {
      assert.equal(isSameQuizShowUrl(url, SITE, 1, 2), expected);
    });
  }

  const take: Array<[string, string, boolean]> = [
    ['the take page', `${SITE}/courses/1/quizzes/2/take`, true],
    ['one trailing slash', `${SITE}/courses/1/quizzes/2/take/`, true],
    ['the show page', `${SITE}/courses/1/quizzes/2`, false],
    ['leading zeros', `${SITE}/courses/1/quizzes/02/take`, false],
  ];
  for (const [label, url, expected] of take) {
    it(`take page test: ${label} gives ${expected}`, () => {
      assert.equal(isSameQuizTakeUrl(url, SITE, 1, 2), expected);
    });
  }

  it('compares the current page with the take context on its own origin', () => {
    const context = parseQuizTakeEntryContext(`${SITE}/courses/1/quizzes/2/take`, RUNTIME);
    assert.equal(currentUrlIsSameQuizShow(`${SITE}/courses/1/quizzes/2/`, context), true);
    assert.equal(currentUrlIsSameQuizShow(`${SITE}/courses/1/quizzes/3`, context), false);
    assert.equal(currentUrlIsSameQuizShow(`${SITE}/courses/1/quizzes/2`, null), false);
    assert.equal(isSameQuizShowUrl(`${SITE}/courses/1/quizzes/2`, null, 1, 2), false);
  });
});
