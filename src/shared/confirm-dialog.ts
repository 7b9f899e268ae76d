// The confirm dialog's records, shared by its decision, its host and the subsystems that ask through it.

export interface ConfirmDialogOptions {
  title?: string;
  message: string;
  items?: readonly string[];
  confirmLabel: string;
  cancelLabel?: string;
  severity: 'warning' | 'info';
  confirmEnabled?: boolean;
}

export interface ConfirmDialogShowBehavior {
  /** When the card is not ready in time or the host is unusable, ask through the native box instead of answering false. */
  nativeFallbackOnLoadTimeout?: boolean;
  /** Ask through the native box at once, without the card. */
  forceNativeFallback?: boolean;
}

export type ConfirmDialogHostState = 'not-initialized' | 'initialized-but-not-load-ready' | 'load-ready' | 'destroyed';

export type ProgressNoticePhase = 'waiting' | 'loading' | 'shown' | 'native' | 'done';

export type ProgressNoticeDisplayStage = 'load_timeout' | 'attach_or_send' | 'host_unusable' | 'native_failed';

export type ProgressNoticeOutcome =
  | { kind: 'confirmed' }
  | { kind: 'dismissed_without_confirm' }
  | { kind: 'disposed' }
  | { kind: 'display_failed'; stage: ProgressNoticeDisplayStage };

export interface ConfirmDialogSnapshot {
  state: ConfirmDialogHostState;
  pendingRequestId: number | null;
  hasPendingResolver: boolean;
  progress?: { activeRequestId: number | null; waitingRequestId: number | null; confirmEnabled: boolean };
}
