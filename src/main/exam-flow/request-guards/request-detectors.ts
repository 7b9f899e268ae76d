// The detectors on the site session's traffic: every answered request and
// every redirect of the site view is offered to the submission recognition and
// to the login boundary (a completed sign-in on the allowed host). They only
// read: a request goes on whatever they find, and nothing they call can hold
// it up or fail it.
import type { CompletedRequestDetails, RedirectRequestDetails, SessionPartition } from '../../../platform/ports.ts';
import {
  getLoginBoundaryDecision,
  matchesLoginCompletion,
  type LoginBoundaryEvent,
  type LoginBoundaryEventType,
} from '../../session/index.ts';

/** The request hooks of a site session, as far as the guards use them. */
export type SiteRequestHooks = Pick<SessionPartition, 'setBeforeRequestHook' | 'setRequestCompletedListener' | 'setBeforeRedirectListener'>;

/** One answered request (a redirect hop carries its target too). */
export type DetectedRequest = CompletedRequestDetails | RedirectRequestDetails;

// The submission rule is recording's: one rule for the request guard's detector and the submission flow.
export { DEFAULT_SUBMISSION_RULES, handleSubmissionCompleted, type SubmissionRule } from '../../recording/index.ts';

/** Addresses worth a console line when a submission is being looked for. */
export const SUBMISSION_CANDIDATE_PATTERN = /submission|\/complete|\/quiz|finalize|turn_?in/i;

export interface RequestDetectorPorts {
  getAllowedOrigin(): string | null | undefined;
  logSubmissionCandidate(details: DetectedRequest, eventType: LoginBoundaryEventType): void;
  logLoginBoundarySkip(reason: string, details: DetectedRequest, eventType: LoginBoundaryEventType): void;
  onSubmissionCompleted(details: DetectedRequest, eventType: LoginBoundaryEventType): void;
  onLoginBoundary(event: LoginBoundaryEvent): unknown;
}

function warnOf(logger: { warn(...args: unknown[]): void } | undefined) {
  return (step: string, error: unknown): void => {
    try {
      (logger ?? console).warn(`[QVN][submit] ${step} failed:`, error instanceof Error ? error.message : error);
    } catch {
      // Nothing more to tell.
    }
  };
}

/** Offers one answered request to the detectors. */
export function detectSiteRequest(
  ports: RequestDetectorPorts,
  details: DetectedRequest,
  eventType: LoginBoundaryEventType,
  logger?: { warn(...args: unknown[]): void },
): void {
  const warn = warnOf(logger);
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      warn(name, error);
    }
  };
  step('logSubmissionCandidate', () => ports.logSubmissionCandidate(details, eventType));
  step('onSubmissionCompleted', () => ports.onSubmissionCompleted(details, eventType));
  step('login boundary', () => {
    const request = { url: details.url, method: details.method, statusCode: details.statusCode };
    let allowedOrigin: string | null | undefined = null;
    try {
      allowedOrigin = ports.getAllowedOrigin();
    } catch {
      allowedOrigin = null;
    }
    const decision = getLoginBoundaryDecision({ details: request, allowedOrigin });
    if (decision.matched) {
      const started = ports.onLoginBoundary({ details: request, eventType, pathname: decision.pathname });
      if (started && typeof (started as Promise<unknown>).catch === 'function') {
        (started as Promise<unknown>).catch((error: unknown) => warn('onLoginBoundary', error));
      }
    } else if (matchesLoginCompletion(details.url, details.method)) {
      ports.logLoginBoundarySkip(decision.reason, details, eventType);
    }
  });
}

/** Installs the completed-request and redirect listeners of the site session. */
export function registerSubmissionAndLoginBoundaryDetectors(
  requestHooks: Pick<SiteRequestHooks, 'setRequestCompletedListener' | 'setBeforeRedirectListener'>,
  ports: RequestDetectorPorts,
  logger?: { warn(...args: unknown[]): void },
): void {
  requestHooks.setRequestCompletedListener((details) => detectSiteRequest(ports, details, 'completed', logger));
  requestHooks.setBeforeRedirectListener((details) => detectSiteRequest(ports, details, 'beforeRedirect', logger));
}
