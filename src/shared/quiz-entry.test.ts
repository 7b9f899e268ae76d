import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decideQvnBridgeSurface,
  extractQuizContext,
  isInstantText,
  isQuizPrepPath,
  isValidQuizRequirementStateCandidate,
  isValidQzPrepStateCandidate,
  normalizeQuizEntryDecision,
  parseQuizEntryMainGateRequest,
  parseQuizEntryStatePublishRequest,
  QUIZ_SHOW_BRIDGE_SURFACE,
  summarizeMainGateRequest,
  summarizeStatePublishPayload,
} from './quiz-entry.ts';
import { prepCandidate, requirementCandidate, SITE } from '../testing/quiz-entry-fixtures.ts';

describe('candidate validation', () => {
  const badIds: Array<[string, unknown]> = [
    ['zero', 0],
    ['negative', -1],
    ['fractional', 1.5],
    ['numeric text', '5'],
    ['2^53', 2 ** 53],
    ['NaN', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['absent', undefined],
  ];
  for (const [label, id] of badIds) {
    it(`refuses a ${label} course or quiz id in both candidates`, () => {
      assert.equal(isValidQuizRequirementStateCandidate(requirementCandidate({ courseId: id })), false);
      assert.equal(isValidQuizRequirementStateCandidate(requirementCandidate({ quizId: id })), false);
      assert.equal(isValidQzPrepStateCandidate(prepCandidate({ courseId: id })), false);
      assert.equal(isValidQzPrepStateCandidate(prepCandidate({ quizId: id })), false);
    });
  }

  it('accepts the largest safe id and the allowed values, with extra fields', () => {
    assert.equal(isValidQuizRequirementStateCandidate(requirementCandidate({ quizId: 2 ** 53 - 1, extra: 'x' })), true);
    for (const source of ['canvas-env-static', 'canvas-env-main-world-fallback', 'unknown']) {
      assert.equal(isValidQuizRequirementStateCandidate(requirementCandidate({ source, hasAccessCode: 'unknown' })), true);
    }
    assert.equal(isValidQzPrepStateCandidate(prepCandidate({ source: 'unknown', qvnSessionMissing: 'unknown' })), true);
  });

  const badRequirement: Array<[string, Record<string, unknown>]> = [
    ['another lockdown value', { lockdownRequirement: 'yes' }],
    ['a prep source', { source: 'qz-prep-data-attributes' }],
    ['another consistency', { canvasConsistency: 'same' }],
    ['a text access-code flag', { hasAccessCode: 'true' }],
    ['an origin of another scheme', { origin: 'ftp://lms.example.edu' }],
    ['an origin without a host', { origin: 'https://' }],
    ['a huge origin', { origin: `https://${'a'.repeat(3000)}.edu` }],
    ['a date without time', { observedAt: '2026-12-31' }],
    ['an impossible day', { observedAt: '2026-02-30T09:00:00.000Z' }],
    ['an instant without zone', { observedAt: '2026-12-31T09:00:00' }],
    ['a number as instant', { observedAt: 1767171600000 }],
  ];
  for (const [label, overrides] of badRequirement) {
    it(`refuses a requirement candidate with ${label}`, () => {
      assert.equal(isValidQuizRequirementStateCandidate(requirementCandidate(overrides)), false);
    });
  }

  const badPrep: Array<[string, Record<string, unknown>]> = [
    ['prepRendered false', { prepRendered: false }],
    ['prepRendered as text', { prepRendered: 'true' }],
    ['the inline-script source', { source: 'canvas-env-static' }],
    ['a text panel flag', { aiPanelRendered: 'unknown' }],
    ['another proctoring value', { aiProctoringRequirement: 'maybe' }],
    ['a numeric session flag', { qvnSessionMissing: 1 }],
  ];
  for (const [label, overrides] of badPrep) {
    it(`refuses a prep candidate with ${label}`, () => {
      assert.equal(isValidQzPrepStateCandidate(prepCandidate(overrides)), false);
    });
  }

  it('refuses non-records and reads only own fields, never inherited ones', () => {
    for (const value of [null, undefined, 5, 'x', [requirementCandidate()]]) {
      assert.equal(isValidQuizRequirementStateCandidate(value), false);
      assert.equal(isValidQzPrepStateCandidate(value), false);
    }
    const inherited = Object.create(prepCandidate()) as object;
    assert.equal(isValidQzPrepStateCandidate(inherited), false);
    const { prepRendered: _dropped, ...withoutFlag } = prepCandidate();
    const polluted = JSON.parse(`${JSON.stringify(withoutFlag).slice(0, -1)},"__proto__":{"prepRendered":true}}`) as unknown;
    assert.equal(isValidQzPrepStateCandidate(polluted), false);
  });

  it('treats a candidate whose field throws when read as invalid', () => {
    const hostile = requirementCandidate();
    Object.defineProperty(hostile, 'quizId', {
      get() {
        throw new Error('boom');
      },
    });
    assert.equal(isValidQuizRequirementStateCandidate(hostile), false);
  });

  it('accepts zoned instants on real calendar days', () => {
    assert.equal(isInstantText('2028-02-29T23:59:59.999Z'), true);
    assert.equal(isInstantText('2026-12-31T18:00:00+09:00'), true);
    assert.equal(isInstantText('2026-02-29T00:00:00Z'), false);
    assert.equal(isInstantText('2026-12-31T24:00:00Z'), false);
  });
});

describe('state publish request', () => {
  it('accepts a requirement and a prep payload with their candidates', () => {
    const requirement = requirementCandidate();
    assert.deepEqual(parseQuizEntryStatePublishRequest({ type: 'quizRequirement', candidate: requirement }), {
      status: 'accepted',
      value: { type: 'quizRequirement', candidate: requirement },
    });
    const prep = prepCandidate();
    assert.deepEqual(parseQuizEntryStatePublishRequest({ type: 'qzPrep', candidate: prep }), {
      status: 'accepted',
      value: { type: 'qzPrep', candidate: prep },
    });
  });

  const cases: Array<[string, unknown, string]> = [
    ['null', null, 'invalid_payload'],
    ['a list', [{ type: 'qzPrep', candidate: prepCandidate() }], 'invalid_payload'],
    ['a text', 'qzPrep', 'invalid_payload'],
    ['an unknown type', { type: 'other', candidate: prepCandidate() }, 'invalid_payload'],
    ['no type', { candidate: prepCandidate() }, 'invalid_payload'],
    ['a type given only by the prototype', JSON.parse('{"__proto__":{"type":"qzPrep"}}'), 'invalid_payload'],
    ['a prep candidate under the requirement type', { type: 'quizRequirement', candidate: prepCandidate() }, 'invalid_candidate'],
    ['a requirement candidate under the prep type', { type: 'qzPrep', candidate: requirementCandidate() }, 'invalid_candidate'],
    ['no candidate', { type: 'qzPrep' }, 'invalid_candidate'],
    ['a NaN id', { type: 'qzPrep', candidate: prepCandidate({ quizId: Number.NaN }) }, 'invalid_candidate'],
  ];
  for (const [label, payload, reason] of cases) {
    it(`refuses ${label} with "${reason}"`, () => {
      assert.deepEqual(parseQuizEntryStatePublishRequest(payload), { status: 'rejected', reason });
    });
  }
});

describe('click-time gate request', () => {
  const base = {
    eventType: 'click',
    targetUrl: `${SITE}/courses/1/quizzes/5/take`,
    currentUrl: `${SITE}/courses/1/quizzes/5`,
  };

  it('accepts the five fields and nothing else, candidates unchanged', () => {
    const requirement = requirementCandidate();
    const prep = prepCandidate();
    const result = parseQuizEntryMainGateRequest({
      ...base,
      eventType: 'submit',
      requirementCandidate: requirement,
      prepCandidate: prep,
      extra: 'dropped',
    });
    assert.equal(result.status, 'accepted');
    assert.ok(result.status === 'accepted');
    assert.deepEqual(Object.keys(result.value), ['eventType', 'targetUrl', 'currentUrl', 'requirementCandidate', 'prepCandidate']);
    assert.equal(result.value.requirementCandidate, requirement);
    assert.equal(result.value.prepCandidate, prep);
  });

  it('counts a missing or undefined candidate as absent', () => {
    for (const payload of [base, { ...base, prepCandidate: undefined, requirementCandidate: undefined }]) {
      const result = parseQuizEntryMainGateRequest(payload);
      assert.ok(result.status === 'accepted');
      assert.deepEqual(Object.keys(result.value), ['eventType', 'targetUrl', 'currentUrl']);
    }
  });

  const cases: Array<[string, unknown, string]> = [
    ['a non-record', 'click', 'invalid_payload'],
    ['another event', { ...base, eventType: 'keydown' }, 'invalid_payload'],
    ['a relative target', { ...base, targetUrl: '/courses/1/quizzes/5/take' }, 'invalid_payload'],
    ['a target of another scheme', { ...base, targetUrl: 'javascript:alert(1)' }, 'invalid_payload'],
    ['a file current page', { ...base, currentUrl: 'file:///etc/passwd' }, 'invalid_payload'],
    ['a missing current page', { eventType: 'click', targetUrl: base.targetUrl }, 'invalid_payload'],
    ['a huge target', { ...base, targetUrl: `${SITE}/${'a'.repeat(9000)}` }, 'invalid_payload'],
    ['a null prep candidate', { ...base, prepCandidate: null }, 'invalid_candidate'],
    ['a null requirement candidate', { ...base, requirementCandidate: null }, 'invalid_candidate'],
    ['an invalid prep candidate', { ...base, prepCandidate: prepCandidate({ prepRendered: false }) }, 'invalid_candidate'],
  ];
  for (const [label, payload, reason] of cases) {
    it(`refuses ${label} with "${reason}"`, () => {
      assert.deepEqual(parseQuizEntryMainGateRequest(payload), { status: 'rejected', reason });
    });
  }

  it('summarises a request to its flags and reduced candidates', () => {
    const result = parseQuizEntryMainGateRequest({ ...base, prepCandidate: prepCandidate() });
    assert.ok(result.status === 'accepted');
    assert.deepEqual(summarizeMainGateRequest(result.value), {
      eventType: 'click',
      targetUrl: base.targetUrl,
      currentUrl: base.currentUrl,
      hasRequirementCandidate: false,
      hasPrepCandidate: true,
      prepCandidate: { aiProctoringRequirement: 'required', lockdownBrowserRequired: true, source: 'qz-prep-data-attributes' },
    });
  });

  it('summarises both payload types with their own fields only', () => {
    assert.deepEqual(summarizeStatePublishPayload({ type: 'quizRequirement', candidate: requirementCandidate() }), {
      type: 'quizRequirement',
      origin: SITE,
      courseId: 1,
      quizId: 5,
      lockdownRequirement: 'required',
      hasAccessCode: false,
      source: 'canvas-env-static',
      canvasConsistency: 'consistent',
    });
    assert.deepEqual(Object.keys(summarizeStatePublishPayload({ type: 'qzPrep', candidate: prepCandidate() })), [
      'type',
      'origin',
      'courseId',
      'quizId',
      'aiProctoringRequirement',
      'lockdownBrowserRequired',
      'source',
    ]);
  });
});

describe('decision normaliser', () => {
  const context = { courseId: 1, quizId: 5, userId: 7 };
  const malformed = { action: 'block', reason: 'malformed_main_gate_response' };
  const cases: Array<[string, unknown, unknown]> = [
    ['an allow with its context', { action: 'allow', reason: 'recording_ready_to_take', context }, { action: 'allow', reason: 'recording_ready_to_take', context }],
    ['an allow without context', { action: 'allow', reason: 'lockdown_not_required' }, malformed],
    ['an allow whose user id is text', { action: 'allow', reason: 'x', context: { ...context, userId: '7' } }, malformed],
    [
      'a block with context and redirect',
      { action: 'block', reason: 'qz_prep_missing', context, redirectUrl: `${SITE}/courses/1/quizzes/5`, extra: 1 },
      { action: 'block', reason: 'qz_prep_missing', context, redirectUrl: `${SITE}/courses/1/quizzes/5` },
    ],
    ['a block whose user id is text', { action: 'block', reason: 'qz_prep_missing', context: { ...context, userId: '7' } }, { action: 'block', reason: 'qz_prep_missing' }],
    ['a block with a numeric redirect', { action: 'block', reason: 'r', redirectUrl: 5 }, { action: 'block', reason: 'r' }],
    ['an ignore', { action: 'ignore', reason: 'not_quiz_take_entry', context }, { action: 'ignore', reason: 'not_quiz_take_entry' }],
    ['an unknown action', { action: 'permit', reason: 'x' }, malformed],
    ['a reason that is not text', { action: 'allow', reason: 1, context }, malformed],
    ['null', null, malformed],
    ['a list', [{ action: 'allow', reason: 'x', context }], malformed],
    ['an error text', 'HANDLER_NOT_INSTALLED', malformed],
  ];
  for (const [label, reply, expected] of cases) {
    it(`makes ${label} into ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(normalizeQuizEntryDecision(reply), expected);
    });
  }

  it('copies only the three ids of a context', () => {
    const decision = normalizeQuizEntryDecision({ action: 'allow', reason: 'x', context: { ...context, origin: SITE } });
    assert.deepEqual(decision.context, context);
  });
});

describe('quiz show paths', () => {
  const pathCases: Array<[string, boolean]> = [
    ['/courses/1/quizzes/2', true],
    ['/courses/1/quizzes/2/', true],
    ['/courses/01/quizzes/002', true],
    ['/courses/1/quizzes/2//', false],
    ['/courses/1/quizzes/2/take', false],
    ['/courses/x/quizzes/2', false],
    ['/api/courses/1/quizzes/2', false],
    ['', false],
  ];
  for (const [path, expected] of pathCases) {
    it(`${expected ? 'recognises' : 'refuses'} the path "${path}"`, () => {
      assert.equal(isQuizPrepPath(path), expected);
    });
  }

  const urlCases: Array<[string, unknown]> = [
    [`${SITE}/courses/12/quizzes/34`, { courseId: 12, quizId: 34 }],
    [`${SITE}/courses/12/quizzes/34/?module=3#top`, { courseId: 12, quizId: 34 }],
    [`https://elsewhere.example/courses/12/quizzes/34`, { courseId: 12, quizId: 34 }],
    [`${SITE}/courses/007/quizzes/34`, { courseId: 7, quizId: 34 }],
    [`${SITE}/courses/12/quizzes/34/take`, null],
    [`${SITE}/courses/0/quizzes/34`, null],
    [`${SITE}/courses/12/quizzes/9007199254740992`, null],
    [`${SITE}/courses/12/quizzes/9007199254740991`, { courseId: 12, quizId: 9007199254740991 }],
    ['garbage', null],
    ['', null],
  ];
  for (const [url, expected] of urlCases) {
    it(`reads ${JSON.stringify(expected)} from ${url || 'an empty address'}`, () => {
      assert.deepEqual(extractQuizContext(url), expected);
    });
  }
});

describe('bridge surface', () => {
  const surface = (pathname: string, origin = SITE, allowedOrigin: string | null = SITE) =>
    decideQvnBridgeSurface({ origin, pathname, allowedOrigin });

  const cases: Array<[string, string[]]> = [
    ['/courses/1/quizzes/2', [...QUIZ_SHOW_BRIDGE_SURFACE]],
    ['/courses/1/quizzes/2/', [...QUIZ_SHOW_BRIDGE_SURFACE]],
    ['/courses/1/quizzes/2/take', []],
    ['/palvora/login', ['loginHandshake']],
    ['/palvora/login/sso', ['loginHandshake']],
    ['/palvora/loginx', []],
    ['/palvora/google2fa/login/callback', ['loginHandshake']],
    ['/palvora/google2fa/login/callback/', []],
    ['/', []],
  ];
  for (const [pathname, expected] of cases) {
    it(`gives ${JSON.stringify(expected)} for ${pathname} on the allowed origin`, () => {
      assert.deepEqual(surface(pathname), expected);
    });
  }

  it('lists the quiz methods in their fixed order', () => {
    assert.deepEqual(surface('/courses/1/quizzes/2'), [
      'openStudentCameraCheck',
      'startRecording',
      'onRecordingReset',
      'openEnvCheck',
      'openExamWaiting',
    ]);
  });

  it('compares origins after normalising them and gives nothing off the allowed origin', () => {
    assert.deepEqual(surface('/palvora/login', 'HTTPS://LMS.example.edu:443', SITE), ['loginHandshake']);
    assert.deepEqual(surface('/courses/1/quizzes/2', 'https://other.example.edu'), []);
    assert.deepEqual(surface('/courses/1/quizzes/2', 'http://lms.example.edu'), []);
    assert.deepEqual(surface('/courses/1/quizzes/2', SITE, null), []);
    assert.deepEqual(surface('/courses/1/quizzes/2', 'null'), []);
  });
});
