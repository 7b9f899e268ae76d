// The page side of the quiz-entry gate: the state publisher, which tells the
// main process what the page says about the quiz whenever that changes, and the
// start gate, which holds back every click and submit that would open the take
// page until the main process's click-time gate allows it.
import {
  decideQvnBridgeSurface,
  isQuizPrepPath,
  normalizeQuizEntryDecision,
  type QuizEntryDecision,
  type QuizEntryEventType,
  type QuizEntryMainGateRequest,
  type QuizEntryStatePublishPayload,
  type QuizRequirementStateCandidate,
  type QzPrepStateCandidate,
} from '../../shared/quiz-entry.ts';
import { buildQuizRequirementCandidate, type MainWorldFallback } from './env-reader.ts';
import { PREP_ATTRIBUTES, extractCurrentQzPrepStateCandidate } from './prep-reader.ts';

export interface GateConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

const nowText = (): string => new Date().toISOString();

// ---------------------------------------------------------------- publisher

function requirementKey(c: QuizRequirementStateCandidate): string {
  return JSON.stringify({
    origin: c.origin,
    courseId: c.courseId,
    quizId: c.quizId,
    lockdownRequirement: c.lockdownRequirement,
    hasAccessCode: c.hasAccessCode,
    source: c.source,
    canvasConsistency: c.canvasConsistency,
  });
}

function prepKey(c: QzPrepStateCandidate): string {
  return JSON.stringify({
    origin: c.origin,
    courseId: c.courseId,
    quizId: c.quizId,
    prepRendered: c.prepRendered,
    aiProctoringRequirement: c.aiProctoringRequirement,
    lockdownBrowserRequired: c.lockdownBrowserRequired,
    aiPanelRendered: c.aiPanelRendered,
    qvnSessionMissing: c.qvnSessionMissing,
    source: c.source,
  });
}

export interface PublisherOptions {
  document: Document;
  getAllowedOrigin(): string;
  readCanvasEnvMainWorldFallback?: MainWorldFallback;
  publish(payload: QuizEntryStatePublishPayload): void;
  now?: () => string;
}

const REFRESH_EVENTS = ['DOMContentLoaded', 'load', 'pageshow'] as const;

/** Publishes the requirement and prep candidates whenever they change; returns the uninstall function. */
export function installQuizRequirementStatePublisher(options: PublisherOptions): () => void {
  const { document } = options;
  const win = document.defaultView;
  const now = options.now ?? nowText;
  let lastRequirementKey: string | null = null;
  let lastPrepKey: string | null = null;
  let observer: MutationObserver | null = null;

  const publish = (payload: QuizEntryStatePublishPayload): void => {
    try {
      options.publish(payload);
    } catch {
      // A failed send is tried again at the next change.
    }
  };

  const requirementStep = (): void => {
    try {
      const candidate = buildQuizRequirementCandidate({
        document,
        origin: options.getAllowedOrigin(),
        currentUrl: document.location?.href ?? '',
        observedAt: now(),
        ...(options.readCanvasEnvMainWorldFallback ? { fallback: options.readCanvasEnvMainWorldFallback } : {}),
      });
      if (!candidate) return;
      const key = requirementKey(candidate);
      if (key === lastRequirementKey) return;
      lastRequirementKey = key;
      publish({ type: 'quizRequirement', candidate });
    } catch {
      // Nothing is published from a page that cannot be read.
    }
  };

  const prepStep = (): void => {
    try {
      const candidate = extractCurrentQzPrepStateCandidate({ document, origin: options.getAllowedOrigin(), observedAt: now() });
      if (!candidate) return;
      const key = prepKey(candidate);
      if (key === lastPrepKey) return;
      lastPrepKey = key;
      publish({ type: 'qzPrep', candidate });
    } catch {
      // As above.
    }
  };

  const attachObserver = (): void => {
    if (observer) return;
    try {
      const root = document.documentElement;
      const Observer = win?.MutationObserver;
      if (!root || !Observer) return;
      const created = new Observer(() => prepStep());
      created.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: [...PREP_ATTRIBUTES] });
      observer = created;
    } catch {
      // Tried again at the next refresh.
    }
  };

  const refresh = (): void => {
    attachObserver();
    requirementStep();
    prepStep();
  };

  for (const type of REFRESH_EVENTS) win?.addEventListener(type, refresh);
  refresh();

  return () => {
    try {
      observer?.disconnect();
    } catch {
      // Nothing more to undo.
    }
    observer = null;
    for (const type of REFRESH_EVENTS) {
      try {
        win?.removeEventListener(type, refresh);
      } catch {
        // As above.
      }
    }
  };
}

// ---------------------------------------------------------------- start gate

const TAKE_PATH = /^\/courses\/\d+\/quizzes\/\d+\/take\/?$/;

/** The absolute take address the attribute value resolves to against the current address, or null. */
export function resolveTakeTarget(value: string | null, currentUrl: string): string | null {
  if (value === null) return null;
  try {
    const url = new URL(value, currentUrl);
    return TAKE_PATH.test(url.pathname) ? url.href : null;
  } catch {
    return null;
  }
}

export function isDisabledControl(element: Element): boolean {
  if (element.getAttribute('aria-disabled') === 'true') return true;
  if (element.hasAttribute('disabled')) return true;
  const style = (element as HTMLElement).style;
  return !!style && style.pointerEvents === 'none';
}

export interface StartGateBase {
  eventType: QuizEntryEventType;
  targetUrl: string;
  currentUrl: string;
}

export interface StartGateOptions {
  document: Document;
  buildRequest(base: StartGateBase): QuizEntryMainGateRequest;
  decide(request: QuizEntryMainGateRequest): Promise<QuizEntryDecision>;
}

const START_CONTROL = 'a[href], button, input[type="submit"]';

function isElement(value: unknown): value is Element {
  return !!value && typeof value === 'object' && (value as Node).nodeType === 1 && typeof (value as Element).closest === 'function';
}

function isForm(value: unknown): value is HTMLFormElement {
  return isElement(value) && value.localName === 'form';
}

function isSubmitButtonOf(control: unknown, form: HTMLFormElement): control is HTMLElement {
  if (!isElement(control)) return false;
  const owner = (control as HTMLButtonElement).form;
  if (owner !== form) return false;
  const type: string = (control as HTMLInputElement).type;
  return (control.localName === 'button' || control.localName === 'input') && (type === 'submit' || type === 'image');
}

/**
 * Holds back starts of the take page. An allowed click is dispatched again on the
 * same control; an allowed submit is requested again on the same form with its
 * submitter. The form's own submit event that either causes passes once, so one
 * allowed start makes one request and one submission.
 */
export function installQuizStartGate(options: StartGateOptions): () => void {
  const { document } = options;
  const win = document.defaultView;
  const ownEvents = new WeakSet<Event>();
  const passNextSubmit = new Set<HTMLFormElement>();
  const currentUrl = (): string => document.location?.href ?? '';

  const judge = (event: Event, base: StartGateBase, proceed: () => void): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
    let request: QuizEntryMainGateRequest;
    try {
      request = options.buildRequest(base);
    } catch {
      request = { ...base };
    }
    options.decide(request).then(
      (decision) => {
        if (decision?.action !== 'allow') return;
        try {
          proceed();
        } catch {
          // The start stays where it is.
        }
      },
      () => undefined,
    );
  };

  /** Runs `action` with the form's next submit event let through once. */
  const withSubmitPass = (form: HTMLFormElement | null, action: () => void): void => {
    if (form) passNextSubmit.add(form);
    try {
      action();
    } finally {
      if (form) passNextSubmit.delete(form);
    }
  };

  const onClick = (event: Event): void => {
    try {
      if (ownEvents.has(event)) return;
      const target = event.target;
      if (!isElement(target)) return;
      const control = target.closest(START_CONTROL);
      if (!control || isDisabledControl(control)) return;
      const url = currentUrl();
      let targetUrl: string | null = null;
      let form: HTMLFormElement | null = null;
      if (control.localName === 'a') {
        targetUrl = resolveTakeTarget(control.getAttribute('href'), url);
      }
      if (targetUrl === null && control.localName !== 'a') {
        const owner = (control as HTMLButtonElement).form;
        if (isForm(owner)) {
          targetUrl = resolveTakeTarget(owner.getAttribute('action'), url);
          if (targetUrl !== null) form = owner;
        }
      }
      if (targetUrl === null) return;
      judge(event, { eventType: 'click', targetUrl, currentUrl: url }, () => {
        const MouseEventCtor = win?.MouseEvent ?? MouseEvent;
        const again = new MouseEventCtor('click', { bubbles: true, cancelable: true, composed: true, view: win });
        ownEvents.add(again);
        withSubmitPass(form, () => control.dispatchEvent(again));
      });
    } catch {
      // A click the gate cannot read is left to the page.
    }
  };

  const onSubmit = (event: Event): void => {
    try {
      if (ownEvents.has(event)) return;
      const form = event.target;
      if (!isForm(form)) return;
      if (passNextSubmit.has(form)) {
        passNextSubmit.delete(form);
        return;
      }
      if (isDisabledControl(form)) return;
      const url = currentUrl();
      const targetUrl = resolveTakeTarget(form.getAttribute('action'), url);
      if (targetUrl === null) return;
      const submitter = (event as SubmitEvent).submitter ?? null;
      const submitAgain = (): void =>
        withSubmitPass(form, () => {
          if (isSubmitButtonOf(submitter, form)) form.requestSubmit(submitter);
          else form.requestSubmit();
        });
      // A decision that arrives while the browser is still firing this submit event
      // (an answer in the same turn) would make requestSubmit do nothing; it waits a turn.
      judge(event, { eventType: 'submit', targetUrl, currentUrl: url }, () => {
        if (win) win.setTimeout(submitAgain, 0);
        else submitAgain();
      });
    } catch {
      // As above.
    }
  };

  document.addEventListener('click', onClick, true);
  document.addEventListener('submit', onSubmit, true);
  return () => {
    document.removeEventListener('click', onClick, true);
    document.removeEventListener('submit', onSubmit, true);
  };
}

// ---------------------------------------------------------------- installation

export interface QuizEntryGateOptions {
  document: Document;
  origin: string;
  pathname: string;
  allowedOrigin: string | null;
  readCanvasEnvMainWorldFallback?: MainWorldFallback;
  publishState(payload: QuizEntryStatePublishPayload): void;
  evaluateMainGate(request: QuizEntryMainGateRequest): Promise<unknown>;
  console?: GateConsole;
  now?: () => string;
}

export interface InstalledQuizEntryGate {
  startGateInstalled: boolean;
  publisherInstalled: boolean;
  cleanup(): void;
}

export function installQuizEntryGateForDocument(options: QuizEntryGateOptions): InstalledQuizEntryGate {
  const out = options.console ?? console;
  const now = options.now ?? nowText;
  const { document, allowedOrigin } = options;
  const uninstalls: (() => void)[] = [];
  const result: InstalledQuizEntryGate = {
    startGateInstalled: false,
    publisherInstalled: false,
    cleanup: () => {
      for (const uninstall of uninstalls.splice(0)) {
        try {
          uninstall();
        } catch {
          // Cleanup goes on with the rest.
        }
      }
    },
  };

  let surfaceSize = 0;
  try {
    surfaceSize = decideQvnBridgeSurface({ origin: options.origin, pathname: options.pathname, allowedOrigin }).length;
  } catch (error) {
    out.warn('[QVN][quiz-entry-gate] surface decision failed', error);
  }
  if (surfaceSize === 0 || allowedOrigin === null) return result;

  try {
    uninstalls.push(
      installQuizRequirementStatePublisher({
        document,
        getAllowedOrigin: () => allowedOrigin,
        ...(options.readCanvasEnvMainWorldFallback ? { readCanvasEnvMainWorldFallback: options.readCanvasEnvMainWorldFallback } : {}),
        publish: (payload) => options.publishState(payload),
        now,
      }),
    );
    result.publisherInstalled = true;
  } catch (error) {
    out.warn('[QVN][quiz-entry-gate] state publisher install failed', error);
  }

  if (!isQuizPrepPath(options.pathname)) return result;

  const buildRequest = (base: StartGateBase): QuizEntryMainGateRequest => {
    const observedAt = now();
    const currentUrl = document.location?.href ?? '';
    const requirementCandidate = buildQuizRequirementCandidate({
      document,
      origin: allowedOrigin,
      currentUrl,
      observedAt,
      ...(options.readCanvasEnvMainWorldFallback ? { fallback: options.readCanvasEnvMainWorldFallback } : {}),
    });
    const prepCandidate = extractCurrentQzPrepStateCandidate({ document, origin: allowedOrigin, observedAt });
    return {
      ...base,
      ...(requirementCandidate ? { requirementCandidate } : {}),
      ...(prepCandidate ? { prepCandidate } : {}),
    };
  };

  const decide = async (request: QuizEntryMainGateRequest): Promise<QuizEntryDecision> => {
    try {
      out.log(`[QVN][quiz-start-gate] request eventType=${request.eventType} targetUrl=${request.targetUrl}`);
      const reply = await options.evaluateMainGate(request);
      const decision = normalizeQuizEntryDecision(reply);
      out.log(`[QVN][quiz-start-gate] decision action=${decision.action} reason=${decision.reason}`);
      return decision;
    } catch (error) {
      out.warn('[QVN][quiz-start-gate] decision failed; block', error);
      return { action: 'block', reason: 'main_gate_invoke_failed' };
    }
  };

  try {
    uninstalls.push(installQuizStartGate({ document, buildRequest, decide }));
    result.startGateInstalled = true;
  } catch (error) {
    out.warn('[QVN][quiz-entry-gate] start gate install failed', error);
  }
  return result;
}
