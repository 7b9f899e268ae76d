// The watermark: a grid of rotated warning texts over the exam site. The main
// process sends the server's settings on "qvn.overlaySettings"; each field is
// taken only when it has the right type and range, otherwise the page keeps its
// current value. The texts come from the server and are put in as text only.
import { getPageBridge, TO_PAGE } from '../../shared/channels.ts';
import { takeWatermarkSettings, type WatermarkSettings } from './watermark-settings.ts';

const OVERLAY_ID = 'qvn-wm-overlay';
const RESIZE_REDRAW_DELAY_MS = 200;

let settings: WatermarkSettings = {
  enable: false,
  opacity: 0.37,
  font_size_px: 15,
  angle_deg: -45,
  color_rgb: '160, 20, 20',
  col_count: 3,
  row_count: 8,
  z_index: 9999,
  texts: [
    '시험부정행위 금지',
    '사진 촬영 금지',
    'AI 도구 사용 금지',
    '무단 촬영 적발 시 0점 처리',
    '시험부정행위 금지',
    '사진 촬영 금지',
    'AI 도구 사용 금지',
    '부정행위 발각 시 징계 처분',
  ],
};

function renderWatermark(): void {
  const container = document.getElementById(OVERLAY_ID);
  if (!container) return;
  container.replaceChildren();
  container.style.zIndex = String(settings.z_index);
  if (!settings.enable) return;
  const cellWidth = window.innerWidth / settings.col_count;
  const cellHeight = window.innerHeight / settings.row_count;
  const color = `rgba(${settings.color_rgb}, ${settings.opacity})`;
  const fragment = document.createDocumentFragment();
  let index = 0;
  for (let row = 0; row < settings.row_count; row += 1) {
    for (let col = 0; col < settings.col_count; col += 1) {
      const text = document.createElement('div');
      text.className = 'qvn-wm-text';
      text.textContent = String(settings.texts[index % settings.texts.length]);
      text.style.fontSize = `${settings.font_size_px}px`;
      text.style.color = color;
      text.style.left = `${cellWidth * col + cellWidth / 2}px`;
      text.style.top = `${cellHeight * row + cellHeight / 2}px`;
      text.style.transform = `translate(-50%, -50%) rotate(${settings.angle_deg}deg)`;
      fragment.appendChild(text);
      index += 1;
    }
  }
  container.appendChild(fragment);
}

function applySettings(next: unknown): void {
  settings = takeWatermarkSettings(settings, next);
  renderWatermark();
}

function start(): void {
  renderWatermark();
  const ipc = getPageBridge();
  if (ipc) ipc.on(TO_PAGE.qvnOverlaySettings, (payload) => applySettings(payload));
  else console.error('[watermark] message channel unavailable');
  let resizeTimer: ReturnType<typeof setTimeout> | null = null;
  window.addEventListener('resize', () => {
    if (resizeTimer !== null) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      resizeTimer = null;
      renderWatermark();
    }, RESIZE_REDRAW_DELAY_MS);
  });
}

start();
