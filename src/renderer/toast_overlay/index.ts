// The toast stack at the top right of the exam area. Each toast stays for a few
// seconds, fades out and is removed; when the last one is gone the page tells the
// main process, which hides the window. Toast texts are put in as text only.
import { getPageBridge, TO_MAIN, TO_PAGE } from '../../shared/channels.ts';

const TOAST_DURATION_MS = 4000;
const FADE_MS = 300;

let toastCount = 0;

function showToast(payload: unknown, onEmpty: () => void): void {
  if (!payload || typeof payload !== 'object') return;
  const { message, variant } = payload as Record<string, unknown>;
  if (typeof message !== 'string') return;
  const stack = document.getElementById('toast-stack');
  if (!stack) return;
  const toast = document.createElement('div');
  toast.className = variant === 'debug' ? 'toast toast-debug' : 'toast';
  toast.textContent = message;
  stack.appendChild(toast);
  toastCount += 1;
  setTimeout(() => {
    toast.classList.add('is-fading');
    setTimeout(() => {
      if (toast.isConnected) toast.remove();
      toastCount -= 1;
      if (toastCount === 0) onEmpty();
    }, FADE_MS);
  }, TOAST_DURATION_MS);
}

const ipc = getPageBridge();
if (ipc) {
  ipc.on(TO_PAGE.qvnToastShow, (payload) => showToast(payload, () => ipc.send(TO_MAIN.qvnToastEmpty)));
} else {
  console.error('[toast] message channel unavailable');
}
