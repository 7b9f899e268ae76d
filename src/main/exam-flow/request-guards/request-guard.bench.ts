// Cost of the request guard's before-request hook, which every request of the
// site view passes (pages, scripts, images, data calls). Prints the mean time
// per request for a typical mix, for the main-frame take POST the guard
// judges, and the floor: the same loop with a hook that answers at once.
import type { BeforeRequestResult, RequestDetails } from '../../../platform/ports.ts';
import { createBenchReport } from '../../../testing/bench-report.ts';
import { prepCandidate, requirementCandidate, SITE } from '../../../testing/quiz-entry-fixtures.ts';
import { QuizEntryStateStore } from '../quiz-entry/quiz-entry-state-store.ts';
import { createQuizEntryRequestGuardHook } from './request-guard.ts';

const REQUESTS = 200_000;
const FP = 'aaaaaaaaaaaaaaaa';
const store = new QuizEntryStateStore();
const runtime = { origin: SITE, userId: 7, qvnSessionTokenFingerprint: FP };
store.publishRequirement({ candidate: requirementCandidate(), runtime });
store.publishPrep({ candidate: prepCandidate({ aiProctoringRequirement: 'not_required' }), runtime });

const hook = createQuizEntryRequestGuardHook({
  webRequest: { setBeforeRequestHook: () => undefined, setRequestCompletedListener: () => undefined, setBeforeRedirectListener: () => undefined },
  getAllowedOrigin: () => SITE,
  getCurrentUrl: () => `${SITE}/courses/1/quizzes/5`,
  getUserId: () => 7,
  getQvnSessionTokenFingerprint: () => FP,
  getSnapshot: () => store.getCurrentSnapshot(),
  getBlacklistReadinessSnapshot: () => null,
  isReadyToTake: () => false,
  isRecordingLiveForAccessCodeEntry: () => ({ live: false, reason: 'no_active_attempt' }),
  effects: {
    loadQuizShow: () => undefined,
    logGateDecision: () => undefined,
    logRequestDiagnostic: () => undefined,
    showBlockedDialog: async () => true,
    getUiLocale: () => 'ko',
  },
  logSubmissionCandidate: () => undefined,
  logLoginBoundarySkip: () => undefined,
  onSubmissionCompleted: () => undefined,
  onLoginBoundary: () => undefined,
});

const MIX: RequestDetails[] = [
  { url: `${SITE}/courses/1/quizzes/5`, method: 'GET', resourceType: 'mainFrame' },
  { url: `${SITE}/dist/javascripts/main.js?v=123`, method: 'GET', resourceType: 'script' },
  { url: `${SITE}/images/logo.png`, method: 'GET', resourceType: 'image' },
  { url: `${SITE}/api/v1/courses/1/quizzes/5/submissions`, method: 'POST', resourceType: 'xhr' },
  { url: `${SITE}/dist/brandable_css/default.css`, method: 'GET', resourceType: 'stylesheet' },
];
const TAKE: RequestDetails[] = [{ url: `${SITE}/courses/1/quizzes/5/take`, method: 'POST', resourceType: 'mainFrame' }];

/** Microseconds per request, one value per round. */
function perRequestUs(run: (details: RequestDetails) => BeforeRequestResult, requests: RequestDetails[]): number[] {
  const rounds: number[] = [];
  for (let round = 0; round < 5; round++) {
    let cancelled = 0;
    const start = process.hrtime.bigint();
    for (let i = 0; i < REQUESTS; i++) if (run(requests[i % requests.length]!).cancel) cancelled += 1;
    rounds.push(Number(process.hrtime.bigint() - start) / REQUESTS / 1000);
    if (cancelled < 0) console.log(cancelled);
  }
  return rounds;
}

const report = createBenchReport('request-guard');
const note = `${REQUESTS} requests a round, 5 rounds`;
report.rounds('request_guard.floor_us', perRequestUs(() => ({ cancel: false }), MIX), 'µs', `a hook that answers at once; ${note}`);
report.goalRatio('request_guard.mix_us', report.rounds('request_guard.mix_us', perRequestUs(hook, MIX), 'µs', 'a typical mix of a quiz page\'s requests; goal < 50'), 50);
report.goalRatio('request_guard.take_post_us', report.rounds('request_guard.take_post_us', perRequestUs(hook, TAKE), 'µs', 'the main-frame take POST the guard judges; goal < 200'), 200);
await report.finish();
