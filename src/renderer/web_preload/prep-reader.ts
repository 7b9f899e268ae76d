// Reads the quiz-preparation element of the quiz show page.
import type { QzPrepStateCandidate, RequirementLevel, TriState } from '../../shared/quiz-entry.ts';

export const PREP_ELEMENT_ID = 'tv_cheating_prevention_view_prep';
export const AI_PANEL_ATTRIBUTE = 'data-ai-proctoring-panel';
/** The attributes whose change makes the publisher read the element again. */
export const PREP_ATTRIBUTES = [
  'data-course_id',
  'data-quiz_id',
  'data-lockdown_browser_required',
  'data-ai_proctoring_required',
  'data-qvn-session-missing',
] as const;

/** A base-10 integer from the start of the text (leading space and a sign allowed), or null. */
function leadingInteger(text: string | null): number | null {
  if (text === null) return null;
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? null : value;
}

function triState(text: string | null): TriState {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return 'unknown';
}

function requirement(text: string | null): RequirementLevel {
  if (text === 'true') return 'required';
  if (text === 'false') return 'not_required';
  return 'unknown';
}

export interface PrepElementInput {
  root: Element | null | undefined;
  origin: string;
  observedAt: string;
}

/** The prep candidate of the given element, which must be the preparation element with numeric ids. */
export function extractQzPrepStateCandidate(input: PrepElementInput): QzPrepStateCandidate | null {
  const root = input.root;
  if (!root || typeof root.getAttribute !== 'function' || root.id !== PREP_ELEMENT_ID) return null;
  const courseId = leadingInteger(root.getAttribute('data-course_id'));
  const quizId = leadingInteger(root.getAttribute('data-quiz_id'));
  if (courseId === null || quizId === null) return null;
  return {
    origin: input.origin,
    courseId,
    quizId,
    prepRendered: true,
    aiProctoringRequirement: requirement(root.getAttribute('data-ai_proctoring_required')),
    lockdownBrowserRequired: triState(root.getAttribute('data-lockdown_browser_required')),
    aiPanelRendered: root.querySelector(`[${AI_PANEL_ATTRIBUTE}]`) !== null,
    qvnSessionMissing: triState(root.getAttribute('data-qvn-session-missing')),
    source: 'qz-prep-data-attributes',
    observedAt: input.observedAt,
  };
}

export function extractCurrentQzPrepStateCandidate(input: { document: Document; origin: string; observedAt: string }): QzPrepStateCandidate | null {
  try {
    const element = input.document.getElementById(PREP_ELEMENT_ID);
    return element ? extractQzPrepStateCandidate({ root: element, origin: input.origin, observedAt: input.observedAt }) : null;
  } catch {
    return null;
  }
}
