// Properties of the quiz-preparation element as the bridge reads it and the
// main process takes it again: attribute texts of any kind never make the
// reader throw; the ids read are the base-10 integers the texts begin with;
// the main side takes a candidate only with both ids inside the id range and
// drops one outside it, never a clamped one; the three flags read back as
// the page wrote them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseQuizEntryStatePublishRequest } from '../../shared/quiz-entry.ts';
import { fc, forAll, gen } from '../../testing/fuzz.ts';
import { inRange, NUMBER_RANGES } from '../../testing/number-ranges.ts';
import { AI_PANEL_ATTRIBUTE, extractQzPrepStateCandidate, PREP_ELEMENT_ID } from './prep-reader.ts';

const ORIGIN = 'https://lms.example.edu';
const OBSERVED = '2026-12-31T09:55:00.000Z';

/** An element as the reader sees it: its id, its attributes and whether a panel sits inside it. */
function element(id: string, attributes: Readonly<Record<string, string | null>>, panel: boolean): Element {
  return {
    id,
    getAttribute: (name: string) => attributes[name] ?? null,
    querySelector: (selector: string) => (panel && selector === `[${AI_PANEL_ATTRIBUTE}]` ? {} : null),
  } as unknown as Element;
}

const idText = gen.pick(
  gen.int(-5, 2 ** 31).map(String),
  gen.oneOf('0', '1', '007', ' 42', '+42', '-1', '42abc', '4.2', '1e5', '0x1f', '', ' ', '9007199254740991', '9007199254740992', '99999999999999999999', 'NaN', '٤٢'),
  gen.text(8, '0123456789 +-.eEx'),
);
const flagText = gen.pick(gen.oneOf('true', 'false', 'TRUE', ' true', '1', ''), gen.text(5));
const attribute = <T>(value: fc.Arbitrary<T>) => fc.option(value, { nil: null });

const prepElement = fc.record({
  id: gen.oneOf(PREP_ELEMENT_ID, PREP_ELEMENT_ID, 'other', ''),
  course: attribute(idText),
  quiz: attribute(idText),
  ai: attribute(flagText),
  lockdown: attribute(flagText),
  missing: attribute(flagText),
  panel: fc.boolean(),
});

/** The integer a text begins with, read as the page reads it (leading blanks and a sign allowed). */
function leadingInteger(text: string | null): number | null {
  const match = text === null ? null : /^\s*([+-]?\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}

describe('the quiz-preparation element', () => {
  it('is read without throwing, with the ids its texts begin with and its flags as written', () => {
    forAll(prepElement, ({ id, course, quiz, ai, lockdown, missing, panel }) => {
      const attributes = { 'data-course_id': course, 'data-quiz_id': quiz, 'data-ai_proctoring_required': ai, 'data-lockdown_browser_required': lockdown, 'data-qvn-session-missing': missing };
      const candidate = extractQzPrepStateCandidate({ root: element(id, attributes, panel), origin: ORIGIN, observedAt: OBSERVED });
      const courseId = leadingInteger(course);
      const quizId = leadingInteger(quiz);
      if (id !== PREP_ELEMENT_ID || courseId === null || quizId === null) {
        assert.equal(candidate, null);
        return;
      }
      assert.ok(candidate);
      assert.deepEqual([candidate.courseId, candidate.quizId], [courseId, quizId]);
      assert.equal(candidate.aiProctoringRequirement, ai === 'true' ? 'required' : ai === 'false' ? 'not_required' : 'unknown');
      assert.equal(candidate.lockdownBrowserRequired, lockdown === 'true' ? true : lockdown === 'false' ? false : 'unknown');
      assert.equal(candidate.qvnSessionMissing, missing === 'true' ? true : missing === 'false' ? false : 'unknown');
      assert.equal(candidate.aiPanelRendered, panel);
    });
  });

  it('is taken by the main process only with both ids in their range, never with a clamped one', () => {
    forAll(prepElement, ({ course, quiz, ai, lockdown, missing, panel }) => {
      const attributes = { 'data-course_id': course, 'data-quiz_id': quiz, 'data-ai_proctoring_required': ai, 'data-lockdown_browser_required': lockdown, 'data-qvn-session-missing': missing };
      const candidate = extractQzPrepStateCandidate({ root: element(PREP_ELEMENT_ID, attributes, panel), origin: ORIGIN, observedAt: OBSERVED });
      if (candidate === null) return;
      // The message crosses the process boundary as structured data.
      const parsed = parseQuizEntryStatePublishRequest(structuredClone({ type: 'qzPrep', candidate }));
      const inside = inRange(NUMBER_RANGES.quizEntry.courseId, candidate.courseId) && inRange(NUMBER_RANGES.quizEntry.quizId, candidate.quizId);
      assert.equal(parsed.status, inside ? 'accepted' : 'rejected', JSON.stringify(candidate));
      if (parsed.status === 'accepted') assert.deepEqual(parsed.value.candidate, candidate);
      else assert.equal(parsed.reason, 'invalid_candidate');
    });
  });
});
