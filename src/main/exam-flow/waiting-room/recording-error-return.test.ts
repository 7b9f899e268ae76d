import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decideRecordingErrorReturnRoute, navigationReturnResult, type RecordingErrorReturnRoute } from './recording-error-return.ts';

describe('the return route after a recording error', () => {
  // disposed, detectedIn, waitingOwnsError, hasReturnPort, mainContentMatches -> route
  const cases: [boolean, string, boolean, boolean, boolean, RecordingErrorReturnRoute][] = [
    [true, 'ready_to_take', true, true, true, 'permanent_failure'],
    [false, 'ready_to_take', true, false, false, 'complete_waiting'],
    [false, 'ready_to_take', true, true, true, 'complete_waiting'],
    [false, 'in_exam', true, true, true, 'navigate_quiz_show'],
    [false, 'ready_to_take', false, true, true, 'navigate_quiz_show'],
    [false, 'in_exam', false, true, false, 'permanent_failure'],
    [false, 'in_exam', false, false, true, 'permanent_failure'],
    [false, 'in_exam', false, false, false, 'permanent_failure'],
  ];
  for (const [disposed, detectedIn, waitingOwnsError, hasReturnPort, mainContentMatches, route] of cases) {
    it(`disposed ${disposed}, ${detectedIn}, waiting ${waitingOwnsError}, port ${hasReturnPort}, showing ${mainContentMatches}: ${route}`, () => {
      assert.equal(decideRecordingErrorReturnRoute({ disposed, detectedIn, waitingOwnsError, hasReturnPort, mainContentMatches }), route);
    });
  }

  it('a navigation that succeeded has returned; one that failed may be tried again', () => {
    assert.equal(navigationReturnResult(true), 'returned');
    assert.equal(navigationReturnResult(false), 'retryable_failure');
  });
});
