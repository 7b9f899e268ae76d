import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createExamFlowApi, isCommonPassed, isStrictUtcTimestamp, type EnvCheckItem } from './exam-flow-clients.ts';
import { createFakeHttpClient, reply, type FakeReply, type RecordedHttpCall } from '../../testing/fake-http-client.ts';

const ctx = { courseId: 3, quizId: 17 };
const transport = { baseUrl: 'https://lms.example.edu/', qvnSessionToken: 'tok-1', deviceId: 'd-1' };
const QUIZ = 'https://lms.example.edu/palvora/api/v1/qvn/courses/3/quizzes/17';
type Answer = (call: RecordedHttpCall) => FakeReply;
const json = (status: number, value: unknown) => reply(status, JSON.stringify(value), { 'content-type': 'application/json' });

const sixItems: EnvCheckItem[] = [
  { key: 'qvn_version', result: 'pass', value: '1.4.0' },
  { key: 'blocked_apps', result: 'pass' },
  { key: 'screen_capture_block', result: 'pass' },
  { key: 'clipboard_block', result: 'pass' },
  { key: 'multi_monitor', result: 'pass', value: '1' },
  { key: 'ip', result: 'recorded', value: '10.0.0.5' },
];

const commonAnswer = {
  result: 'OK',
  envCheckId: 88,
  checkedAt: '2025-03-01T09:00:00Z',
  items: sixItems,
  minimumVersion: '1.2.0',
  latestVersion: '1.5.0',
  overallResult: 'pass',
  serverTime: '2025-03-01T09:00:00Z',
  extraField: 'not carried',
};

const waitingAnswer = {
  result: 'OK',
  serverTime: '2025-03-01T09:00:00.123Z',
  quiz: { title: 'Midterm', unlockAt: '2025-03-01T10:00:00Z', lockAt: '2025-03-01T11:30:00Z', takeUrl: 'https://lms.example.edu/courses/3/quizzes/17/take', extra: 1 },
  withRecording: true,
  recordingLeadSeconds: 300,
};

async function raised(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'resolved';
}

describe('strict UTC time stamps', () => {
  it('accepts only real calendar times in UTC with "Z"', () => {
    const table: Array<[unknown, boolean]> = [
      ['2025-03-01T09:00:00Z', true],
      ['2025-03-01T09:00:00.1Z', true],
      ['2025-03-01T09:00:00.123456Z', true],
      ['2024-02-29T23:59:59Z', true],
      ['2000-02-29T00:00:00Z', true],
      ['2025-02-29T00:00:00Z', false],
      ['1900-02-29T00:00:00Z', false],
      ['2025-02-30T00:00:00Z', false],
      ['2025-04-31T00:00:00Z', false],
      ['2025-13-01T00:00:00Z', false],
      ['2025-00-01T00:00:00Z', false],
      ['2025-01-00T00:00:00Z', false],
      ['2025-03-01T24:00:00Z', false],
      ['2025-03-01T23:60:00Z', false],
      ['2025-03-01T23:59:60Z', false],
      ['2025-03-01T09:00:00.1234567Z', false],
      ['2025-03-01T09:00:00.Z', false],
      ['2025-03-01T09:00:00+09:00', false],
      ['2025-03-01T09:00:00', false],
      ['2025-03-01T09:00Z', false],
      ['2025-3-1T09:00:00Z', false],
      ['2025-03-01 09:00:00Z', false],
      ['2025-03-01T09:00:00z', false],
      [' 2025-03-01T09:00:00Z', false],
      ['', false],
      [1740819600000, false],
      [null, false],
    ];
    for (const [value, expected] of table) assert.equal(isStrictUtcTimestamp(value), expected, String(value));
  });
});

describe('exam-flow call outcome', () => {
  const cases: Array<{ name: string; answer: Answer; code: string }> = [
    { name: 'ERROR at 200 raises the server code', answer: json(200, { result: 'ERROR', error: 'QUIZ_NOT_FOUND' }), code: 'QUIZ_NOT_FOUND' },
    { name: 'ERROR with only reason', answer: json(403, { result: 'ERROR', reason: 'DEVICE_MISMATCH' }), code: 'DEVICE_MISMATCH' },
    { name: 'ERROR without a code', answer: json(500, { result: 'ERROR' }), code: 'EXAM_FLOW_API_ERROR' },
    { name: 'OK at 500', answer: json(500, waitingAnswer), code: 'EXAM_FLOW_HTTP_500' },
    { name: 'HTML at 502', answer: reply(502, '<html></html>'), code: 'EXAM_FLOW_HTTP_502' },
    { name: 'redirect answer', answer: reply(302, ''), code: 'EXAM_FLOW_HTTP_302' },
    { name: 'empty 200', answer: reply(200, ''), code: 'EXAM_FLOW_UNEXPECTED_RESPONSE' },
    { name: 'JSON list at 200', answer: json(200, [waitingAnswer]), code: 'EXAM_FLOW_UNEXPECTED_RESPONSE' },
    { name: 'other result at 200', answer: json(200, { ...waitingAnswer, result: 'DONE' }), code: 'EXAM_FLOW_UNEXPECTED_RESPONSE' },
    { name: 'transport failure keeps its message', answer: () => new Error('Request timeout after 10000 ms'), code: 'Request timeout after 10000 ms' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const api = createExamFlowApi(createFakeHttpClient(c.answer));
      assert.equal(await raised(api.getWaitingInfo(ctx, transport)), c.code);
    });
  }

  it('turns a raised value that is not an error into EXAM_FLOW_API_CALL_FAILED', async () => {
    const http = createFakeHttpClient(json(200, {}));
    http.post = () => Promise.reject('boom');
    assert.equal(await raised(createExamFlowApi(http).reportCamera(ctx, transport, 88, {})), 'EXAM_FLOW_API_CALL_FAILED');
  });
});

describe('common environment check report', () => {
  it('posts mode and items and answers the validated report in the fixed order', async () => {
    const shuffled = [sixItems[5], { key: 'vpn', result: 'fail' }, ...sixItems.slice(0, 5).reverse()];
    const http = createFakeHttpClient(json(200, { ...commonAnswer, items: shuffled }));
    const report = await createExamFlowApi(http).reportCommon(ctx, transport, 'precheck', sixItems);
    assert.deepEqual(report, {
      envCheckId: 88,
      checkedAt: '2025-03-01T09:00:00Z',
      items: sixItems,
      minimumVersion: '1.2.0',
      latestVersion: '1.5.0',
      overallResult: 'pass',
      serverTime: '2025-03-01T09:00:00Z',
    });
    const call = http.calls[0]!;
    assert.equal(call.url, `${QUIZ}/env-checks`);
    assert.equal(call.options.timeout, 10000);
    assert.deepEqual(call.body, { qvnSessionToken: 'tok-1', deviceId: 'd-1', mode: 'precheck', items: sixItems });
  });

  const invalid: Array<[string, Record<string, unknown>]> = [
    ['"ip" twice', { items: [...sixItems, { key: 'ip', result: 'pass' }] }],
    ['an item missing', { items: sixItems.slice(0, 5) }],
    ['an extra item that is invalid', { items: [...sixItems, { key: 'vpn', result: 'maybe' }] }],
    ['an item value that is not text', { items: [...sixItems.slice(0, 5), { key: 'ip', result: 'recorded', value: 10 }] }],
    ['an item with an empty key', { items: [...sixItems, { key: '', result: 'pass' }] }],
    ['items not a list', { items: {} }],
    ['latestVersion missing', { latestVersion: undefined }],
    ['latestVersion empty', { latestVersion: '' }],
    ['envCheckId zero', { envCheckId: 0 }],
    ['envCheckId as text', { envCheckId: '88' }],
    ['envCheckId fractional', { envCheckId: 8.5 }],
    ['envCheckId beyond safe integers', { envCheckId: 2 ** 53 }],
    ['checkedAt empty', { checkedAt: '' }],
    ['minimumVersion missing', { minimumVersion: undefined }],
    ['overallResult not text', { overallResult: true }],
    ['serverTime missing', { serverTime: undefined }],
  ];
  for (const [name, change] of invalid) {
    it(`refuses a report with ${name}`, async () => {
      const answer = JSON.parse(JSON.stringify({ ...commonAnswer, ...change }));
      const api = createExamFlowApi(createFakeHttpClient(json(200, answer)));
      assert.equal(await raised(api.reportCommon(ctx, transport, 'exam_entry', sixItems)), 'EXAM_FLOW_INVALID_COMMON_REPORT');
    });
  }

  it('accepts latestVersion none', async () => {
    const api = createExamFlowApi(createFakeHttpClient(json(200, { ...commonAnswer, latestVersion: null })));
    assert.equal((await api.reportCommon(ctx, transport, 'precheck', sixItems)).latestVersion, null);
  });

  it('decides the common check from the five items other than "ip"', () => {
    assert.equal(isCommonPassed(sixItems), true);
    assert.equal(isCommonPassed(sixItems.map((item) => (item.key === 'ip' ? { ...item, result: 'fail' as const } : item))), true);
    for (const result of ['fail', 'recorded', 'pending'] as const) {
      assert.equal(isCommonPassed(sixItems.map((item) => (item.key === 'clipboard_block' ? { ...item, result } : item))), false, result);
    }
    assert.equal(isCommonPassed(sixItems.filter((item) => item.key !== 'multi_monitor')), false);
  });
});

describe('camera-check result report', () => {
  it('posts the identity first and then every field of the report; the identity cannot be overridden', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK' }));
    await createExamFlowApi(http).reportCamera(ctx, transport, 88, { status: 'passed', deviceId: 'forged', checkedAtMs: 1 });
    const call = http.calls[0]!;
    assert.equal(call.url, `${QUIZ}/env-checks/88/camera-check-result`);
    assert.deepEqual(call.body, { qvnSessionToken: 'tok-1', deviceId: 'd-1', status: 'passed', checkedAtMs: 1 });
    assert.deepEqual(Object.keys(call.body as object), ['qvnSessionToken', 'deviceId', 'status', 'checkedAtMs']);
  });

  it('sends nothing when an id is unfit for a URL path', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK' }));
    const api = createExamFlowApi(http);
    assert.equal(await raised(api.reportCamera(ctx, transport, '88/../1', {})), 'INVALID_INPUT');
    assert.equal(await raised(api.reportCamera({ courseId: '3/x', quizId: 17 }, transport, 88, {})), 'INVALID_INPUT');
    assert.equal(await raised(api.getWaitingInfo({ courseId: 3, quizId: 1.5 }, transport)), 'INVALID_INPUT');
    assert.equal(await raised(api.reportCommon({ courseId: 3, quizId: Number.NaN }, transport, 'precheck', [])), 'INVALID_INPUT');
    assert.equal(http.calls.length, 0);
  });
});

describe('waiting information', () => {
  it('answers the validated fields only', async () => {
    const http = createFakeHttpClient(json(200, waitingAnswer));
    const info = await createExamFlowApi(http).getWaitingInfo(ctx, transport);
    assert.deepEqual(info, {
      serverTime: '2025-03-01T09:00:00.123Z',
      quiz: { title: 'Midterm', unlockAt: '2025-03-01T10:00:00Z', lockAt: '2025-03-01T11:30:00Z', takeUrl: 'https://lms.example.edu/courses/3/quizzes/17/take' },
      withRecording: true,
      recordingLeadSeconds: 300,
    });
    assert.equal(http.calls[0]!.url, `${QUIZ}/exam-waiting-info`);
    assert.deepEqual(http.calls[0]!.body, { qvnSessionToken: 'tok-1', deviceId: 'd-1' });
  });

  it('accepts a quiz without unlock and lock times', async () => {
    const answer = { ...waitingAnswer, quiz: { ...waitingAnswer.quiz, unlockAt: null, lockAt: null } };
    const info = await createExamFlowApi(createFakeHttpClient(json(200, answer))).getWaitingInfo(ctx, transport);
    assert.equal(info.quiz.unlockAt, null);
    assert.equal(info.quiz.lockAt, null);
  });

  const invalid: Array<[string, Record<string, unknown>]> = [
    ['unlockAt on 30 February', { quiz: { ...waitingAnswer.quiz, unlockAt: '2025-02-30T10:00:00Z' } }],
    ['a zone offset', { quiz: { ...waitingAnswer.quiz, lockAt: '2025-03-01T11:30:00+09:00' } }],
    ['unlockAt missing', { quiz: { ...waitingAnswer.quiz, unlockAt: undefined } }],
    ['serverTime not strict', { serverTime: '2025-03-01T09:00:00' }],
    ['quiz not an object', { quiz: 'Midterm' }],
    ['quiz a list', { quiz: [waitingAnswer.quiz] }],
    ['title empty', { quiz: { ...waitingAnswer.quiz, title: '' } }],
    ['takeUrl missing', { quiz: { ...waitingAnswer.quiz, takeUrl: undefined } }],
    ['withRecording as text', { withRecording: 'true' }],
    ['recordingLeadSeconds 0', { recordingLeadSeconds: 0 }],
    ['recordingLeadSeconds negative', { recordingLeadSeconds: -30 }],
    ['recordingLeadSeconds fractional', { recordingLeadSeconds: 1.5 }],
    ['recordingLeadSeconds as text', { recordingLeadSeconds: '300' }],
  ];
  for (const [name, change] of invalid) {
    it(`refuses waiting information with ${name}`, async () => {
      const answer = JSON.parse(JSON.stringify({ ...waitingAnswer, ...change }));
      const api = createExamFlowApi(createFakeHttpClient(json(200, answer)));
      assert.equal(await raised(api.getWaitingInfo(ctx, transport)), 'EXAM_FLOW_INVALID_WAITING_INFO');
    });
  }
});
