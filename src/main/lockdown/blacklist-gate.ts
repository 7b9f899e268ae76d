// The blacklist's two permission questions: may the student enter a quiz, may
// the proctoring recording start. Each turns the readiness snapshot and fresh
// scans into a decision; where forbidden applications run it asks the student
// to let the browser close them, ends them and scans again. On an exam page it
// asks nothing and ends them silently. The gate keeps no state of its own: the
// runtime hands it its ports.
import { pickLocalized, type UiLocale } from '../../shared/locale.ts';
import type { AttemptContext, QuizEntryDecision } from '../../shared/quiz-entry.ts';
import type { ConfirmDialogOptions } from '../../shared/confirm-dialog.ts';
import type { ApplicationBlacklistMatch } from './blacklist-policy.ts';
import {
  copyApplicationBlacklistReadinessSnapshot,
  type ApplicationBlacklistDetectedApp,
  type ApplicationBlacklistReadinessSnapshot,
} from './blacklist-readiness.ts';
import {
  QUIZ_ENTRY_DETECTED_DIALOG_TEXT,
  QUIZ_ENTRY_NOT_CLEARED_DIALOG_TEXT,
  RECORDING_START_DETECTED_DIALOG_TEXT,
  RECORDING_START_NOT_CLEARED_DIALOG_TEXT,
  type ApplicationBlacklistDialogTexts,
} from './blacklist-gate-texts.ts';
import type { ApplicationBlacklistInteractionMode, ApplicationBlacklistOperationalEvent } from './blacklist-watcher.ts';

export type ApplicationBlacklistDecisionReason =
  | 'blacklist_inactive'
  | 'blacklist_clear'
  | 'blacklist_clear_after_scan'
  | 'blacklist_clear_after_recheck'
  | 'blacklist_clear_after_termination'
  | 'blacklist_scanner_unknown'
  | 'blacklist_detected'
  | 'blacklist_detected_not_cleared'
  | 'blacklist_recording_start_cancelled'
  | 'blacklist_not_ready';

export interface ApplicationBlacklistDecision {
  action: 'continue' | 'block' | 'cancel';
  reason: ApplicationBlacklistDecisionReason;
  /** Only with "block": the quiz show page the student is sent back to. */
  redirectUrl?: string;
}

/** What a scan of the runtime answers the gate. */
export type ApplicationBlacklistScanResult =
  | { status: 'clear'; scanId: string }
  | { status: 'detected'; scanId: string; matches: ApplicationBlacklistMatch[] }
  | { status: 'unknown'; reason: string; scanId?: string };

export interface ApplicationBlacklistRecordingStartRequest extends AttemptContext {
  quizShowUrl: string;
}

/** One dialog of the blacklist: its texts and the applications it lists. */
export interface ApplicationBlacklistDialogRequest extends ApplicationBlacklistDialogTexts {
  apps: ApplicationBlacklistDetectedApp[];
}

export interface ApplicationBlacklistGatePorts {
  getReadinessSnapshot(): ApplicationBlacklistReadinessSnapshot;
  scanNow(): Promise<ApplicationBlacklistScanResult>;
  terminateAndRescan(
    context: AttemptContext,
    quizShowUrl: string,
    snapshot: ApplicationBlacklistReadinessSnapshot,
    matches?: readonly ApplicationBlacklistMatch[],
  ): Promise<ApplicationBlacklistScanResult>;
  showTerminateDialog(request: ApplicationBlacklistDialogRequest): Promise<{ action: 'confirm' | 'cancel' }>;
  getInteractionMode(): ApplicationBlacklistInteractionMode;
  logOperationalEvent(event: ApplicationBlacklistOperationalEvent): void;
}

export interface ApplicationBlacklistGate {
  evaluateForQuizEntry(context: AttemptContext, quizShowUrl: string): Promise<ApplicationBlacklistDecision>;
  evaluateForRecordingStart(request: ApplicationBlacklistRecordingStartRequest): Promise<ApplicationBlacklistDecision>;
}

/** The confirm dialog's options for a blacklist dialog: texts in the locale, the labels as items. */
export function dialogOptionsFromBlacklistRequest(request: ApplicationBlacklistDialogRequest, locale: UiLocale): ConfirmDialogOptions {
  return {
    title: pickLocalized(locale, request.title),
    message: pickLocalized(locale, request.message),
    items: request.apps.map((app) => app.appLabel),
    confirmLabel: pickLocalized(locale, request.confirmLabel),
    cancelLabel: pickLocalized(locale, request.cancelLabel),
    severity: 'warning',
  };
}

/** A blacklist block replaces the quiz-entry decision; a blacklist "continue" never lifts a quiz-entry block. */
export function combineBlacklistDecisionWithQuizEntryDecision(input: {
  blacklist: ApplicationBlacklistDecision;
  quizEntry: QuizEntryDecision;
  context: AttemptContext;
}): QuizEntryDecision {
  const { blacklist, quizEntry, context } = input;
  if (blacklist.action !== 'block') return quizEntry;
  const decision: QuizEntryDecision = { action: 'block', reason: blacklist.reason, context: { ...context } };
  if (blacklist.redirectUrl !== undefined) decision.redirectUrl = blacklist.redirectUrl;
  return decision;
}

const hasDetections = (snapshot: ApplicationBlacklistReadinessSnapshot): boolean =>
  snapshot.detectedApps.length > 0 || snapshot.unresolvedDetectionIds.length > 0;

/** The snapshot as a scan that detected leaves it. */
function detectedView(
  snapshot: ApplicationBlacklistReadinessSnapshot,
  scan: { scanId?: string; matches?: readonly ApplicationBlacklistMatch[] },
): ApplicationBlacklistReadinessSnapshot {
  const view = copyApplicationBlacklistReadinessSnapshot(snapshot);
  view.status = 'detected';
  if (scan.scanId !== undefined) view.lastScanId = scan.scanId;
  if (scan.matches && scan.matches.length > 0) {
    view.detectedApps = scan.matches.map((match) => ({ appId: match.appId, appLabel: match.appLabel }));
  }
  return view;
}

export function createApplicationBlacklistGate(ports: ApplicationBlacklistGatePorts): ApplicationBlacklistGate {
  const silent = (): boolean => {
    try {
      return ports.getInteractionMode() === 'silent_enforcement';
    } catch {
      return false;
    }
  };

  // A scan or termination that raises counts as one that failed.
  const guardedScan = async (run: () => Promise<ApplicationBlacklistScanResult>): Promise<ApplicationBlacklistScanResult> => {
    try {
      const result = await run();
      if (result && (result.status === 'clear' || result.status === 'detected' || result.status === 'unknown')) return result;
    } catch {
      // falls through to the failed answer
    }
    return { status: 'unknown', reason: 'helper_error' };
  };
  const scanNow = () => guardedScan(() => ports.scanNow());
  const terminateAndRescan = (
    context: AttemptContext,
    quizShowUrl: string,
    snapshot: ApplicationBlacklistReadinessSnapshot,
    matches?: readonly ApplicationBlacklistMatch[],
  ) => guardedScan(() => ports.terminateAndRescan(context, quizShowUrl, snapshot, matches));

  // A dialog that cannot be shown answers "cancel".
  async function confirmed(texts: ApplicationBlacklistDialogTexts, snapshot: ApplicationBlacklistReadinessSnapshot): Promise<boolean> {
    try {
      const answer = await ports.showTerminateDialog({
        ...texts,
        apps: snapshot.detectedApps.map((app) => ({ appId: app.appId, appLabel: app.appLabel })),
      });
      return answer?.action === 'confirm';
    } catch {
      return false;
    }
  }

  function logScannerUnknown(snapshot: ApplicationBlacklistReadinessSnapshot, scan: ApplicationBlacklistScanResult): void {
    try {
      ports.logOperationalEvent({
        event: 'gate.scanner_unknown',
        reason: 'blacklist_scanner_unknown',
        policyHash: snapshot.policyHash,
        scanId: scan.scanId ?? snapshot.lastScanId,
      });
    } catch {
      // logging never changes a decision
    }
  }

  async function evaluateForQuizEntry(context: AttemptContext, quizShowUrl: string): Promise<ApplicationBlacklistDecision> {
    const proceed = (reason: ApplicationBlacklistDecisionReason): ApplicationBlacklistDecision => ({ action: 'continue', reason });
    const block = (reason: ApplicationBlacklistDecisionReason): ApplicationBlacklistDecision => ({
      action: 'block',
      reason,
      redirectUrl: quizShowUrl,
    });
    const notCleared = () => block('blacklist_detected_not_cleared');

    async function detected(
      snapshot: ApplicationBlacklistReadinessSnapshot,
      matches?: readonly ApplicationBlacklistMatch[],
    ): Promise<ApplicationBlacklistDecision> {
      if (!silent() && !(await confirmed(QUIZ_ENTRY_DETECTED_DIALOG_TEXT, snapshot))) return block('blacklist_detected');
      const rescan = await terminateAndRescan(context, quizShowUrl, snapshot, matches);
      return rescan.status === 'clear' ? proceed('blacklist_clear_after_scan') : notCleared();
    }

    async function afterScan(snapshot: ApplicationBlacklistReadinessSnapshot): Promise<ApplicationBlacklistDecision> {
      const scan = await scanNow();
      if (scan.status === 'detected') return detected(detectedView(snapshot, scan), scan.matches);
      if (scan.status === 'clear') return proceed('blacklist_clear_after_scan');
      if (hasDetections(snapshot)) return notCleared();
      logScannerUnknown(snapshot, scan);
      return proceed('blacklist_scanner_unknown');
    }

    const snapshot = ports.getReadinessSnapshot();
    switch (snapshot.status) {
      case 'clear':
        return proceed('blacklist_clear');
      case 'not_ready':
        return snapshot.policyHash === null ? proceed('blacklist_inactive') : afterScan(snapshot);
      case 'unknown':
        return hasDetections(snapshot) ? notCleared() : afterScan(snapshot);
      case 'detected_not_cleared': {
        if (!silent() && !(await confirmed(QUIZ_ENTRY_NOT_CLEARED_DIALOG_TEXT, snapshot))) return notCleared();
        const recheck = await scanNow();
        return recheck.status === 'clear' ? proceed('blacklist_clear_after_recheck') : notCleared();
      }
      case 'detected':
        return detected(snapshot);
      default:
        // A snapshot of no known status is treated as outstanding detections.
        return notCleared();
    }
  }

  async function evaluateForRecordingStart(request: ApplicationBlacklistRecordingStartRequest): Promise<ApplicationBlacklistDecision> {
    const context: AttemptContext = { courseId: request.courseId, quizId: request.quizId, userId: request.userId };
    const { quizShowUrl } = request;
    const proceed = (reason: ApplicationBlacklistDecisionReason): ApplicationBlacklistDecision => ({ action: 'continue', reason });
    const cancel = (reason: ApplicationBlacklistDecisionReason): ApplicationBlacklistDecision => ({ action: 'cancel', reason });

    async function detected(
      snapshot: ApplicationBlacklistReadinessSnapshot,
      matches: readonly ApplicationBlacklistMatch[],
    ): Promise<ApplicationBlacklistDecision> {
      if (!silent() && !(await confirmed(RECORDING_START_DETECTED_DIALOG_TEXT, snapshot))) {
        return cancel('blacklist_recording_start_cancelled');
      }
      const rescan = await terminateAndRescan(context, quizShowUrl, snapshot, matches);
      if (rescan.status === 'clear') return proceed('blacklist_clear_after_termination');
      return cancel(rescan.status === 'detected' ? 'blacklist_detected' : 'blacklist_detected_not_cleared');
    }

    async function notCleared(snapshot: ApplicationBlacklistReadinessSnapshot): Promise<ApplicationBlacklistDecision> {
      if (!silent() && !(await confirmed(RECORDING_START_NOT_CLEARED_DIALOG_TEXT, snapshot))) {
        return cancel('blacklist_recording_start_cancelled');
      }
      const recheck = await scanNow();
      return recheck.status === 'clear' ? proceed('blacklist_clear_after_recheck') : cancel('blacklist_detected_not_cleared');
    }

    const snapshot = ports.getReadinessSnapshot();
    const scan = await scanNow();
    if (scan.status === 'clear') return proceed('blacklist_clear');
    if (snapshot.status === 'detected_not_cleared') {
      return notCleared(scan.status === 'detected' ? detectedView(snapshot, scan) : snapshot);
    }
    if (scan.status === 'detected') return detected(detectedView(snapshot, scan), scan.matches);
    if (hasDetections(snapshot)) return notCleared(snapshot);
    const second = await scanNow();
    if (second.status === 'clear') return proceed('blacklist_clear');
    if (second.status === 'detected') return detected(detectedView(snapshot, second), second.matches);
    logScannerUnknown(snapshot, second);
    return proceed('blacklist_scanner_unknown');
  }

  return { evaluateForQuizEntry, evaluateForRecordingStart };
}
