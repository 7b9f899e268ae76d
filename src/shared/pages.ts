// The local pages by name (folders under `renderer/`) and the toolbar's height
// above the site view, which the window set, the site entry and the exam flow's
// views all place themselves by.

/** Height of the toolbar page at the top of the main window; the exam area starts below it. */
export const TOOLBAR_HEIGHT_PX = 54;

/** Local page names (folders under `renderer/`). */
export const PAGE_NAMES = Object.freeze({
  siteSelection: 'main_window',
  toolbar: 'nav_window',
  splash: 'splash_window',
  toast: 'toast_overlay',
  watermark: 'native_overlay',
  uploading: 'uploading_overlay',
});
