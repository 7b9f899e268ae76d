// Reads what the quiz show page's inline script says about the quiz: the ENV
// object written on the line after the INST line, or, when no script reads,
// the lockdown value that the page's own script context holds.
import type { CanvasConsistency, QuizRequirementStateCandidate, RequirementLevel, RequirementSource, TriState } from '../../shared/quiz-entry.ts';

const INST_LINE = /^INST\s*=\s*\{.*\}\s*;\s*$/;
const ENV_LINE = /^ENV\s*=\s*\{/;
const QUIZ_SHOW_PATH = /^\/courses\/(\d+)\/quizzes\/(\d+)\/?$/;
const LOCKDOWN_KEY = 'LOCKDOWN_BROWSER';

export interface CanvasEnvReading {
  lockdownRequirement: RequirementLevel;
  hasAccessCode: TriState;
  source: RequirementSource;
  canvasConsistency: CanvasConsistency;
}

/** The main-world lockdown value: a boolean, or nothing. */
export type MainWorldFallback = () => unknown;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function ownValue(record: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The text of the object that starts at `start`, braces counted outside strings; null without an end. */
function objectTextFrom(line: string, start: number): string | null {
  let depth = 0;
  let quote: string | null = null;
  for (let i = start; i < line.length; i += 1) {
    const char = line[i];
    if (quote !== null) {
      if (char === '\\') i += 1;
      else if (char === quote) quote = null;
      continue;
    }
    if (char === '"' || char === "'") quote = char;
    else if (char === '{') depth += 1;
    else if (char === '}') {
      depth -= 1;
      if (depth === 0) return line.slice(start, i + 1);
    }
  }
  return null;
}

/** The ENV object of one script text, or null when the text does not read. */
export function readEnvObjectFromScriptText(text: unknown): JsonObject | null {
  if (typeof text !== 'string') return null;
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length < 2) return null;
  const [inst, env] = lines as [string, string];
  if (!INST_LINE.test(inst) || !ENV_LINE.test(env)) return null;
  const objectText = objectTextFrom(env, env.indexOf('{'));
  if (objectText === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(objectText);
  } catch {
    return null;
  }
  if (!isObject(parsed) || typeof ownValue(parsed, LOCKDOWN_KEY) !== 'boolean') return null;
  return parsed;
}

function readingOfEnv(env: JsonObject): CanvasEnvReading {
  const lockdown = ownValue(env, LOCKDOWN_KEY) === true;
  const quiz = ownValue(env, 'QUIZ');
  const quizObject = isObject(quiz) ? quiz : null;
  const accessCode = quizObject ? ownValue(quizObject, 'has_access_code') : undefined;
  const quizLockdown = quizObject ? ownValue(quizObject, 'require_lockdown_browser') : undefined;
  return {
    lockdownRequirement: lockdown ? 'required' : 'not_required',
    hasAccessCode: typeof accessCode === 'boolean' ? accessCode : 'unknown',
    source: 'canvas-env-static',
    canvasConsistency: typeof quizLockdown === 'boolean' ? (quizLockdown === lockdown ? 'consistent' : 'inconsistent') : 'not_comparable',
  };
}

function readFallback(fallback: MainWorldFallback | undefined): boolean | null {
  if (typeof fallback !== 'function') return null;
  try {
    const value = fallback();
    return typeof value === 'boolean' ? value : null;
  } catch {
    return null;
  }
}

/** What the document's ENV says: the first script that reads, else the main-world value, else unknown. */
export function readCanvasEnvFromDocument(document: Document, fallback?: MainWorldFallback): CanvasEnvReading {
  try {
    const scripts = document.getElementsByTagName('script');
    for (let i = 0; i < scripts.length; i += 1) {
      const text = scripts[i]?.text ?? '';
      if (!text.includes(LOCKDOWN_KEY)) continue;
      const env = readEnvObjectFromScriptText(text);
      if (env) return readingOfEnv(env);
    }
  } catch {
    // An unreadable document reads as no script.
  }
  const value = readFallback(fallback);
  if (value !== null) {
    return {
      lockdownRequirement: value ? 'required' : 'not_required',
      hasAccessCode: 'unknown',
      source: 'canvas-env-main-world-fallback',
      canvasConsistency: 'unreadable',
    };
  }
  return { lockdownRequirement: 'unknown', hasAccessCode: 'unknown', source: 'unknown', canvasConsistency: 'unreadable' };
}

export interface RequirementCandidateInput {
  document: Document;
  origin: string;
  currentUrl: string;
  observedAt: string;
  fallback?: MainWorldFallback;
}

/** The requirement candidate of a quiz show address, or null for any other address. */
export function buildQuizRequirementCandidate(input: RequirementCandidateInput): QuizRequirementStateCandidate | null {
  let pathname: string;
  try {
    pathname = new URL(input.currentUrl).pathname;
  } catch {
    return null;
  }
  const match = QUIZ_SHOW_PATH.exec(pathname);
  if (!match) return null;
  const reading = readCanvasEnvFromDocument(input.document, input.fallback);
  return {
    origin: input.origin,
    courseId: Number(match[1]),
    quizId: Number(match[2]),
    lockdownRequirement: reading.lockdownRequirement,
    hasAccessCode: reading.hasAccessCode,
    source: reading.source,
    canvasConsistency: reading.canvasConsistency,
    observedAt: input.observedAt,
  };
}
