// The full-window status view shown while a prep cleanup runs: a sandboxed
// view without privileges over the main window, showing an inline document.
import type { AppWindow, WebView } from '../../../platform/ports.ts';
import type { Logger } from '../../common/index.ts';
import { PREP_CLEANUP_STATUS_BODY, PREP_CLEANUP_STATUS_TITLE } from '../recording-texts.ts';

export interface PrepRecordingCleanupStatus {
  showPending(): void;
  dispose(): void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The status document for the locale: English for "en", Korean otherwise. */
export function buildPrepCleanupStatusHtml(locale: string): string {
  const lang = locale === 'en' ? 'en' : 'ko';
  const title = escapeHtml(PREP_CLEANUP_STATUS_TITLE[lang]);
  const body = escapeHtml(PREP_CLEANUP_STATUS_BODY[lang]);
  return (
    `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${title}</title>` +
    '<style>html,body{margin:0;height:100%;background:#f4f5f7;font-family:sans-serif;color:#1f2933}' +
    'body{display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center}' +
    'h1{font-size:22px;margin:0 0 12px}p{font-size:15px;margin:0}</style></head>' +
    `<body><h1>${title}</h1><p>${body}</p></body></html>`
  );
}

export function prepCleanupStatusDataUrl(locale: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(buildPrepCleanupStatusHtml(locale))}`;
}

export function createPrepRecordingCleanupStatus(deps: {
  parent: AppWindow | null;
  getLocale(): string;
  /** Makes the status view; by default a view whose page has no privileges and an isolated context. */
  createView(): WebView;
  logger?: Logger;
}): PrepRecordingCleanupStatus {
  let view: WebView | null = null;
  let stopFollowing: (() => void) | null = null;

  const dispose = (): void => {
    const current = view;
    view = null;
    stopFollowing?.();
    stopFollowing = null;
    if (!current) return;
    try {
      if (deps.parent && !deps.parent.isDestroyed()) deps.parent.removeChildView(current);
    } catch {
      // The parent is going away.
    }
    try {
      if (!current.page.isDestroyed()) current.page.close();
    } catch {
      // Already closed.
    }
  };

  return {
    showPending() {
      const parent = deps.parent;
      if (view || !parent || parent.isDestroyed()) return;
      try {
        const created = deps.createView();
        view = created;
        parent.addChildView(created);
        const fit = (): void => {
          const { width, height } = parent.getBounds();
          created.setBounds({ x: 0, y: 0, width, height });
        };
        fit();
        stopFollowing = parent.on('resize', fit);
        created.page.loadURL(prepCleanupStatusDataUrl(deps.getLocale())).catch((error: unknown) => {
          deps.logger?.warn('[QVN] prep cleanup status failed to load:', error);
          if (view === created) dispose();
        });
      } catch (error) {
        deps.logger?.warn('[QVN] prep cleanup status failed:', error);
        dispose();
      }
    },
    dispose,
  };
}
