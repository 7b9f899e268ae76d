// The recording error notice: while an error stop runs the student sees a
// notice in the confirm dialog, the exam page below takes no input, and once
// the student confirms after the local stop the browser goes back to a safe
// page. The attempt manager decides; this host shows, blocks and returns.
import { pickLocalized, type LocalizedText, type UiLocale } from '../../../shared/locale.ts';
import { EXAM_FLOW_TEXT } from '../../../shared/exam-flow-texts.ts';
import type { ConfirmDialogOptions, ProgressNoticeOutcome } from '../../../shared/confirm-dialog.ts';
import type { ExamContext } from '../../../shared/quiz-entry.ts';
import { PREP_RECORDING_RESTART_REQUIRED_TEXT } from '../../../shared/camera-check/prep-recording-restart.ts';
import type {
  AttemptContext,
  AttemptEffect,
  PrepRecordingAttemptManager,
  RecordingErrorDetectedIn,
  RecordingErrorNoticeUpdate,
} from '../attempt/attempt-manager.ts';

export type RecordingErrorNoticeStage = 'stopping' | 'stopped_confirm' | 'stop_failed_restart_required' | 'return_failed';
export const RECORDING_ERROR_NOTICE_STAGES: readonly RecordingErrorNoticeStage[] = Object.freeze([
  'stopping',
  'stopped_confirm',
  'stop_failed_restart_required',
  'return_failed',
]);
export type WaitingRecordingErrorState = 'confirmable' | 'restart_required';
export type RecordingErrorReturnResult = 'returned' | 'retryable_failure' | 'permanent_failure';

export function noticeStageForUpdate(kind: RecordingErrorNoticeUpdate['kind']): RecordingErrorNoticeStage {
  switch (kind) {
    case 'local_stop_completed':
      return 'stopped_confirm';
    case 'return_failed':
      return 'return_failed';
    default:
      return 'stop_failed_restart_required';
  }
}

export function waitingStateForUpdate(kind: RecordingErrorNoticeUpdate['kind']): WaitingRecordingErrorState | null {
  switch (kind) {
    case 'local_stop_completed':
      return 'confirmable';
    case 'local_stop_failed':
    case 'return_unavailable':
      return 'restart_required';
    default:
      return null;
  }
}

/** A confirmation in these stages asks the manager to return. */
export function isRecordingErrorReturnConsent(stage: RecordingErrorNoticeStage): boolean {
  return stage === 'stopped_confirm' || stage === 'return_failed';
}

const STAGE_TEXTS: Readonly<Record<RecordingErrorNoticeStage, { title: LocalizedText; message: LocalizedText }>> = Object.freeze({
  stopping: { title: EXAM_FLOW_TEXT.recordingErrorNoticeTitle, message: EXAM_FLOW_TEXT.recordingErrorNoticeStopping },
  stopped_confirm: { title: EXAM_FLOW_TEXT.recordingErrorNoticeTitle, message: EXAM_FLOW_TEXT.recordingErrorNoticeStoppedConfirm },
  stop_failed_restart_required: { title: PREP_RECORDING_RESTART_REQUIRED_TEXT.title, message: PREP_RECORDING_RESTART_REQUIRED_TEXT.message },
  return_failed: { title: EXAM_FLOW_TEXT.recordingErrorNoticeTitle, message: EXAM_FLOW_TEXT.recordingErrorNoticeReturnFailed },
});

export function buildRecordingErrorNoticeOptions(locale: UiLocale, stage: RecordingErrorNoticeStage): ConfirmDialogOptions {
  const texts = STAGE_TEXTS[stage] ?? STAGE_TEXTS.stop_failed_restart_required;
  const confirm = stage === 'stop_failed_restart_required' ? PREP_RECORDING_RESTART_REQUIRED_TEXT.confirmLabel : EXAM_FLOW_TEXT.recordingErrorNoticeConfirm;
  return {
    title: pickLocalized(locale, texts.title),
    message: pickLocalized(locale, texts.message),
    confirmLabel: pickLocalized(locale, confirm),
    severity: 'warning',
    confirmEnabled: stage !== 'stopping',
  };
}

export interface NoticeHandle {
  update(options: ConfirmDialogOptions): void;
  result(): Promise<ProgressNoticeOutcome>;
  dispose(): void;
}

export interface RecordingErrorNoticeHostPorts {
  manager: Pick<PrepRecordingAttemptManager, 'recordingErrorNoticeConfirmed' | 'recordingErrorReturnCompleted'>;
  applyEffects(effects: readonly AttemptEffect[]): void;
  showNotice(options: ConfirmDialogOptions): NoticeHandle;
  optionsFor(stage: RecordingErrorNoticeStage): ConfirmDialogOptions;
  toExamContext(context: AttemptContext): ExamContext | null;
  inputBlock: { block(attemptId: string): void; unblock(attemptId: string): void };
  waiting: {
    begin(context: ExamContext, attemptId: string): boolean;
    update(context: ExamContext, attemptId: string, state: WaitingRecordingErrorState): boolean;
    cancel(context: ExamContext, attemptId: string): boolean;
  };
  returnAfterRecordingError(context: ExamContext, attemptId: string, detectedIn: RecordingErrorDetectedIn): Promise<RecordingErrorReturnResult | string>;
  log(message: string, details?: Record<string, unknown>): void;
}

type NoticeEffect = Extract<AttemptEffect, { type: 'requestRecordingErrorNotice' | 'updateRecordingErrorNotice' | 'returnAfterRecordingError' }>;

export interface RecordingErrorNoticeHost {
  handleEffect(effect: NoticeEffect | AttemptEffect): void;
  requestAgain(context: unknown, attemptId: string): void;
  invalidate(reason: string): void;
  activeAttemptId(): string | null;
}

interface ActiveRecordingErrorNotice {
  attemptId: string;
  examCtx: ExamContext | null;
  detectedIn: RecordingErrorDetectedIn;
  stage: RecordingErrorNoticeStage;
  handle: NoticeHandle | null;
  waitingBegun: boolean;
}

const TAG = '[QVN][recording-error-notice]';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRecordingErrorNoticeHost(ports: RecordingErrorNoticeHostPorts): RecordingErrorNoticeHost {
  let active: ActiveRecordingErrorNotice | null = null;
  const log = (message: string, details?: Record<string, unknown>): void => {
    try {
      ports.log(`${TAG} ${message}`, details);
    } catch {
      // A log that fails changes nothing.
    }
  };
  /** Runs one port call; an error is logged under the step's name and answers the fallback. */
  function guarded<T>(step: string, attemptId: string, call: () => T, fallback: T): T {
    try {
      return call();
    } catch (error) {
      log(`${step} failed`, { attemptId, error: describe(error) });
      return fallback;
    }
  }

  function show(record: ActiveRecordingErrorNotice): void {
    const handle = guarded<NoticeHandle | null>('show notice', record.attemptId, () => ports.showNotice(ports.optionsFor(record.stage)), null);
    if (!handle) return;
    record.handle = handle;
    let outcome: Promise<ProgressNoticeOutcome>;
    try {
      outcome = Promise.resolve(handle.result());
    } catch (error) {
      outcome = Promise.reject(error);
    }
    outcome.then(
      (settled) => {
        if (active !== record || record.handle !== handle) return;
        record.handle = null;
        log('notice settled', { attemptId: record.attemptId, stage: record.stage, outcome: settled?.kind ?? null });
        if (settled?.kind === 'confirmed' && isRecordingErrorReturnConsent(record.stage)) {
          guarded('confirm', record.attemptId, () => ports.applyEffects(ports.manager.recordingErrorNoticeConfirmed(record.attemptId)), undefined);
        }
      },
      (error: unknown) => {
        log('notice result rejected', { attemptId: record.attemptId, error: describe(error) });
        if (active === record && record.handle === handle) record.handle = null;
      },
    );
  }

  function release(reason: string): void {
    const record = active;
    if (!record) return;
    active = null;
    const handle = record.handle;
    record.handle = null;
    if (handle) guarded('dispose notice', record.attemptId, () => handle.dispose(), undefined);
    const ctx = record.examCtx;
    if (reason !== 'returned' && record.waitingBegun && ctx) guarded('waiting cancel', record.attemptId, () => ports.waiting.cancel(ctx, record.attemptId), false);
    guarded('input unblock', record.attemptId, () => ports.inputBlock.unblock(record.attemptId), undefined);
    log('released', { attemptId: record.attemptId, reason });
  }

  function request(effect: Extract<NoticeEffect, { type: 'requestRecordingErrorNotice' }>): void {
    if (active && active.attemptId === effect.attemptId) return;
    if (active) release('replaced');
    const examCtx = guarded<ExamContext | null>('toExamContext', effect.attemptId, () => ports.toExamContext(effect.context), null);
    const record: ActiveRecordingErrorNotice = {
      attemptId: effect.attemptId,
      examCtx,
      detectedIn: effect.detectedIn,
      stage: 'stopping',
      handle: null,
      waitingBegun: false,
    };
    active = record;
    guarded('input block', record.attemptId, () => ports.inputBlock.block(record.attemptId), undefined);
    show(record);
    if (record.detectedIn === 'ready_to_take' && examCtx) {
      record.waitingBegun = guarded('waiting begin', record.attemptId, () => ports.waiting.begin(examCtx, record.attemptId), false) === true;
    }
  }

  function update(effect: Extract<NoticeEffect, { type: 'updateRecordingErrorNotice' }>): void {
    const record = active;
    if (!record || record.attemptId !== effect.attemptId) {
      log('update for inactive attempt ignored', { attemptId: effect.attemptId, kind: effect.update?.kind ?? null });
      return;
    }
    const kind = effect.update.kind;
    record.stage = noticeStageForUpdate(kind);
    const waitingState = waitingStateForUpdate(kind);
    const ctx = record.examCtx;
    if (waitingState && record.waitingBegun && ctx) {
      guarded('waiting update', record.attemptId, () => ports.waiting.update(ctx, record.attemptId, waitingState), false);
    }
    const handle = record.handle;
    if (handle) {
      guarded('update notice', record.attemptId, () => handle.update(ports.optionsFor(record.stage)), undefined);
    } else if (kind === 'return_failed' || kind === 'return_unavailable') {
      show(record);
    }
  }

  async function returnAfterError(effect: Extract<NoticeEffect, { type: 'returnAfterRecordingError' }>): Promise<void> {
    const record = active && active.attemptId === effect.attemptId ? active : null;
    if (!record) log('return for inactive attempt', { attemptId: effect.attemptId });
    const ctx = record?.examCtx ?? null;
    let result: RecordingErrorReturnResult | string = 'permanent_failure';
    if (ctx) {
      try {
        result = await ports.returnAfterRecordingError(ctx, effect.attemptId, effect.detectedIn);
      } catch {
        result = 'retryable_failure';
      }
    }
    log('return completed', { attemptId: effect.attemptId, result });
    if (result === 'returned' && record && active === record) release('returned');
    guarded('return completed', effect.attemptId, () => ports.applyEffects(ports.manager.recordingErrorReturnCompleted(effect.attemptId, result)), undefined);
  }

  return {
    handleEffect(effect) {
      switch (effect.type) {
        case 'requestRecordingErrorNotice':
          return request(effect);
        case 'updateRecordingErrorNotice':
          return update(effect);
        case 'returnAfterRecordingError':
          void returnAfterError(effect).catch((error: unknown) => log('return failed', { attemptId: effect.attemptId, error: describe(error) }));
          return;
        default:
          return;
      }
    },
    requestAgain(_context, attemptId) {
      const record = active;
      if (!record || record.attemptId !== attemptId || record.handle) return;
      log('notice requested again', { attemptId, stage: record.stage });
      show(record);
    },
    invalidate: (reason) => release(reason),
    activeAttemptId: () => active?.attemptId ?? null,
  };
}
