// The uploading overlay: a dimmed backdrop over the exam page with a card that
// follows the post-submission flow. It only listens to the flow state; in the
// recording problem it offers the way back to the school selection screen or
// out. The main process shows and hides the window; the page never hides.
import { getPageBridge, TO_MAIN, TO_PAGE } from '../../shared/channels.ts';
import { getPageArgv } from '../../shared/page-ipc.ts';
import { parseUiLocaleFromArgv, pickLocalized } from '../../shared/locale.ts';
import { UPLOADING_OVERLAY_TEXT, type UploadingOverlayTextKey } from './uploading-texts.ts';
import { INITIAL_VIEW, viewForFlowState, type UploadingOverlayView } from './uploading-view.ts';

const locale = parseUiLocaleFromArgv(getPageArgv());
const text = (key: UploadingOverlayTextKey): string => pickLocalized(locale, UPLOADING_OVERLAY_TEXT[key]);

function isTextKey(key: string | undefined): key is UploadingOverlayTextKey {
  return key !== undefined && Object.hasOwn(UPLOADING_OVERLAY_TEXT, key);
}

function installTexts(): void {
  document.documentElement.lang = locale;
  document.title = text('documentTitle');
  for (const element of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const key = element.dataset.i18n;
    if (isTextKey(key)) element.textContent = text(key);
  }
}

function render(view: UploadingOverlayView): void {
  const spinner = document.getElementById('spinner');
  const status = document.getElementById('status');
  const detail = document.getElementById('detail');
  const actions = document.getElementById('actions');
  if (spinner) spinner.hidden = !view.spinner;
  if (status) status.textContent = text(view.status);
  if (detail) detail.textContent = view.detail === null ? '' : text(view.detail);
  if (actions) actions.hidden = !view.buttons;
}

installTexts();
render(INITIAL_VIEW);

const bridge = getPageBridge();
if (bridge) {
  bridge.on(TO_PAGE.submissionFlowState, (state) => {
    const view = viewForFlowState(state);
    if (view) render(view);
  });
  document.getElementById('homeButton')?.addEventListener('click', () => {
    bridge.invoke(TO_MAIN.appHome).catch((error: unknown) => console.error('[uploading-overlay] app.home failed:', error));
  });
  document.getElementById('quitButton')?.addEventListener('click', () => bridge.send(TO_MAIN.appQuit, true));
} else {
  console.error('[uploading-overlay] message channel unavailable');
}
