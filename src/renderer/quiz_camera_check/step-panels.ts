// The camera check's step panels. Each panel holds an active part
// (`data-step-active`: header `data-step-header`, number badge
// `data-step-number`, body `data-step-body`) and a done part
// (`data-step-done`, hidden at first), and has one of three looks: current
// (accent border, header and number, body shown), idle (muted border and
// header, grey number, body hidden) and done (green border, only the done part
// shown). The look a panel had before it was first marked done is kept on the
// panel so that a reset restores it. A finished step collapses after a short
// delay, so the student sees it complete first.

export const STEP_PANEL_DONE_REVEAL_DELAY_MS = 600;

/** The classes of the three looks (the page's style sheet draws them). */
export const STEP_PANEL_LOOK = Object.freeze({
  panel: { current: 'step-panel--current', idle: 'step-panel--idle', done: 'step-panel--done' },
  header: { current: 'step-header--current', idle: 'step-header--idle' },
  number: { current: 'step-number--current', idle: 'step-number--idle' },
});

/** Where a panel keeps the border look it had before it was first marked done. */
const REMEMBERED_LOOK_ATTRIBUTE = 'data-step-look-before-done';

type Panel = HTMLElement | null | undefined;

const part = (panel: HTMLElement, name: string): HTMLElement | null => panel.querySelector<HTMLElement>(`[${name}]`);

function setHidden(element: HTMLElement | null, hidden: boolean): void {
  if (element) element.hidden = hidden;
}

/** Gives the element the class of `look` and drops the other of current and idle. */
function setLook(element: HTMLElement, looks: { current: string; idle: string }, look: 'current' | 'idle'): void {
  element.classList.toggle(looks.current, look === 'current');
  element.classList.toggle(looks.idle, look === 'idle');
}

function borderLook(panel: HTMLElement): string {
  const { current, idle } = STEP_PANEL_LOOK.panel;
  return panel.classList.contains(current) ? current : panel.classList.contains(idle) ? idle : '';
}

export function isStepPanelDone(panel: Panel): boolean {
  return !!panel && panel.classList.contains(STEP_PANEL_LOOK.panel.done);
}

export function markStepPanelDone(panel: Panel): void {
  if (!panel) return;
  if (!panel.hasAttribute(REMEMBERED_LOOK_ATTRIBUTE)) panel.setAttribute(REMEMBERED_LOOK_ATTRIBUTE, borderLook(panel));
  panel.classList.remove(STEP_PANEL_LOOK.panel.current, STEP_PANEL_LOOK.panel.idle);
  panel.classList.add(STEP_PANEL_LOOK.panel.done);
  setHidden(part(panel, 'data-step-active'), true);
  setHidden(part(panel, 'data-step-done'), false);
}

export function resetStepPanel(panel: Panel): void {
  if (!panel) return;
  panel.classList.remove(STEP_PANEL_LOOK.panel.done);
  const remembered = panel.getAttribute(REMEMBERED_LOOK_ATTRIBUTE);
  if (remembered !== null) {
    if (remembered !== '') panel.classList.add(remembered);
    panel.removeAttribute(REMEMBERED_LOOK_ATTRIBUTE);
  }
  setHidden(part(panel, 'data-step-active'), false);
  setHidden(part(panel, 'data-step-body'), false);
  setHidden(part(panel, 'data-step-done'), true);
}

/** The current or the idle look; a done panel, or one without its header or number badge, is left alone. */
export function setStepPanelCurrent(panel: Panel, current: boolean): void {
  if (!panel || isStepPanelDone(panel)) return;
  const header = part(panel, 'data-step-header');
  const number = part(panel, 'data-step-number');
  if (!header || !number) return;
  const look = current ? 'current' : 'idle';
  setLook(panel, STEP_PANEL_LOOK.panel, look);
  setLook(header, STEP_PANEL_LOOK.header, look);
  setLook(number, STEP_PANEL_LOOK.number, look);
  setHidden(part(panel, 'data-step-body'), !current);
}

/** A click on the button marks the panel done. */
export function bindStepPanelDoneButton(button: HTMLElement | null | undefined, panel: Panel): void {
  if (!button || !panel) return;
  button.addEventListener('click', () => markStepPanelDone(panel));
}

export interface StepPanelTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DelayedStepPanelDoneController {
  /** Marks the panel done 600 ms from now, then runs the follow-up; the same panel again only replaces the follow-up. */
  schedule(panel: Panel, followUp?: () => void): void;
  cancel(): void;
  isPending(): boolean;
}

const pageTimers = (): StepPanelTimers => ({
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
});

export function createDelayedStepPanelDoneController(timers: StepPanelTimers = pageTimers()): DelayedStepPanelDoneController {
  let timer: unknown = null;
  let pendingPanel: HTMLElement | null = null;
  let pendingFollowUp: (() => void) | undefined;

  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    pendingPanel = null;
    pendingFollowUp = undefined;
  };

  return {
    schedule(panel, followUp) {
      if (!panel || isStepPanelDone(panel)) return;
      if (timer !== null && pendingPanel === panel) {
        pendingFollowUp = followUp;
        return;
      }
      cancel();
      pendingPanel = panel;
      pendingFollowUp = followUp;
      timer = timers.setTimeout(() => {
        const target = pendingPanel;
        const then = pendingFollowUp;
        timer = null;
        pendingPanel = null;
        pendingFollowUp = undefined;
        markStepPanelDone(target);
        then?.();
      }, STEP_PANEL_DONE_REVEAL_DELAY_MS);
    },
    cancel,
    isPending: () => timer !== null,
  };
}
