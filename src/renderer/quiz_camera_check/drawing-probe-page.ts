// The script of the camera-check drawing test page: the step panels, the
// static texts and the preview layers, on the page's own small document.
import * as panels from './step-panels.ts';
import * as overlays from './overlays.ts';
import { installQuizCameraCheckStaticText } from './static-text.ts';

/** Timers the test moves by hand. */
function manualTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { due: number; callback: () => void }>();
  return {
    setTimeout: (callback: () => void, ms: number) => {
      const id = nextId++;
      pending.set(id, { due: now + ms, callback });
      return id;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    advance(ms: number) {
      const target = now + ms;
      for (;;) {
        const next = [...pending.entries()].filter(([, t]) => t.due <= target).sort((a, b) => a[1].due - b[1].due)[0];
        if (!next) break;
        pending.delete(next[0]);
        now = next[1].due;
        next[1].callback();
      }
      now = target;
    },
    pending: () => pending.size,
  };
}

/** A step panel's look and which of its parts are shown. */
function panelState(panel: HTMLElement) {
  const shown = (selector: string) => !(panel.querySelector(selector) as HTMLElement).hidden;
  return {
    classes: panel.className,
    active: shown('[data-step-active]'),
    body: shown('[data-step-body]'),
    done: shown('[data-step-done]'),
    header: (panel.querySelector('[data-step-header]') as HTMLElement).className,
  };
}

(globalThis as Record<string, unknown>).__drawing = {
  panelState,
  panels,
  overlays,
  installQuizCameraCheckStaticText,
  manualTimers,
  debugOn: () => overlays.isCameraCheckDebugDrawingRequested(),
};
