import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  classifyExamPage,
  getExamPageClassificationDebugToast,
  isBareHost,
  isExamTakePathname,
  isSameHost,
  normalizeOrigin,
  normalizeUrlHref,
  validateOrigin,
} from './origins.ts';
import type { ExamPageClassification, OriginValidationResult } from './origins.ts';

describe('normalizeOrigin', () => {
  const cases: Array<[unknown, string | null]> = [
    ['HTTPS://Canvas.Example.EDU:443/courses/1?x=1#top', 'https://canvas.example.edu'],
    ['https://canvas.example.edu/', 'https://canvas.example.edu'],
    ['https://canvas.example.edu//', 'https://canvas.example.edu'],
    ['https://canvas.example.edu:8443/a', 'https://canvas.example.edu:8443'],
    ['http://canvas.example.edu:80', 'http://canvas.example.edu'],
    ['http://canvas.example.edu:443', 'http://canvas.example.edu:443'],
    ['https://canvas.example.edu:80', 'https://canvas.example.edu:80'],
    ['https://student:secret@canvas.example.edu/', 'https://canvas.example.edu'],
    ['https://exämple.edu/', 'https://xn--exmple-cua.edu'],
    ['https://[::1]:8443/', 'https://[::1]:8443'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['ftp://canvas.example.edu', null],
    ['file:///etc/passwd', null],
    ['blob:https://canvas.example.edu/uuid', null],
    ['about:blank', null],
    ['javascript:alert(1)', null],
    ['canvas.example.edu', null],
    ['not a url', null],
    ['https://', null],
    ['', null],
    [null, null],
    [undefined, null],
    [42, null],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input) ?? 'undefined'} gives ${expected}`, () => {
      assert.equal(normalizeOrigin(input as string), expected);
    });
  }
});

describe('normalizeUrlHref', () => {
  const cases: Array<[unknown, string | null]> = [
    ['HTTPS://Canvas.Example.EDU:443', 'https://canvas.example.edu/'],
    ['https://canvas.example.edu:8443/a/b?q=1#f', 'https://canvas.example.edu:8443/a/b?q=1#f'],
    ['http://Example.com:80/X', 'http://example.com/X'],
    ['no url', null],
    ['', null],
    [undefined, null],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input) ?? 'undefined'} gives ${expected}`, () => {
      assert.equal(normalizeUrlHref(input as string), expected);
    });
  }
});

describe('isBareHost', () => {
  const cases: Array<[unknown, boolean]> = [
    ['canvas.example.edu', true],
    ['Canvas.Example.EDU', true],
    ['canvas.example.edu:8443', true],
    ['localhost', true],
    ['127.0.0.1:3000', true],
    [' canvas.example.edu', false],
    ['canvas.example.edu ', false],
    ['canvas.example.edu/', false],
    ['canvas.example.edu/courses', false],
    ['canvas.example.edu?x', false],
    ['canvas.example.edu#x', false],
    ['https://canvas.example.edu', false],
    ['HTTPS://canvas.example.edu', false],
    ['git+ssh://canvas.example.edu', false],
    ['canvas.example.edu:443', false],
    ['canvas.example.edu:', false],
    ['canvas.example.edu:99999', false],
    ['student@canvas.example.edu', false],
    ['exämple.edu', false],
    ['%41.edu', false],
    ['two words', false],
    ['', false],
    [null, false],
    [undefined, false],
    [7, false],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input) ?? 'undefined'} is ${expected ? '' : 'not '}a bare host`, () => {
      assert.equal(isBareHost(input as string), expected);
    });
  }
});

describe('validateOrigin', () => {
  const allowed = 'https://canvas.example.edu';
  const cases: Array<[string, unknown, unknown, boolean | undefined, OriginValidationResult]> = [
    ['no allowed origin comes first', undefined, undefined, false, { isValid: false, error: 'ALLOWED_ORIGIN_NOT_SET' }],
    ['empty allowed origin', 'https://canvas.example.edu/x', '', false, { isValid: false, error: 'ALLOWED_ORIGIN_NOT_SET' }],
    ['no frame URL', undefined, allowed, false, { isValid: false, error: 'FRAME_URL_NOT_FOUND' }],
    ['empty frame URL', '', allowed, false, { isValid: false, error: 'FRAME_URL_NOT_FOUND' }],
    ['unparsable frame URL', 'not a url', allowed, false, { isValid: false, error: 'INVALID_URL' }],
    ['unparsable frame URL before a bad allowed origin', '::', 'ftp://x', false, { isValid: false, error: 'INVALID_URL' }],
    [
      'http frame in a production run',
      'http://canvas.example.edu/courses/1',
      'http://canvas.example.edu',
      false,
      { isValid: false, error: 'INSECURE_PROTOCOL', requestOrigin: 'http://canvas.example.edu' },
    ],
    [
      'the insecure check comes before the allowed origin is normalised',
      'http://canvas.example.edu/',
      'ftp://canvas.example.edu',
      false,
      { isValid: false, error: 'INSECURE_PROTOCOL', requestOrigin: 'http://canvas.example.edu' },
    ],
    [
      'opaque frame in a production run',
      'about:blank',
      allowed,
      false,
      { isValid: false, error: 'INSECURE_PROTOCOL', requestOrigin: 'null' },
    ],
    [
      'http frame in a development run',
      'http://canvas.example.edu/courses/1',
      'http://canvas.example.edu',
      true,
      { isValid: true, requestOrigin: 'http://canvas.example.edu' },
    ],
    [
      'allowed origin that is not http or https',
      'https://canvas.example.edu/',
      'ftp://canvas.example.edu',
      false,
      { isValid: false, error: 'ALLOWED_ORIGIN_NOT_SET', requestOrigin: 'https://canvas.example.edu' },
    ],
    [
      'allowed origin that is no URL',
      'https://canvas.example.edu/',
      'canvas.example.edu',
      false,
      { isValid: false, error: 'ALLOWED_ORIGIN_NOT_SET', requestOrigin: 'https://canvas.example.edu' },
    ],
    [
      'another port of the same host',
      'https://canvas.example.edu:8443/courses/1',
      allowed,
      false,
      { isValid: false, error: 'UNAUTHORIZED_ORIGIN', requestOrigin: 'https://canvas.example.edu:8443' },
    ],
    [
      'another host',
      'https://evil.example.com/',
      allowed,
      false,
      { isValid: false, error: 'UNAUTHORIZED_ORIGIN', requestOrigin: 'https://evil.example.com' },
    ],
    [
      'a look-alike subdomain',
      'https://canvas.example.edu.evil.com/',
      allowed,
      false,
      { isValid: false, error: 'UNAUTHORIZED_ORIGIN', requestOrigin: 'https://canvas.example.edu.evil.com' },
    ],
    [
      'http frame against an https site in a development run',
      'http://canvas.example.edu/',
      allowed,
      true,
      { isValid: false, error: 'UNAUTHORIZED_ORIGIN', requestOrigin: 'http://canvas.example.edu' },
    ],
    [
      'same origin written differently',
      'https://student@CANVAS.example.edu:443/courses/1/quizzes/2?x#y',
      'HTTPS://Canvas.Example.EDU/',
      false,
      { isValid: true, requestOrigin: 'https://canvas.example.edu' },
    ],
    [
      'the third argument defaults to a production check',
      'http://canvas.example.edu/',
      'http://canvas.example.edu',
      undefined,
      { isValid: false, error: 'INSECURE_PROTOCOL', requestOrigin: 'http://canvas.example.edu' },
    ],
  ];
  for (const [name, frameUrl, allowedOrigin, allowInsecure, expected] of cases) {
    it(name, () => {
      const result =
        allowInsecure === undefined
          ? validateOrigin(frameUrl as string, allowedOrigin as string)
          : validateOrigin(frameUrl as string, allowedOrigin as string, allowInsecure);
      assert.deepEqual(result, expected);
    });
  }
});

describe('isSameHost', () => {
  const allowed = 'https://canvas.example.edu';
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['a request to the site', 'https://canvas.example.edu/api/v1/courses', allowed, true],
    ['host written in capitals', 'https://CANVAS.Example.edu/x', allowed, true],
    ['explicit default port', 'https://canvas.example.edu:443/x', allowed, true],
    ['secure websocket to the site', 'wss://canvas.example.edu/socket', allowed, true],
    ['another host', 'https://cdn.example.edu/x', allowed, false],
    ['a look-alike host', 'https://canvas.example.edu.evil.com/x', allowed, false],
    ['another port', 'https://canvas.example.edu:8443/x', allowed, false],
    ['plain http to the site host', 'http://canvas.example.edu/x', allowed, false],
    ['non-web scheme', 'ftp://canvas.example.edu/x', allowed, false],
    ['unparsable request', 'nonsense', allowed, false],
    ['empty request', '', allowed, false],
    ['no allowed origin', 'https://canvas.example.edu/x', undefined, false],
    ['unparsable allowed origin', 'https://canvas.example.edu/x', 'canvas.example.edu', false],
    ['development site on a port', 'http://127.0.0.1:3000/login', 'http://127.0.0.1:3000', true],
  ];
  for (const [name, requestUrl, allowedOrigin, expected] of cases) {
    it(name, () => {
      assert.equal(isSameHost(requestUrl as string, allowedOrigin as string), expected);
    });
  }
});

describe('isExamTakePathname', () => {
  const cases: Array<[unknown, boolean]> = [
    ['/courses/12/quizzes/34/take', true],
    ['/courses/1/quizzes/2/take/questions/3', true],
    ['/courses/0012/quizzes/0/take', true],
    ['/courses/12/quizzes/34/take/', false],
    ['/courses/1/quizzes/2/take/questions/3/', false],
    ['/courses/12/quizzes/34', false],
    ['/courses/12/quizzes/34/', false],
    ['/courses/12/quizzes/34/take/questions', false],
    ['/courses/12/quizzes/34/take/questions/x', false],
    ['/courses/12/quizzes/34/take/extra', false],
    ['/courses/1a/quizzes/34/take', false],
    ['/courses//quizzes/34/take', false],
    ['/courses/١٢/quizzes/34/take', false],
    ['/Courses/12/quizzes/34/take', false],
    ['/api/courses/12/quizzes/34/take', false],
    ['courses/12/quizzes/34/take', false],
    ['/courses/12/quizzes/34/take?x=1', false],
    ['', false],
    [undefined, false],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input) ?? 'undefined'} is ${expected ? '' : 'not '}a take path`, () => {
      assert.equal(isExamTakePathname(input as string), expected);
    });
  }
});

describe('classifyExamPage', () => {
  const allowedOrigin = 'https://canvas.example.edu';
  const cases: Array<[string, unknown, unknown, ExamPageClassification]> = [
    ['take page', 'https://canvas.example.edu/courses/1/quizzes/2/take', allowedOrigin, 'exam_page'],
    ['take-question page', 'https://canvas.example.edu/courses/1/quizzes/2/take/questions/9', allowedOrigin, 'exam_page'],
    ['query and fragment are not part of the path', 'https://canvas.example.edu/courses/1/quizzes/2/take?a=1#q', allowedOrigin, 'exam_page'],
    ['allowed origin with a trailing slash', 'https://canvas.example.edu/courses/1/quizzes/2/take', 'https://canvas.example.edu/', 'exam_page'],
    ['host in capitals', 'https://CANVAS.example.edu/courses/1/quizzes/2/take', allowedOrigin, 'exam_page'],
    ['take page with a trailing slash', 'https://canvas.example.edu/courses/1/quizzes/2/take/', allowedOrigin, 'non_exam_page'],
    ['question page with a trailing slash', 'https://canvas.example.edu/courses/1/quizzes/2/take/questions/9/', allowedOrigin, 'non_exam_page'],
    ['quiz show page', 'https://canvas.example.edu/courses/1/quizzes/2', allowedOrigin, 'non_exam_page'],
    ['another origin', 'https://other.example.edu/courses/1/quizzes/2/take', allowedOrigin, 'non_exam_page'],
    ['another port', 'https://canvas.example.edu:8443/courses/1/quizzes/2/take', allowedOrigin, 'non_exam_page'],
    ['no site selected', 'https://canvas.example.edu/courses/1/quizzes/2/take', undefined, 'non_exam_page'],
    ['empty allowed origin', 'https://canvas.example.edu/courses/1/quizzes/2/take', '', 'non_exam_page'],
    ['no current URL', undefined, allowedOrigin, 'non_exam_page'],
    ['unparsable current URL', 'not a url', allowedOrigin, 'non_exam_page'],
    ['opaque origins do not match each other', 'data:,/courses/1/quizzes/2/take', 'data:,x', 'non_exam_page'],
  ];
  for (const [name, currentUrl, origin, expected] of cases) {
    it(name, () => {
      assert.equal(classifyExamPage({ currentUrl: currentUrl as string, allowedOrigin: origin as string }), expected);
    });
  }

  it('absent input is not an exam page', () => {
    assert.equal(classifyExamPage(undefined), 'non_exam_page');
    assert.equal(classifyExamPage({}), 'non_exam_page');
  });
});

describe('getExamPageClassificationDebugToast', () => {
  const cases: Array<[ExamPageClassification | null, ExamPageClassification, string | null]> = [
    [null, 'exam_page', 'entered_exam_page'],
    ['non_exam_page', 'exam_page', 'entered_exam_page'],
    ['exam_page', 'non_exam_page', 'left_exam_page'],
    ['exam_page', 'exam_page', null],
    ['non_exam_page', 'non_exam_page', null],
    [null, 'non_exam_page', null],
  ];
  for (const [previous, next, expected] of cases) {
    it(`${previous} then ${next}`, () => {
      assert.equal(getExamPageClassificationDebugToast(previous, next)?.type ?? null, expected);
    });
  }

  it('carries the Korean texts', () => {
    assert.deepEqual(getExamPageClassificationDebugToast(null, 'exam_page'), {
      type: 'entered_exam_page',
      message: '시험 화면 진입 확인',
    });
    assert.deepEqual(getExamPageClassificationDebugToast('exam_page', 'non_exam_page'), {
      type: 'left_exam_page',
      message: '일반 화면 전환 확인',
    });
  });
});
