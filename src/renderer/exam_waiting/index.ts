// The waiting page. It draws every state the main process sends on
// "exam-waiting.state", completely, and turns the student's clicks, the
// microphone list and the position of its preview slot into messages on
// "exam-waiting.action". It keeps no timers: the clock moves because a new
// state arrives every second. Every text from the server (the quiz title, device
// labels) reaches the page as text, never as markup.
import '../exam-flow.css';
import { getPageBridge, TO_MAIN, TO_PAGE } from '../../shared/channels.ts';
import { EXAM_FLOW_TEXT, fillPlaceholders } from '../../shared/exam-flow-texts.ts';
import type { ExamFlowTextKey } from '../../shared/exam-flow-texts.ts';
import { pickLocalized } from '../../shared/locale.ts';
import type { UiLocale } from '../../shared/locale.ts';
import { preparationFailureTextKeys } from '../../shared/waiting-preparation.ts';
import type { PreparationFailure } from '../../shared/waiting-preparation.ts';
import {
  formatRecordingLeadMinutes,
  formatRemainingClock,
  formatUnlockInstant,
  retryActionForPhase,
} from './waiting-format.ts';

const LIST_REQUEST_SPACING_MS = 2000;

interface DeviceView {
  deviceId?: string;
  label?: string;
}

interface PreparationView {
  state?: string;
  levelState?: string;
  level?: number;
  video?: { label?: string };
  audio?: { label?: string; deviceId?: string };
  audioInputs?: DeviceView[];
  failure?: PreparationFailure;
  previewVisible?: boolean;
  previewGeneration?: number;
  deviceLocked?: boolean;
  retryable?: boolean;
}

interface WaitingState {
  phase?: string;
  locale?: string;
  info?: { quiz?: { title?: string; unlockAt?: string | null }; recordingLeadSeconds?: number };
  remainingMs?: number;
  recordEnabled?: boolean;
  recordPending?: boolean;
  recordRetry?: { index?: number; max?: number };
  recordFailed?: boolean;
  reset?: boolean;
  startFailure?: { notice?: string };
  recordingError?: { state?: string };
  preparation?: PreparationView;
}

const ipc = getPageBridge();
let lastState: WaitingState | null = null;
let lastSlotKey: string | null = null;
let lastListRequestAt = 0;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function setButton(id: string, text: string, visible: boolean, disabled: boolean): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  button.textContent = text;
  button.hidden = !visible;
  button.disabled = disabled;
}

function send(message: { action: string; [key: string]: unknown }): void {
  try {
    ipc?.send(TO_MAIN.examWaitingAction, message);
  } catch {
    // A closed channel changes nothing on the page.
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function panelShown(state: WaitingState): boolean {
  return isRecord(state.preparation) && (state.phase === 'prerecord' || state.phase === 'waiting' || state.phase === 'ready');
}

function statusText(state: WaitingState, t: (key: ExamFlowTextKey) => string): string {
  const phase = state.phase;
  switch (phase) {
    case 'loading':
      return t('envCheckWait');
    case 'error':
      return t('waitingFetchFailed');
    case 'entry_failed':
      return t('examEntryFailed');
    case 'return_failed':
      return t('quizReturnFailed');
    case 'cleanup_pending':
      return t('cleanupPending');
    case 'cleanup_failed':
      return t('cleanupFailed');
    case 'closed':
      return t('closed');
    case 'start_failure':
      return state.startFailure?.notice === 'retryable' ? t('startFailureRetryable') : t('startFailureShowing');
    case 'recording_error': {
      const errorState = state.recordingError?.state;
      if (errorState === 'confirmable') return t('recordingErrorWaitingConfirmable');
      if (errorState === 'restart_required') return t('recordingErrorWaitingRestartRequired');
      if (errorState === 'returning') return t('recordingErrorWaitingReturning');
      return t('recordingErrorWaitingStopping');
    }
    default:
      break;
  }
  const retry = state.recordRetry;
  if (state.recordPending === true && isRecord(retry)) {
    return fillPlaceholders(t('recordRetrying'), [
      [':index', String(retry.index ?? '')],
      [':max', String(retry.max ?? '')],
    ]);
  }
  const preparation = state.preparation;
  let failureText = '';
  if (panelShown(state) && preparation?.state === 'unavailable') {
    failureText = preparationFailureTextKeys(preparation.failure ?? null, isRecord(preparation.video))
      .map((key) => t(key))
      .join(' ');
  }
  if (state.recordFailed === true) {
    const base = preparation?.state === 'ready' ? t('recordFailedPrepared') : t('recordFailed');
    return failureText ? `${base} ${failureText}` : base;
  }
  if (failureText) return failureText;
  if (phase === 'ready') return t('ready');
  if (phase === 'waiting') return t('waitButton');
  if (state.reset === true) return t('recordingReset');
  if (state.recordEnabled === true) return t('recordPrompt');
  return fillPlaceholders(t('recordLocked'), [[':minutes', formatRecordingLeadMinutes(state.info?.recordingLeadSeconds)]]);
}

function drawMicrophones(preparation: PreparationView, t: (key: ExamFlowTextKey) => string, recordPending: boolean): void {
  const select = byId<HTMLSelectElement>('micSelect');
  if (!select) return;
  const inputs = Array.isArray(preparation.audioInputs) ? preparation.audioInputs : [];
  const options: Array<[string, string]> = [];
  for (const input of inputs) {
    if (!isRecord(input) || typeof input.deviceId !== 'string') continue;
    const label = typeof input.label === 'string' && input.label !== '' ? input.label : input.deviceId;
    options.push([input.deviceId, label]);
  }
  const current = typeof preparation.audio?.deviceId === 'string' ? preparation.audio.deviceId : '';
  if (!options.some(([value]) => value === current)) {
    const label = typeof preparation.audio?.label === 'string' && preparation.audio.label !== '' ? preparation.audio.label : t('preparationDeviceUnknown');
    options.unshift([current, label]);
  }
  const signature = JSON.stringify(options);
  if (select.dataset.signature !== signature) {
    select.replaceChildren(
      ...options.map(([value, label]) => {
        const option = document.createElement('option');
        option.value = value;
        option.textContent = label;
        return option;
      }),
    );
    select.dataset.signature = signature;
  }
  select.value = current;
  select.disabled = preparation.deviceLocked === true || recordPending;
}

function drawLevel(preparation: PreparationView, t: (key: ExamFlowTextKey) => string): void {
  const levelState = typeof preparation.levelState === 'string' ? preparation.levelState : 'pending';
  const normal = levelState === 'normal';
  const raw = typeof preparation.level === 'number' && Number.isFinite(preparation.level) ? preparation.level : 0;
  const percent = normal ? Math.floor(Math.min(1, Math.max(0, raw)) * 100 + 0.5) : 0;
  const pendingDisplay =
    levelState === 'pending' &&
    (preparation.state === 'opening' || preparation.state === 'switching' || preparation.state === 'reacquiring');
  const meter = byId('levelMeter');
  if (meter) {
    meter.dataset.levelState = levelState;
    const visible = normal || pendingDisplay;
    meter.hidden = !visible;
    if (visible) meter.setAttribute('aria-valuenow', String(percent));
    else meter.removeAttribute('aria-valuenow');
  }
  const fill = byId('levelFill');
  if (fill) fill.style.width = `${percent}%`;
  const percentText = byId('levelPercent');
  if (percentText) {
    percentText.hidden = !normal;
    percentText.textContent = normal ? `${percent}%` : '';
  }
  const stateText = byId('levelStateText');
  if (stateText) {
    stateText.dataset.levelState = levelState;
    const text = pendingDisplay ? t('preparationLevelPending') : levelState === 'unavailable' ? t('preparationLevelUnavailable') : '';
    stateText.textContent = text;
    stateText.hidden = text === '';
  }
}

function drawPreparation(state: WaitingState, t: (key: ExamFlowTextKey) => string): void {
  const panel = byId('preparationPanel');
  if (!panel) return;
  if (!panelShown(state)) {
    panel.hidden = true;
    return;
  }
  const preparation = state.preparation as PreparationView;
  panel.hidden = false;
  setText('preparationTitle', t('preparationTitle'));
  const slot = byId('previewSlot');
  if (slot) {
    slot.dataset.visible = preparation.previewVisible === true ? 'true' : 'false';
    slot.dataset.state = typeof preparation.state === 'string' ? preparation.state : '';
  }
  setText('previewMessage', '');
  setText('micLabelTitle', t('preparationMicLabel'));
  drawMicrophones(preparation, t, state.recordPending === true);
  setText('levelLabel', t('preparationLevelLabel'));
  drawLevel(preparation, t);
  setButton('retryPreparationButton', t('preparationRetry'), preparation.retryable === true, false);
}

function draw(state: WaitingState): void {
  lastState = state;
  const locale: UiLocale = state.locale === 'en' ? 'en' : 'ko';
  const t = (key: ExamFlowTextKey): string => pickLocalized(locale, EXAM_FLOW_TEXT[key]);
  const phase = typeof state.phase === 'string' ? state.phase : 'loading';
  document.documentElement.lang = locale;
  document.title = t('headline');
  const card = byId('waitingCard');
  if (card) card.dataset.phase = phase;
  setText('headline', t('headline'));
  setText('subline', t('subline'));
  const quiz = state.info?.quiz;
  setText('quizTitle', typeof quiz?.title === 'string' ? quiz.title : '');
  const unlockAt = quiz?.unlockAt;
  setText(
    'startAt',
    typeof unlockAt === 'string' && unlockAt !== '' ? fillPlaceholders(t('startAt'), [[':datetime', formatUnlockInstant(unlockAt, locale)]]) : '',
  );
  setText('status', statusText({ ...state, phase }, t));
  setText(
    'clock',
    phase === 'waiting' || phase === 'prerecord' ? fillPlaceholders(t('clock'), [[':remaining', formatRemainingClock(state.remainingMs)]]) : '',
  );

  const cleanupPending = phase === 'cleanup_pending';
  const retryText =
    phase === 'start_failure' ? t('startFailureRetryButton') : phase === 'recording_error' ? t('recordingErrorNoticeAgainButton') : t('examEntryRetry');
  const retryVisible =
    phase === 'start_failure'
      ? state.startFailure?.notice === 'retryable'
      : phase === 'recording_error'
        ? state.recordingError?.state !== 'returning'
        : phase === 'error' || phase === 'entry_failed' || phase === 'return_failed';
  setButton('retryButton', retryText, retryVisible, false);
  setButton(
    'recordButton',
    state.recordPending === true ? t('recordPendingButton') : t('recordButton'),
    phase === 'prerecord',
    state.recordEnabled !== true || state.recordPending === true || cleanupPending,
  );
  setButton('startButton', phase === 'ready' ? t('startButton') : t('waitButton'), phase === 'ready' || phase === 'waiting', phase !== 'ready' || cleanupPending);
  setButton(
    'exitButton',
    t('exit'),
    phase !== 'return_failed' && phase !== 'start_failure' && phase !== 'recording_error',
    cleanupPending,
  );
  drawPreparation({ ...state, phase }, t);
  reportPreviewSlot();
}

function reportPreviewSlot(): void {
  const state = lastState;
  const slot = byId('previewSlot');
  if (state && panelShown(state) && state.preparation?.previewVisible === true && slot) {
    const box = slot.getBoundingClientRect();
    const generation = state.preparation.previewGeneration;
    const key = [generation, box.left, box.top, box.width, box.height].join(':');
    if (key === lastSlotKey) return;
    lastSlotKey = key;
    send({ action: 'preview-bounds', rect: { x: box.left, y: box.top, width: box.width, height: box.height }, generation });
    return;
  }
  lastSlotKey = null;
}

function requestMicrophoneList(): void {
  const now = Date.now();
  if (lastListRequestAt !== 0 && now - lastListRequestAt < LIST_REQUEST_SPACING_MS) return;
  lastListRequestAt = now;
  send({ action: 'list-audio-inputs' });
}

function install(): void {
  if (!ipc) return;
  ipc.on(TO_PAGE.examWaitingState, (payload) => {
    if (isRecord(payload)) draw(payload as WaitingState);
  });
  byId('recordButton')?.addEventListener('click', () => send({ action: 'record' }));
  byId('startButton')?.addEventListener('click', () => send({ action: 'start' }));
  byId('exitButton')?.addEventListener('click', () => send({ action: 'exit' }));
  byId('retryButton')?.addEventListener('click', () => send({ action: retryActionForPhase(byId('waitingCard')?.dataset.phase) }));
  byId('retryPreparationButton')?.addEventListener('click', () => send({ action: 'retry-preparation' }));
  const select = byId<HTMLSelectElement>('micSelect');
  select?.addEventListener('change', () => {
    if (select.value !== '') send({ action: 'switch-audio-input', deviceId: select.value });
  });
  select?.addEventListener('focus', requestMicrophoneList);
  select?.addEventListener('mousedown', requestMicrophoneList);
  window.addEventListener('resize', reportPreviewSlot);
  document.addEventListener('scroll', reportPreviewSlot, { capture: true, passive: true });
  const slot = byId('previewSlot');
  if (slot && typeof ResizeObserver === 'function') new ResizeObserver(() => reportPreviewSlot()).observe(slot);
}

install();
