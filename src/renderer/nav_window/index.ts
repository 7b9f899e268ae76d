// The toolbar across the top of the main window while an exam site is open. It
// only shows what the main process tells it (load state, address, recording
// state, exam lock, quitting) and sends the student's requests; every decision
// is the main process's.
import { PROCTORING_PROTOTYPE_AVAILABLE_WINDOW_KEY, readUiLocaleFromWindow } from '../../shared/locale.ts';
import { getPageBridge, TO_MAIN, TO_PAGE, type LoadingStatus } from '../../shared/channels.ts';

const SWITCH_LABEL = { ko: '다른 사이트로 전환', en: 'Switch Site' } as const;
const RECORDING_IDLE_TEXT = '녹화 대기';
const RECORDING_ACTIVE_TEXT = '녹화 중 ●';

const ipc = getPageBridge();

let currentLoadingStatus: LoadingStatus = 'start';
let examNavigationLocked = false;
let appQuitting = false;
/** True while the icon shows the clickable reload arrow. */
let reloadClickable = false;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function drawIcon(state: LoadingStatus | 'quitting', clickable: boolean, dimmed: boolean): void {
  reloadClickable = clickable;
  const icon = byId('loading_icon');
  if (!icon) return;
  icon.dataset.state = state;
  icon.classList.toggle('is-clickable', clickable);
  icon.classList.toggle('is-dimmed', dimmed);
}

function loadingStart(): void {
  currentLoadingStatus = 'start';
  drawIcon('start', false, false);
}

function loadSucess(): void {
  currentLoadingStatus = 'success';
  const blocked = examNavigationLocked || appQuitting;
  drawIcon('success', !blocked, blocked);
}

function loadError(): void {
  currentLoadingStatus = 'error';
  drawIcon('error', false, false);
}

function setElementDisabled(element: HTMLElement | null, disabled: boolean): void {
  if (!element) return;
  if (disabled) element.setAttribute('disabled', '');
  else element.removeAttribute('disabled');
}

function showRecordingIndicator(): void {
  const indicator = byId('recordingIndicator');
  if (indicator) indicator.hidden = false;
}

function setExamNavigationLocked(locked: boolean): void {
  examNavigationLocked = locked;
  setElementDisabled(byId('urlInput'), appQuitting || examNavigationLocked);
  if (currentLoadingStatus === 'success') loadSucess();
}

function onClickReload(): void {
  if (!reloadClickable || examNavigationLocked || appQuitting) return;
  ipc?.send(TO_MAIN.navigation, 'reload');
}

function goToHome(): void {
  const button = byId<HTMLButtonElement>('homeButton');
  setElementDisabled(button, true);
  if (!ipc) return;
  ipc.invoke(TO_MAIN.appHome).then(
    () => {
      setElementDisabled(button, false);
      console.log('goToHome');
    },
    (error: unknown) => {
      // The button stays disabled until the page is loaded again.
      console.error('[toolbar] app.home failed', error);
    },
  );
}

function openCameraCheck(): void {
  const button = byId<HTMLButtonElement>('mediapipeCheckButton');
  setElementDisabled(button, true);
  const done = (): void => setElementDisabled(button, appQuitting);
  if (!ipc) {
    done();
    return;
  }
  ipc
    .invoke(TO_MAIN.cameraCheckOpen)
    .catch((error: unknown) => {
      console.error('[toolbar] camera-check.open failed', error);
    })
    .finally(done);
}

function applyRecordingState(payload: unknown): void {
  const active = !!payload && typeof payload === 'object' && (payload as Record<string, unknown>).active === true;
  if (active) showRecordingIndicator();
  const indicator = byId('recordingIndicator');
  if (!indicator) return;
  indicator.textContent = active ? RECORDING_ACTIVE_TEXT : RECORDING_IDLE_TEXT;
  indicator.classList.toggle('is-active', active);
}

function enterQuitting(): void {
  appQuitting = true;
  setElementDisabled(byId('closeButton'), true);
  setElementDisabled(byId('mediapipeCheckButton'), true);
  setElementDisabled(byId('urlInput'), true);
  drawIcon('quitting', false, false);
}

function start(): void {
  if (readUiLocaleFromWindow(globalThis) === 'en') {
    const label = byId('homeButtonLabel');
    if (label) label.textContent = SWITCH_LABEL.en;
  }
  loadingStart();
  byId('form')?.addEventListener('submit', (event) => event.preventDefault());

  byId('closeButton')?.addEventListener('click', () => ipc?.send(TO_MAIN.appQuit, true));
  byId('homeButton')?.addEventListener('click', goToHome);
  byId('mediapipeCheckButton')?.addEventListener('click', openCameraCheck);
  byId('loading_icon')?.addEventListener('click', onClickReload);
  const urlInput = byId<HTMLInputElement>('urlInput');
  urlInput?.addEventListener('dblclick', () => {
    if (examNavigationLocked || appQuitting) return;
    urlInput.select();
  });

  if (ipc) {
    ipc.on(TO_PAGE.urlChange, (payload) => {
      if (typeof payload === 'string' && urlInput) urlInput.value = payload;
    });
    ipc.on(TO_PAGE.loadingStatus, (payload) => {
      if (payload === 'start') loadingStart();
      else if (payload === 'success') loadSucess();
      else if (payload === 'error') loadError();
    });
    ipc.on(TO_PAGE.recordingIndicatorVisible, () => showRecordingIndicator());
    ipc.on(TO_PAGE.recordingState, (payload) => applyRecordingState(payload));
    ipc.on(TO_PAGE.examNavigationLock, (payload: unknown) => {
      const locked = !!payload && typeof payload === 'object' && !!(payload as Record<string, unknown>).locked;
      setExamNavigationLocked(locked);
    });
    ipc.on(TO_PAGE.appQuitting, () => enterQuitting());
    ipc.on(TO_PAGE.logAdd, (payload) => console.log('[toolbar]', payload));
  }

  const prototypeAvailable =
    (globalThis as Record<string, unknown>)[PROCTORING_PROTOTYPE_AVAILABLE_WINDOW_KEY] === true;
  const cameraButton = byId('mediapipeCheckButton');
  if (cameraButton) cameraButton.hidden = !prototypeAvailable;
}

start();
