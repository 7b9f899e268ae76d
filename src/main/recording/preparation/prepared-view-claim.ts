// How a recording attempt takes over the prepared view: it waits for the
// waiting room's preparation (or begins one), has the host hand it over and
// the page claim its open media for the attempt. Beside it, the disposal of a
// preparation for a cleanup and its join with the attempt's own cleanup.
// Nothing here raises into its caller: every unhappy path is a result.
import type { RecordingPreparationDeviceIdentity, RecordingPreparationSelection } from '../../../shared/recording/index.ts';
import type { Logger } from '../../common/index.ts';
import type {
  PreparationCommandOutcome,
  PreparationContext,
  PreparationOutcome,
  PreparationViewLike,
  RecordingPreparationHost,
} from './preparation-host.ts';

const TAG = '[QVN][recording-preparation] ';

export const RECORDING_PREPARATION_START_ERRORS = Object.freeze({
  unavailable: 'PREPARATION_UNAVAILABLE',
  failed: 'PREPARATION_FAILED',
  ended: 'PREPARATION_ENDED',
  transferRejected: 'PREPARATION_TRANSFER_REJECTED',
  claimRejected: 'PREPARATION_CLAIM_REJECTED',
} as const);
export type RecordingPreparationStartError =
  (typeof RECORDING_PREPARATION_START_ERRORS)[keyof typeof RECORDING_PREPARATION_START_ERRORS];

export type PreparedViewClaim<V> =
  | {
      kind: 'claimed';
      view: V;
      preparationId: string;
      rendererGeneration: number;
      selection: { videoInput?: RecordingPreparationDeviceIdentity; audioInput?: RecordingPreparationDeviceIdentity };
    }
  | { kind: 'failed'; error: RecordingPreparationStartError; detail: string; viewAdopted: boolean }
  | { kind: 'aborted'; viewAdopted: boolean };

export type ClaimHost<V extends PreparationViewLike> = Pick<
  RecordingPreparationHost<V>,
  'getSnapshot' | 'waitForSettled' | 'beginPreparation' | 'transferOwnership' | 'disposePreparation'
>;

export interface ClaimPreparedViewDeps<V extends PreparationViewLike> {
  host: ClaimHost<V>;
  context: PreparationContext;
  selection: RecordingPreparationSelection;
  attemptId: string;
  signal: AbortSignal;
  /** True while the attempt that asked is still the current one. */
  isAttemptCurrent(): boolean;
  /** The attempt takes the view as its recording view; false when it is no longer the one that asked. */
  adoptView(view: V): boolean;
  closeOrphanedView(view: V): void;
  logger: Logger;
}

export type CleanupStatus = { status: 'cleaned' } | { status: 'restart-required' };

export interface PreparationCleanupUi {
  showPending(): void;
  showRestartRequired(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Disposes the preparation when it is still the host-owned current one, logging once its view closed. */
function disposeIfCurrent<V extends PreparationViewLike>(host: ClaimHost<V>, preparationId: string, logger: Logger): void {
  const info = host.getSnapshot();
  if (!info || info.preparationId !== preparationId || info.ownership !== 'host') return;
  const disposal = host.disposePreparation();
  if (disposal.kind === 'disposed' || disposal.kind === 'closing-pending') {
    void disposal.closed.then((closed) => logger.log(`${TAG}start disposed preparationId=${preparationId} closed=${closed}`));
  }
}

function outcomeDetail(outcome: PreparationOutcome): string {
  switch (outcome.kind) {
    case 'unavailable':
      return `${outcome.snapshot.failure?.stage ?? 'unknown'}:${outcome.snapshot.failure?.errorName ?? 'unknown'}`;
    case 'failed':
      return `${outcome.stage}:${outcome.errorName}`;
    case 'ended':
      return outcome.reason;
    default:
      return outcome.kind;
  }
}

export async function claimPreparedViewForAttempt<V extends PreparationViewLike>(
  deps: ClaimPreparedViewDeps<V>,
): Promise<PreparedViewClaim<V>> {
  const { host, context, attemptId, signal, logger } = deps;
  try {
    if (signal.aborted) return { kind: 'aborted', viewAdopted: false };

    const existing = host.getSnapshot(context);
    let waitedFor: string | null = null;
    let outcome: PreparationOutcome;
    if (existing && existing.ownership === 'host' && existing.snapshot?.state !== 'unavailable') {
      waitedFor = existing.preparationId;
      logger.log(`${TAG}start waits existing preparationId=${existing.preparationId} attemptId=${attemptId}`);
      outcome = await host.waitForSettled(context, { signal });
    } else {
      outcome = await host.beginPreparation(context, deps.selection, { signal, disposeOnAbort: true });
    }

    if (outcome.kind === 'aborted') {
      if (waitedFor !== null) disposeIfCurrent(host, waitedFor, logger);
      return { kind: 'aborted', viewAdopted: false };
    }
    if (outcome.kind !== 'ready') {
      const detail = outcomeDetail(outcome);
      logger.warn(`${TAG}start without media attempt attemptId=${attemptId} outcome=${outcome.kind} detail=${detail}`);
      if (outcome.kind === 'unavailable') disposeIfCurrent(host, outcome.preparationId, logger);
      const error =
        outcome.kind === 'unavailable'
          ? RECORDING_PREPARATION_START_ERRORS.unavailable
          : outcome.kind === 'failed'
            ? RECORDING_PREPARATION_START_ERRORS.failed
            : RECORDING_PREPARATION_START_ERRORS.ended;
      return { kind: 'failed', error, detail, viewAdopted: false };
    }

    const { preparationId } = outcome;
    if (signal.aborted || !deps.isAttemptCurrent()) {
      logger.warn(`${TAG}late ready ignored attemptId=${attemptId} preparationId=${preparationId} aborted=${signal.aborted}`);
      return { kind: 'aborted', viewAdopted: false };
    }

    const transfer = host.transferOwnership(attemptId, context, signal);
    if (!transfer.transferred) {
      logger.warn(`${TAG}transfer rejected attemptId=${attemptId} reason=${transfer.reason}`);
      return { kind: 'failed', error: RECORDING_PREPARATION_START_ERRORS.transferRejected, detail: transfer.reason, viewAdopted: false };
    }

    let adopted = false;
    try {
      adopted = deps.adoptView(transfer.view) === true;
    } catch (error) {
      logger.warn(`${TAG}adopt failed attemptId=${attemptId}`, error);
    }
    if (!adopted) {
      logger.warn(`${TAG}adopt rejected attemptId=${attemptId} preparationId=${transfer.preparationId}`);
      releaseTransferredPreparationForAttempt(host as ReleaseHost<V>, attemptId);
      try {
        deps.closeOrphanedView(transfer.view);
      } catch (error) {
        logger.warn(`${TAG}orphaned view close failed attemptId=${attemptId}`, error);
      }
      return { kind: 'aborted', viewAdopted: false };
    }

    const claim: PreparationCommandOutcome<'claim'> = await transfer.claim;
    if (claim.kind === 'aborted') return { kind: 'aborted', viewAdopted: true };
    if (claim.kind !== 'completed') {
      const detail = 'reason' in claim ? `${claim.kind}:${claim.reason}` : claim.kind;
      logger.warn(`${TAG}claim not completed attemptId=${attemptId} detail=${detail}`);
      return { kind: 'failed', error: RECORDING_PREPARATION_START_ERRORS.claimRejected, detail, viewAdopted: true };
    }
    const result = claim.result;
    if (!('accepted' in result) || result.accepted !== true) {
      const detail =
        'reason' in result && typeof result.reason === 'string'
          ? result.reason
          : 'errorName' in result
            ? `failed:${result.errorName}`
            : 'unknown';
      logger.warn(`${TAG}claim rejected attemptId=${attemptId} detail=${detail}`);
      return { kind: 'failed', error: RECORDING_PREPARATION_START_ERRORS.claimRejected, detail, viewAdopted: true };
    }
    if (typeof result.rendererGeneration !== 'number') {
      return { kind: 'failed', error: RECORDING_PREPARATION_START_ERRORS.claimRejected, detail: 'malformed', viewAdopted: true };
    }
    logger.log(
      `${TAG}claimed preparationId=${transfer.preparationId} attemptId=${attemptId} rendererGeneration=${result.rendererGeneration}`,
    );
    const selection: { videoInput?: RecordingPreparationDeviceIdentity; audioInput?: RecordingPreparationDeviceIdentity } = {};
    if (result.selection?.videoInput) selection.videoInput = { ...result.selection.videoInput };
    if (result.selection?.audioInput) selection.audioInput = { ...result.selection.audioInput };
    return {
      kind: 'claimed',
      view: transfer.view,
      preparationId: transfer.preparationId,
      rendererGeneration: result.rendererGeneration,
      selection,
    };
  } catch (error) {
    // The host never raises; this guards the callers' own callbacks.
    logger.warn(`${TAG}claim failed attemptId=${attemptId}: ${errorText(error)}`);
    return { kind: 'failed', error: RECORDING_PREPARATION_START_ERRORS.failed, detail: 'unknown:Error', viewAdopted: false };
  }
}

type ReleaseHost<V extends PreparationViewLike> = Pick<RecordingPreparationHost<V>, 'getSnapshot' | 'disposePreparation'>;

/** Clears the host's record when it is handed over to exactly this attempt. */
export function releaseTransferredPreparationForAttempt<V extends PreparationViewLike>(
  host: ReleaseHost<V>,
  attemptId: string,
): boolean {
  const info = host.getSnapshot();
  if (!info || info.ownership !== 'transferred' || info.attemptId !== attemptId) return false;
  host.disposePreparation();
  return true;
}

/** Disposes the preparation for a cleanup; "restart-required" when its view was not confirmed closed. */
export async function disposePreparationForCleanup<V extends PreparationViewLike>(
  host: Pick<RecordingPreparationHost<V>, 'disposePreparation'>,
  ui: Pick<PreparationCleanupUi, 'showPending'>,
): Promise<CleanupStatus> {
  const disposal = host.disposePreparation();
  if (disposal.kind !== 'disposed' && disposal.kind !== 'closing-pending') return { status: 'cleaned' };
  ui.showPending();
  const closed = await disposal.closed;
  return closed === 'destroyed' ? { status: 'cleaned' } : { status: 'restart-required' };
}

export interface CleanupPreparationThenAttemptDeps {
  disposePreparation(ui: PreparationCleanupUi): Promise<CleanupStatus>;
  cleanupAttempt(ui: PreparationCleanupUi): Promise<CleanupStatus>;
  ui: PreparationCleanupUi;
  logger: Logger;
}

/** The preparation first, then the attempt; the attempt's status wins when it is not "cleaned". */
export async function cleanupPreparationThenAttempt(deps: CleanupPreparationThenAttemptDeps): Promise<CleanupStatus> {
  let preparation: CleanupStatus;
  try {
    preparation = await deps.disposePreparation(deps.ui);
  } catch (error) {
    deps.logger.warn(TAG + 'preparation cleanup failed:', error);
    preparation = { status: 'restart-required' };
  }
  const attempt = await deps.cleanupAttempt(deps.ui);
  if (attempt.status !== 'cleaned') return attempt;
  if (preparation.status !== 'cleaned') {
    deps.ui.showRestartRequired();
    return preparation;
  }
  return { status: 'cleaned' };
}
