import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '../../../platform/memory/index.ts';
import { SITE } from '../../../testing/quiz-entry-fixtures.ts';
import { DEFAULT_SUBMISSION_RULES, handleSubmissionCompleted, registerSubmissionAndLoginBoundaryDetectors, type RequestDetectorPorts } from './request-detectors.ts';

const SUBMISSIONS = `${SITE}/courses/1/quizzes/5/submissions`;

function setup(over: Partial<RequestDetectorPorts> = {}) {
  const partition = createMemoryPlatform().sessions.fromPartition('site-detected');
  const heard: string[] = [];
  const warnings: string[] = [];
  registerSubmissionAndLoginBoundaryDetectors(
    partition,
    {
      getAllowedOrigin: () => SITE,
      logSubmissionCandidate: (details, kind) => heard.push(`candidate ${kind} ${details.method} ${details.statusCode}`),
      logLoginBoundarySkip: (reason, details, kind) => heard.push(`skip ${reason} ${kind} ${details.method}`),
      onSubmissionCompleted: (details, kind) =>
        handleSubmissionCompleted(details, DEFAULT_SUBMISSION_RULES, () => heard.push(`submission ${kind}`)),
      onLoginBoundary: async (event) => {
        heard.push(`boundary ${event.eventType} ${event.pathname} ${event.details.statusCode}`);
      },
      ...over,
    },
    { warn: (message: unknown) => warnings.push(String(message)) },
  );
  return { partition, heard, warnings };
}

describe('submission and login-boundary detectors', () => {
  const table: Array<[string, { url: string; method?: string; statusCode: number; location?: string }, string[]]> = [
    ['a submission answered 302 is recognised once, as a redirect', { url: SUBMISSIONS, method: 'POST', statusCode: 302, location: '/courses/1/quizzes/5/history' }, ['candidate beforeRedirect POST 302', 'submission beforeRedirect']],
    ['a submission answered 200, with a trailing slash', { url: `${SUBMISSIONS}/`, method: 'POST', statusCode: 200 }, ['candidate completed POST 200', 'submission completed']],
    ['a submission answered 500 is not recognised', { url: SUBMISSIONS, method: 'POST', statusCode: 500 }, ['candidate completed POST 500']],
    ['a GET of the submissions path is not recognised', { url: SUBMISSIONS, method: 'GET', statusCode: 200 }, ['candidate completed GET 200']],
    ['the sign-in POST answered 302 reaches the login boundary once', { url: `${SITE}/login/canvas`, method: 'POST', statusCode: 302, location: '/' }, ['candidate beforeRedirect POST 302', 'boundary beforeRedirect /login/canvas 302']],
    ['a sign-in POST on another host is skipped with its reason', { url: 'https://other.example/login/fromqz/', method: 'POST', statusCode: 302, location: '/' }, ['candidate beforeRedirect POST 302', 'skip origin_mismatch beforeRedirect POST']],
    ['a failed sign-in is skipped', { url: `${SITE}/login/canvas`, method: 'POST', statusCode: 401 }, ['candidate completed POST 401', 'skip status_not_success completed POST']],
    ['a GET of the sign-in page is neither', { url: `${SITE}/login/canvas`, method: 'GET', statusCode: 200 }, ['candidate completed GET 200']],
  ];
  for (const [name, answer, expected] of table) {
    it(name, () => {
      const h = setup();
      h.partition.simulateAnswer(answer);
      assert.deepEqual(h.heard, expected);
    });
  }

  it('goes on past a port that throws and never lets it reach the request', async () => {
    const h = setup({
      logSubmissionCandidate: () => {
        throw new Error('console gone');
      },
      onLoginBoundary: () => Promise.reject(new Error('handshake gone')),
    });
    h.partition.simulateAnswer({ url: `${SITE}/login/canvas`, method: 'POST', statusCode: 302, location: '/' });
    h.partition.simulateAnswer({ url: SUBMISSIONS, method: 'POST', statusCode: 302, location: '/' });
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(h.heard, ['submission beforeRedirect']);
    assert.deepEqual(h.warnings.sort(), [
      '[QVN][submit] logSubmissionCandidate failed:',
      '[QVN][submit] logSubmissionCandidate failed:',
      '[QVN][submit] onLoginBoundary failed:',
    ]);
  });
});
