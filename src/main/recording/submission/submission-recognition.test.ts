import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../../../testing/fake-time.ts';
import {
  decideRecognitionStep,
  decideSubmissionRecognition,
  handleSubmissionCompleted,
  makeRecognitionGuard,
  matchesSubmission,
  type RecognitionFacts,
} from './submission-recognition.ts';

const SITE = 'https://lms.example.edu';
const SUBMIT = `${SITE}/courses/12/quizzes/34/submissions`;

describe('the submission rule', () => {
  const cases: Array<[string, { url: string; method: string; statusCode: number }, boolean]> = [
    ['POST answered 302', { url: SUBMIT, method: 'POST', statusCode: 302 }, true],
    ['POST answered 200', { url: SUBMIT, method: 'POST', statusCode: 200 }, true],
    ['POST answered 399', { url: SUBMIT, method: 'POST', statusCode: 399 }, true],
    ['POST answered 500', { url: SUBMIT, method: 'POST', statusCode: 500 }, false],
    ['POST answered 199', { url: SUBMIT, method: 'POST', statusCode: 199 }, false],
    ['POST answered 400', { url: SUBMIT, method: 'POST', statusCode: 400 }, false],
    ['POST with a NaN status', { url: SUBMIT, method: 'POST', statusCode: Number.NaN }, false],
    ['GET', { url: SUBMIT, method: 'GET', statusCode: 200 }, false],
    ['lower-case "post"', { url: SUBMIT, method: 'post', statusCode: 200 }, false],
    ['one trailing slash', { url: `${SUBMIT}/`, method: 'POST', statusCode: 200 }, true],
    ['two trailing slashes', { url: `${SUBMIT}//`, method: 'POST', statusCode: 200 }, false],
    ['an extra segment', { url: `${SUBMIT}/backup`, method: 'POST', statusCode: 200 }, false],
    ['a query string', { url: `${SUBMIT}?user_id=1`, method: 'POST', statusCode: 200 }, true],
    ['a non-numeric quiz', { url: `${SITE}/courses/12/quizzes/x/submissions`, method: 'POST', statusCode: 200 }, false],
    ['the take page', { url: `${SITE}/courses/12/quizzes/34/take`, method: 'POST', statusCode: 200 }, false],
    ['not an address', { url: 'not a url', method: 'POST', statusCode: 200 }, false],
  ];
  for (const [name, details, expected] of cases) {
    it(`${name}: ${expected ? 'matches' : 'does not match'}`, () => {
      assert.equal(matchesSubmission(details), expected);
    });
  }

  it('handleSubmissionCompleted calls back only on a match', () => {
    const calls: string[] = [];
    handleSubmissionCompleted({ url: SUBMIT, method: 'POST', statusCode: 302 }, [{ method: 'POST', pathPattern: /^\/courses\/\d+\/quizzes\/\d+\/submissions\/?$/ }], () => calls.push('a'));
    handleSubmissionCompleted({ url: SUBMIT, method: 'GET', statusCode: 302 }, [{ method: 'POST', pathPattern: /^\/courses\/\d+\/quizzes\/\d+\/submissions\/?$/ }], () => calls.push('b'));
    assert.deepEqual(calls, ['a']);
  });
});

describe('the recognition guard', () => {
  it('proceeds with a recording and reports a skip without one', () => {
    for (const active of [true, false]) {
      const calls: string[] = [];
      makeRecognitionGuard({
        isRecordingActive: () => active,
        onSkipped: () => calls.push('skipped'),
        onDispatched: () => calls.push('dispatched'),
        onProceed: () => calls.push('proceed'),
      })();
      assert.deepEqual(calls, active ? ['dispatched', 'proceed'] : ['skipped']);
    }
  });

  it('works without the optional callbacks', () => {
    let proceeded = 0;
    const guard = makeRecognitionGuard({ isRecordingActive: () => false, onProceed: () => proceeded++ });
    guard();
    assert.equal(proceeded, 0);
  });
});

describe('decideSubmissionRecognition', () => {
  it('dispatches without an error stop and only diagnoses during one', () => {
    assert.equal(decideSubmissionRecognition(null), 'dispatch');
    assert.equal(decideSubmissionRecognition('att-1'), 'diagnose-only');
    assert.equal(decideSubmissionRecognition(''), 'diagnose-only');
  });
});

describe('recognising a submission in the traffic', () => {
  const clock = createFakeClock(Date.UTC(2026, 11, 31, 7, 5, 9, 42));
  const facts = (over: Partial<RecognitionFacts> = {}): RecognitionFacts => ({
    allowedOrigin: SITE,
    recordingActive: true,
    recordingErrorAttemptId: null,
    nowMs: clock.now(),
    ...over,
  });
  const post = (statusCode: number, url = SUBMIT) => ({ url, method: 'POST', statusCode });

  it('a redirect answer is recognised once, logged "(via redirect)", with the ISO-8601 UTC time', () => {
    const outcome = decideRecognitionStep(post(302), 'beforeRedirect', facts());
    assert.deepEqual(outcome, {
      kind: 'dispatch',
      recognizedAt: '2026-12-31T07:05:09.042Z',
      lines: [{ level: 'log', message: '[QVN][submit] MATCHED (via redirect) — dispatching submissionRecognized' }],
    });
  });

  it('a completed answer is logged without "(via redirect)"', () => {
    const outcome = decideRecognitionStep(post(200), 'completed', facts());
    assert.equal(outcome.kind, 'dispatch');
    assert.deepEqual(outcome.lines.map((line) => line.message), ['[QVN][submit] MATCHED — dispatching submissionRecognized']);
  });

  const ignored: Array<[string, ReturnType<typeof post> | { url: string; method: string; statusCode: number }, Partial<RecognitionFacts>]> = [
    ['a 500 answer', post(500), {}],
    ['a GET', { url: SUBMIT, method: 'GET', statusCode: 200 }, {}],
    ['an extra path segment', post(200, `${SUBMIT}/x`), {}],
    ['another host', post(302, 'https://evil.example.com/courses/12/quizzes/34/submissions'), {}],
    ['another scheme on the same host', post(302, 'http://lms.example.edu/courses/12/quizzes/34/submissions'), {}],
    ['no allowed origin', post(302), { allowedOrigin: null }],
  ];
  for (const [name, details, over] of ignored) {
    it(`${name} changes nothing, logs nothing`, () => {
      assert.deepEqual(decideRecognitionStep(details, 'completed', facts(over)), { kind: 'ignored', lines: [] });
    });
  }

  it('the allowed origin is compared after normalisation', () => {
    const outcome = decideRecognitionStep(post(200, 'https://LMS.example.edu:443/courses/1/quizzes/2/submissions/'), 'completed', facts({ allowedOrigin: 'https://lms.example.edu/' }));
    assert.equal(outcome.kind, 'dispatch');
  });

  it('without a recording view only "not active" is logged, for both kinds', () => {
    assert.deepEqual(decideRecognitionStep(post(200), 'completed', facts({ recordingActive: false })), {
      kind: 'not-active',
      lines: [{ level: 'log', message: '[QVN][flow] submit recognized but recording is not active; ignoring' }],
    });
    assert.deepEqual(decideRecognitionStep(post(302), 'beforeRedirect', facts({ recordingActive: false })).lines, [
      { level: 'log', message: '[QVN][flow] submit recognized (via redirect) but recording is not active; ignoring' },
    ]);
  });

  it('during a recording error stop the submission is only diagnosed, with the attempt and the time', () => {
    const outcome = decideRecognitionStep(post(302), 'beforeRedirect', facts({ recordingErrorAttemptId: 'att-9' }));
    assert.equal(outcome.kind, 'diagnosed');
    assert.deepEqual(outcome.lines.at(-1), {
      level: 'warn',
      message: '[QVN][recording-error] submission recognized during recording error stop',
      details: { attemptId: 'att-9', recognizedAt: '2026-12-31T07:05:09.042Z' },
    });
  });

  it('no recording view wins over an error stop: nothing is diagnosed', () => {
    assert.equal(decideRecognitionStep(post(200), 'completed', facts({ recordingActive: false, recordingErrorAttemptId: 'att-9' })).kind, 'not-active');
  });
});
