// The confirm card. The main process lays this page over the main window below
// the toolbar and shows one request at a time on it: a question with confirm and
// cancel buttons, or a progress notice whose confirm button may stay disabled
// until the main process enables it. Every text on the card comes from the
// request and is put in as text, never as markup.
import { getPageBridge, TO_MAIN, TO_PAGE, type TypedPageIpc } from '../../shared/channels.ts';
import { localizeAll, readUiLocaleFromWindow } from '../../shared/locale.ts';

const DEFAULT_TEXT = {
  title: { ko: '확인', en: 'Confirm' },
  confirmLabel: { ko: '확인', en: 'OK' },
  cancelLabel: { ko: '취소', en: 'Cancel' },
} as const;

interface CardOptions {
  title?: unknown;
  message: string;
  items?: unknown;
  confirmLabel: string;
  cancelLabel?: unknown;
  severity?: unknown;
  confirmEnabled?: unknown;
}

interface CardElements {
  card: HTMLElement;
  title: HTMLElement;
  message: HTMLElement;
  detailItems: HTMLElement;
  cancelBtn: HTMLButtonElement;
  confirmBtn: HTMLButtonElement;
}

const locale = readUiLocaleFromWindow(globalThis);
const defaults = localizeAll(locale, DEFAULT_TEXT);

const pageState = {
  visible: false,
  requestId: null as number | null,
  escapeValue: false,
  confirmEnabled: true,
};

function findElements(): CardElements | null {
  const card = document.getElementById('card');
  const title = document.getElementById('title');
  const message = document.getElementById('message');
  const detailItems = document.getElementById('detailItems');
  const cancelBtn = document.getElementById('cancelBtn');
  const confirmBtn = document.getElementById('confirmBtn');
  if (!card || !title || !message || !detailItems || !cancelBtn || !confirmBtn) {
    console.error('[confirm-dialog] required dialog DOM elements are missing');
    return null;
  }
  return {
    card,
    title,
    message,
    detailItems,
    cancelBtn: cancelBtn as HTMLButtonElement,
    confirmBtn: confirmBtn as HTMLButtonElement,
  };
}

function isValidOptions(value: unknown): value is CardOptions {
  if (!value || typeof value !== 'object') return false;
  const options = value as Record<string, unknown>;
  return typeof options.message === 'string' && typeof options.confirmLabel === 'string';
}

function isValidRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function readPayload(payload: unknown): { options: unknown; requestId: unknown } {
  if (!payload || typeof payload !== 'object') return { options: undefined, requestId: undefined };
  const record = payload as Record<string, unknown>;
  return { options: record.options, requestId: record.requestId };
}

function setCardHidden(elements: CardElements, hidden: boolean): void {
  elements.card.classList.toggle('is-hidden', hidden);
  elements.card.setAttribute('aria-hidden', hidden ? 'true' : 'false');
}

function resetCard(): void {
  pageState.visible = false;
  pageState.requestId = null;
  pageState.escapeValue = false;
  pageState.confirmEnabled = true;
  const elements = findElements();
  if (!elements) return;
  setCardHidden(elements, true);
  elements.title.textContent = defaults.title;
  elements.message.textContent = '';
  elements.detailItems.replaceChildren();
  elements.detailItems.hidden = true;
  elements.cancelBtn.hidden = true;
  elements.cancelBtn.textContent = defaults.cancelLabel;
  elements.confirmBtn.textContent = defaults.confirmLabel;
  elements.confirmBtn.disabled = false;
  applySeverity(elements, 'warning');
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function applySeverity(elements: CardElements, severity: unknown): void {
  const info = severity === 'info';
  elements.card.classList.toggle('severity-info', info);
  elements.card.classList.toggle('severity-warning', !info);
}

/** Fills title, message, detail lines and the confirm button; the cancel button and style are left alone. */
function fillCard(elements: CardElements, options: CardOptions): void {
  elements.title.textContent =
    typeof options.title === 'string' && options.title !== '' ? options.title : defaults.title;
  elements.message.textContent = options.message;
  const items = Array.isArray(options.items)
    ? options.items.filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    : [];
  elements.detailItems.replaceChildren(
    ...items.map((item) => {
      const line = document.createElement('li');
      line.textContent = item;
      return line;
    }),
  );
  elements.detailItems.hidden = items.length === 0;
  elements.confirmBtn.textContent = options.confirmLabel;
  pageState.confirmEnabled = options.confirmEnabled !== false;
  elements.confirmBtn.disabled = !pageState.confirmEnabled;
}

function handleShow(ipc: TypedPageIpc, payload: unknown): void {
  const { options, requestId } = readPayload(payload);
  if (!isValidRequestId(requestId)) {
    console.error('[confirm-dialog] invalid requestId', requestId);
    resetCard();
    return;
  }
  if (!isValidOptions(options)) {
    console.error('[confirm-dialog] invalid options');
    resetCard();
    return;
  }
  const elements = findElements();
  if (!elements) {
    pageState.visible = false;
    return;
  }
  fillCard(elements, options);
  const hasCancel = typeof options.cancelLabel === 'string' && options.cancelLabel !== '';
  elements.cancelBtn.hidden = !hasCancel;
  elements.cancelBtn.textContent = hasCancel ? (options.cancelLabel as string) : defaults.cancelLabel;
  pageState.escapeValue = !hasCancel;
  applySeverity(elements, options.severity);
  pageState.visible = true;
  pageState.requestId = requestId;
  setCardHidden(elements, false);
  elements.confirmBtn.focus();
  setTimeout(() => {
    ipc.send(TO_MAIN.confirmDialogReady, { requestId });
  }, 0);
}

function handleUpdate(payload: unknown): void {
  const { options, requestId } = readPayload(payload);
  if (!pageState.visible || pageState.requestId === null || requestId !== pageState.requestId) return;
  if (!isValidOptions(options)) {
    console.error('[confirm-dialog] invalid update options');
    return;
  }
  const elements = findElements();
  if (!elements) return;
  fillCard(elements, options);
  if (pageState.confirmEnabled) elements.confirmBtn.focus();
}

function sendResult(ipc: TypedPageIpc | null, confirmed: boolean): void {
  if (!ipc || !pageState.visible || pageState.requestId === null || !pageState.confirmEnabled) return;
  ipc.send(TO_MAIN.confirmDialogResult, { confirmed, requestId: pageState.requestId });
  pageState.visible = false;
  pageState.requestId = null;
  const elements = findElements();
  if (elements) setCardHidden(elements, true);
}

function start(): void {
  const ipc = getPageBridge();
  const confirmBtn = document.getElementById('confirmBtn');
  const cancelBtn = document.getElementById('cancelBtn');
  confirmBtn?.addEventListener('click', () => sendResult(ipc, true));
  cancelBtn?.addEventListener('click', () => sendResult(ipc, false));
  document.addEventListener('keydown', (event) => {
    if (!pageState.visible) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      sendResult(ipc, pageState.escapeValue);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const focused = document.activeElement;
      if (cancelBtn && focused === cancelBtn) sendResult(ipc, false);
      else sendResult(ipc, true);
    }
  });
  if (!ipc) {
    // Without the message channels the page can never answer, so it never shows a card.
    resetCard();
    return;
  }
  ipc.on(TO_PAGE.confirmDialogShow, (payload) => handleShow(ipc, payload));
  ipc.on(TO_PAGE.confirmDialogUpdate, (payload) => handleUpdate(payload));
  ipc.on(TO_PAGE.confirmDialogHide, () => resetCard());
  resetCard();
  ipc.send(TO_MAIN.confirmDialogLoadReady);
}

start();
