// Valid quiz-entry state candidates for tests, with fields overridden per case.
import type { QuizRequirementStateCandidate, QzPrepStateCandidate } from '../shared/quiz-entry.ts';

export const SITE = 'https://lms.example.edu';

export function requirementCandidate(overrides: Record<string, unknown> = {}): QuizRequirementStateCandidate {
  return {
    origin: SITE,
    courseId: 1,
    quizId: 5,
    lockdownRequirement: 'required',
    hasAccessCode: false,
    source: 'canvas-env-static',
    canvasConsistency: 'consistent',
    observedAt: '2026-12-31T09:00:00.000Z',
    ...overrides,
  } as QuizRequirementStateCandidate;
}

export function prepCandidate(overrides: Record<string, unknown> = {}): QzPrepStateCandidate {
  return {
    origin: SITE,
    courseId: 1,
    quizId: 5,
    prepRendered: true,
    aiProctoringRequirement: 'required',
    lockdownBrowserRequired: true,
    aiPanelRendered: true,
    qvnSessionMissing: false,
    source: 'qz-prep-data-attributes',
    observedAt: '2026-12-31T09:00:00.000Z',
    ...overrides,
  } as QzPrepStateCandidate;
}
