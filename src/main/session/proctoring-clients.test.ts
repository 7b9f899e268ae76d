import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  callAbortProctoringSessionApi,
  callCompleteProctoringSessionApi,
  callCreateProctoringSessionApi,
  callRecordProctoringEventsApi,
  callReportRecordingSegmentLocalFailureApi,
  callUploadEventLogApi,
  callUploadRecordingManifestApi,
  callUploadRecordingSegmentApi,
  classifyRecordProctoringEventsError,
  classifyUploadEventLogError,
  type CreateProctoringSessionRequest,
} from './proctoring-clients.ts';
import { createFakeHttpClient, reply, type FakeReply, type RecordedHttpCall } from '../../testing/fake-http-client.ts';

const BASE = 'https://lms.example.edu/';
const PREFIX = 'https://lms.example.edu/palvora/api/v1/qvn/proctoring-sessions';
const identity = { qvnSessionToken: 'tok-1', deviceId: 'd-1' };

type Answer = (call: RecordedHttpCall) => FakeReply;
const html = (status: number) => reply(status, '<html><body>Bad gateway</body></html>', { 'content-type': 'text/html' });
const json = (status: number, value: unknown) => reply(status, JSON.stringify(value), { 'content-type': 'application/json' });
const fails = (message = 'connect ECONNREFUSED'): Answer => () => new Error(message);

let consoleError: ReturnType<typeof mock.method> | undefined;
before(() => {
  consoleError = mock.method(console, 'error', () => undefined);
});
after(() => consoleError?.mock.restore());

const createRequest: CreateProctoringSessionRequest = {
  qvnSessionToken: 'tok-1',
  deviceId: 'd-1',
  quizId: 55,
  clientRecordingSessionId: 'att-1-rec-1700000000000-abc',
  startedAt: '2025-03-01T09:00:00.000Z',
  recordingResolution: '640x480',
  recordingFps: 3,
  recordingCodec: 'video/webm;codecs=vp8,opus',
  detectionPolicySchemaVersion: 1,
  detectionPolicyVersion: 'v3',
  detectionPolicySource: 'server',
  detectionPolicyHash: 'ab'.repeat(32),
  detectionPolicyRejectedSections: [],
};

describe('create proctoring session', () => {
  const generic = (code: string) => `프록터링 세션 생성에 실패했습니다.\n(${code})`;
  const cases: Array<{ name: string; answer: Answer; error?: string; text?: string }> = [
    { name: 'OK with a numeric id', answer: json(200, { result: 'OK', proctoringSessionId: 42 }) },
    { name: 'OK with a text id', answer: json(201, { result: 'OK', proctoringSessionId: 'ps_42-a' }) },
    { name: 'OK without an id', answer: json(200, { result: 'OK' }), error: 'UNEXPECTED_RESPONSE', text: generic('UNEXPECTED_RESPONSE') },
    { name: 'OK with an id unfit for a path', answer: json(200, { result: 'OK', proctoringSessionId: '../7' }), error: 'UNEXPECTED_RESPONSE', text: generic('UNEXPECTED_RESPONSE') },
    { name: 'OK with a fractional id', answer: json(200, { result: 'OK', proctoringSessionId: 1.5 }), error: 'UNEXPECTED_RESPONSE' },
    { name: 'ERROR 500 with a known code', answer: json(500, { result: 'ERROR', error: 'UNKNOWN_SESSION' }), error: 'UNKNOWN_SESSION', text: '보안 세션을 찾을 수 없습니다.\n다시 로그인해 주세요.' },
    { name: 'ERROR with only reason', answer: json(404, { result: 'ERROR', reason: 'QUIZ_NOT_FOUND' }), error: 'QUIZ_NOT_FOUND', text: '현재 퀴즈 정보를 확인할 수 없습니다.\n퀴즈 페이지를 다시 열어 주세요.' },
    { name: 'ERROR with a known code ignores the server message', answer: json(400, { result: 'ERROR', error: 'VALIDATION_ERROR', message: 'bad field' }), error: 'VALIDATION_ERROR', text: '잘못된 녹화 시작 요청입니다.' },
    { name: 'ERROR REDIS_UNAVAILABLE', answer: json(503, { result: 'ERROR', error: 'REDIS_UNAVAILABLE' }), error: 'REDIS_UNAVAILABLE', text: '서버에 일시적인 문제가 발생했습니다.\n잠시 후 다시 시도해 주세요.' },
    { name: 'ERROR of another code with a message', answer: json(409, { result: 'ERROR', error: 'QUIZ_CLOSED', message: '퀴즈가 닫혔습니다.' }), error: 'QUIZ_CLOSED', text: '퀴즈가 닫혔습니다.' },
    { name: 'ERROR without any code but a message', answer: json(500, { result: 'ERROR', message: '점검 중' }), error: 'UNKNOWN_ERROR', text: '점검 중' },
    { name: 'ERROR without code or message', answer: json(500, { result: 'ERROR' }), error: 'UNKNOWN_ERROR', text: generic('UNKNOWN_ERROR') },
    { name: 'ERROR with a code of the wrong type', answer: json(500, { result: 'ERROR', error: 17, reason: 'SESSION_NOT_ACTIVE' }), error: 'SESSION_NOT_ACTIVE' },
    { name: 'status 500 with an HTML page', answer: html(500), error: 'UNEXPECTED_RESPONSE', text: generic('UNEXPECTED_RESPONSE') },
    { name: 'empty 200 body', answer: reply(200, ''), error: 'UNEXPECTED_RESPONSE' },
    { name: 'a JSON list', answer: json(200, [{ result: 'OK' }]), error: 'UNEXPECTED_RESPONSE' },
    { name: 'another result value', answer: json(200, { result: 'ok', proctoringSessionId: 1 }), error: 'UNEXPECTED_RESPONSE' },
    { name: 'a redirect answer', answer: reply(302, '', { location: 'https://elsewhere.example/' }), error: 'UNEXPECTED_RESPONSE' },
    { name: 'no answer', answer: fails(), error: 'API_CALL_FAILED', text: '프록터링 세션 생성 요청에 실패했습니다.\n네트워크 상태를 확인해 주세요.' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const http = createFakeHttpClient(c.answer);
      const result = await callCreateProctoringSessionApi(http, BASE, createRequest);
      if (c.error === undefined) {
        assert.equal(result.success, true);
        assert.equal(result.success && result.data.result, 'OK');
      } else {
        assert.equal(result.success, false);
        assert.equal(!result.success && result.error, c.error);
        if (c.text !== undefined) assert.equal(!result.success && result.errorMessage, c.text);
      }
    });
  }

  it('posts JSON to the sessions path with the identity first and a lab policy sent as the default one', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK', proctoringSessionId: 1 }));
    const { qvnSessionToken, deviceId, ...rest } = createRequest;
    await callCreateProctoringSessionApi(http, 'https://lms.example.edu', { ...rest, detectionPolicySource: 'lab_override', deviceId, qvnSessionToken });
    const call = http.calls[0]!;
    assert.equal(call.url, PREFIX);
    assert.equal(call.options.timeout, 10000);
    assert.equal(call.options.headers?.['Content-Type'], 'application/json');
    const body = call.body as Record<string, unknown>;
    assert.deepEqual(Object.keys(body).slice(0, 3), ['qvnSessionToken', 'deviceId', 'quizId']);
    assert.equal(body.detectionPolicySource, 'default');
  });
});

describe('complete and abort proctoring session', () => {
  const completeTexts: Array<[string, string]> = [
    ['UNKNOWN_SESSION', '보안 세션을 찾을 수 없습니다.\n프록터링 세션 완료를 처리하지 못했습니다.'],
    ['UNKNOWN_PROCTORING_SESSION', '프록터링 세션을 찾을 수 없습니다.\n세션 완료를 처리하지 못했습니다.'],
    ['SESSION_NOT_ACTIVE', '보안 세션이 활성 상태가 아닙니다.\n프록터링 세션 완료를 처리하지 못했습니다.'],
    ['DEVICE_MISMATCH', '기기 정보가 일치하지 않습니다.\n프록터링 세션 완료를 처리하지 못했습니다.'],
    ['INTERNAL_DB_ERROR', '서버에 일시적인 문제가 발생했습니다.\n잠시 후 다시 시도해 주세요.'],
    ['VALIDATION_ERROR', '잘못된 프록터링 세션 완료 요청입니다.'],
    ['OTHER_CODE', '프록터링 세션 완료에 실패했습니다.\n(OTHER_CODE)'],
  ];
  const abortTexts: Array<[string, string]> = [
    ['UNKNOWN_SESSION', '보안 세션을 찾을 수 없어 녹화 세션 정리를 완료하지 못했습니다.'],
    ['UNKNOWN_PROCTORING_SESSION', '정리할 프록터링 세션을 찾을 수 없습니다.'],
    ['DEVICE_MISMATCH', '기기 정보가 일치하지 않아 녹화 세션 정리를 완료하지 못했습니다.'],
    // The abort call has no texts of its own for these codes.
    ['REDIS_UNAVAILABLE', '프록터링 세션 정리에 실패했습니다.\n(REDIS_UNAVAILABLE)'],
    ['VALIDATION_ERROR', '프록터링 세션 정리에 실패했습니다.\n(VALIDATION_ERROR)'],
  ];

  it('gives each code its text', async () => {
    for (const [code, text] of completeTexts) {
      const http = createFakeHttpClient(json(400, { result: 'ERROR', error: code }));
      const result = await callCompleteProctoringSessionApi(http, BASE, 9, { ...identity, localQuizSubmissionRecognizedAt: '2025-03-01T10:00:00.000Z' });
      assert.deepEqual(result, { success: false, error: code, errorMessage: text }, `complete ${code}`);
    }
    for (const [code, text] of abortTexts) {
      const http = createFakeHttpClient(json(400, { result: 'ERROR', error: code }));
      const result = await callAbortProctoringSessionApi(http, BASE, 9, { ...identity, reasonCode: 'APP_QUIT' });
      assert.deepEqual(result, { success: false, error: code, errorMessage: text }, `abort ${code}`);
    }
  });

  it('posts to the session id path and answers success with the whole answer', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK', status: 'COMPLETED' }));
    const done = await callCompleteProctoringSessionApi(http, BASE, 9, { ...identity, localQuizSubmissionRecognizedAt: 't' });
    assert.deepEqual(done, { success: true, data: { result: 'OK', status: 'COMPLETED' } });
    const aborted = await callAbortProctoringSessionApi(http, BASE, '9', { reasonCode: 'PREP_RECHECK', ...identity });
    assert.equal(aborted.success, true);
    assert.deepEqual(
      http.calls.map((call) => [call.url, call.options.timeout, Object.keys(call.body as object)]),
      [
        [`${PREFIX}/9/complete`, 10000, ['qvnSessionToken', 'deviceId', 'localQuizSubmissionRecognizedAt']],
        [`${PREFIX}/9/abort`, 10000, ['qvnSessionToken', 'deviceId', 'reasonCode']],
      ],
    );
  });

  it('fails a failed call with API_CALL_FAILED and its text', async () => {
    const http = createFakeHttpClient(fails('Request timeout after 10000 ms'));
    const result = await callAbortProctoringSessionApi(http, BASE, 9, { ...identity, reasonCode: 'APP_QUIT' });
    assert.deepEqual(result, { success: false, error: 'API_CALL_FAILED', errorMessage: '서버에 녹화 세션 정리 요청을 보내지 못했습니다.' });
  });

  it('sends nothing for an id that is unfit for a URL path', async () => {
    for (const id of ['../9', '9/abort', '', 'a b', '9?x=1', '%2e', 1.5, Number.NaN, -0.1, null, undefined, {}, ['9']]) {
      const http = createFakeHttpClient(json(200, { result: 'OK' }));
      const complete = await callCompleteProctoringSessionApi(http, BASE, id, { ...identity, localQuizSubmissionRecognizedAt: 't' });
      const abort = await callAbortProctoringSessionApi(http, BASE, id, { ...identity, reasonCode: 'APP_QUIT' });
      assert.equal(!complete.success && complete.error, 'INVALID_INPUT', `complete ${String(id)}`);
      assert.equal(!abort.success && abort.error, 'INVALID_INPUT', `abort ${String(id)}`);
      assert.equal(http.calls.length, 0);
    }
  });
});

describe('proctoring events', () => {
  it('classifies server codes', () => {
    const table: Array<[string, string, string]> = [
      ['PROCTORING_SESSION_NOT_ACCEPTING_EVENTS', 'permanent', 'transient'],
      ['SESSION_NOT_ACTIVE', 'permanent', 'permanent'],
      ['UNKNOWN_SESSION', 'permanent', 'permanent'],
      ['UNKNOWN_PROCTORING_SESSION', 'permanent', 'permanent'],
      ['DEVICE_MISMATCH', 'permanent', 'permanent'],
      ['VALIDATION_ERROR', 'chunk_drop', 'permanent'],
      ['PROCTORING_SESSION_NOT_FINALIZABLE', 'transient', 'permanent'],
      ['EVENT_LOG_ALL_LINES_INVALID', 'transient', 'permanent'],
      ['REDIS_UNAVAILABLE', 'transient', 'transient'],
      ['UNEXPECTED_RESPONSE', 'transient', 'transient'],
      ['', 'transient', 'transient'],
    ];
    for (const [code, events, eventLog] of table) {
      assert.equal(classifyRecordProctoringEventsError(code), events, `events ${code}`);
      assert.equal(classifyUploadEventLogError(code), eventLog, `event log ${code}`);
    }
  });

  const cases: Array<{ name: string; answer: Answer; expect: unknown }> = [
    { name: 'OK', answer: json(200, { result: 'OK', accepted: 3 }), expect: { success: true, data: { result: 'OK', accepted: 3 } } },
    { name: '422 with an HTML body', answer: html(422), expect: { success: false, errorClass: 'chunk_drop', error: 'VALIDATION_ERROR' } },
    { name: '422 decides before the body', answer: json(422, { result: 'OK', message: 'bad batch' }), expect: { success: false, errorClass: 'chunk_drop', error: 'VALIDATION_ERROR', errorMessage: 'bad batch' } },
    { name: 'ERROR VALIDATION_ERROR at 200', answer: json(200, { result: 'ERROR', error: 'VALIDATION_ERROR' }), expect: { success: false, errorClass: 'chunk_drop', error: 'VALIDATION_ERROR' } },
    { name: 'ERROR SESSION_NOT_ACTIVE', answer: json(403, { result: 'ERROR', error: 'SESSION_NOT_ACTIVE', message: 'closed' }), expect: { success: false, errorClass: 'permanent', error: 'SESSION_NOT_ACTIVE', errorMessage: 'closed' } },
    { name: 'ERROR of a server fault', answer: json(503, { result: 'ERROR', error: 'REDIS_UNAVAILABLE' }), expect: { success: false, errorClass: 'transient', error: 'REDIS_UNAVAILABLE' } },
    { name: 'ERROR without a code (reason is not read)', answer: json(500, { result: 'ERROR', reason: 'DEVICE_MISMATCH' }), expect: { success: false, errorClass: 'transient', error: 'UNEXPECTED_RESPONSE' } },
    { name: 'status 500 HTML', answer: html(500), expect: { success: false, errorClass: 'transient', error: 'UNEXPECTED_RESPONSE' } },
    { name: 'empty body', answer: reply(200, ''), expect: { success: false, errorClass: 'transient', error: 'UNEXPECTED_RESPONSE' } },
    { name: 'no answer', answer: fails('socket hang up'), expect: { success: false, errorClass: 'transient', error: 'API_CALL_FAILED', errorMessage: 'socket hang up' } },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const http = createFakeHttpClient(c.answer);
      const result = await callRecordProctoringEventsApi(http, BASE, 12, { ...identity, events: [{ eventType: 'PHONE_DETECTED' }] });
      assert.deepEqual(result, c.expect);
    });
  }

  it('posts the batch as JSON to the events path', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK' }));
    await callRecordProctoringEventsApi(http, BASE, 12, { events: [], deviceId: 'd-1', qvnSessionToken: 'tok-1' });
    const call = http.calls[0]!;
    assert.equal(call.url, `${PREFIX}/12/events`);
    assert.equal(call.options.timeout, 10000);
    assert.deepEqual(call.body, { qvnSessionToken: 'tok-1', deviceId: 'd-1', events: [] });
    assert.deepEqual(Object.keys(call.body as object), ['qvnSessionToken', 'deviceId', 'events']);
  });

  it('refuses an id unfit for a path as permanent without sending', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK' }));
    const result = await callRecordProctoringEventsApi(http, BASE, '12/../13', { ...identity, events: [] });
    assert.deepEqual(result, { success: false, errorClass: 'permanent', error: 'INVALID_INPUT' });
    assert.equal(http.calls.length, 0);
  });
});

describe('event log upload', () => {
  const upload = { ...identity, eventLog: new Blob(['{"e":1}\n'], { type: 'application/octet-stream' }) };
  const cases: Array<{ name: string; answer: Answer; expect: unknown }> = [
    { name: 'OK', answer: json(200, { result: 'OK', lineCount: 1 }), expect: { success: true, data: { result: 'OK', lineCount: 1 } } },
    { name: '422 is permanent', answer: json(422, { result: 'ERROR', error: 'X', message: 'm' }), expect: { success: false, errorClass: 'permanent', error: 'VALIDATION_ERROR' } },
    { name: 'ERROR VALIDATION_ERROR is permanent', answer: json(400, { result: 'ERROR', error: 'VALIDATION_ERROR' }), expect: { success: false, errorClass: 'permanent', error: 'VALIDATION_ERROR' } },
    { name: 'ERROR all lines invalid', answer: json(400, { result: 'ERROR', error: 'EVENT_LOG_ALL_LINES_INVALID', message: 'none valid' }), expect: { success: false, errorClass: 'permanent', error: 'EVENT_LOG_ALL_LINES_INVALID', errorMessage: 'none valid' } },
    { name: 'ERROR of a server fault', answer: json(500, { result: 'ERROR', error: 'STORAGE_FAILURE' }), expect: { success: false, errorClass: 'transient', error: 'STORAGE_FAILURE' } },
    { name: 'ERROR without a code', answer: json(500, { result: 'ERROR' }), expect: { success: false, errorClass: 'transient', error: 'UNEXPECTED_RESPONSE' } },
    { name: 'JSON that is no envelope', answer: json(200, { ok: true }), expect: { success: false, errorClass: 'transient', error: 'UNEXPECTED_RESPONSE' } },
    { name: 'answer that is not JSON', answer: html(502), expect: { success: false, errorClass: 'transient', error: 'API_CALL_FAILED', errorMessage: 'Server answer is not JSON (HTTP 502)' } },
    { name: 'empty answer', answer: reply(200, ''), expect: { success: false, errorClass: 'transient', error: 'API_CALL_FAILED', errorMessage: 'Server answer is not JSON (HTTP 200)' } },
    { name: 'time-out', answer: fails('Request timeout after 60000 ms'), expect: { success: false, errorClass: 'transient', error: 'API_CALL_FAILED', errorMessage: 'Request timeout after 60000 ms' } },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const http = createFakeHttpClient(c.answer);
      assert.deepEqual(await callUploadEventLogApi(http, BASE, 12, upload), c.expect);
    });
  }

  it('sends the three multipart fields in order with a 60 s time-out', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK' }));
    await callUploadEventLogApi(http, BASE, 12, { ...identity, eventLog: new Uint8Array(0) });
    const call = http.calls[0]!;
    assert.equal(call.url, `${PREFIX}/12/event-log`);
    assert.equal(call.options.timeout, 60000);
    const entries = [...call.form!.entries()];
    assert.deepEqual(entries.map(([name]) => name), ['qvnSessionToken', 'deviceId', 'eventLog']);
    assert.deepEqual(entries.slice(0, 2).map(([, value]) => value), ['tok-1', 'd-1']);
    const file = entries[2]![1] as File;
    assert.equal(file.name, 'events.jsonl');
    assert.equal(file.type, 'application/octet-stream');
    assert.equal(file.size, 0);
  });
});

describe('raw uploads', () => {
  const segmentUpload = {
    ...identity,
    segmentBlob: new Blob([new Uint8Array([26, 69, 223, 163])], { type: 'video/webm' }),
    metaJson: '{\n  "segment_index": 7\n}',
    clientByteSize: 4,
    clientChecksumSha256: 'c'.repeat(64),
  };

  it('uploads a segment under its padded file names and hands back the answer whatever the status', async () => {
    const answer = { result: 'ERROR', error: 'SEGMENT_CHECKSUM_MISMATCH', serverAlreadyUploaded: true, serverByteSize: 4 };
    const http = createFakeHttpClient(json(409, answer));
    const signal = new AbortController().signal;
    assert.deepEqual(await callUploadRecordingSegmentApi(http, BASE, 12, 7, segmentUpload, signal), answer);
    const call = http.calls[0]!;
    assert.equal(call.url, `${PREFIX}/12/recording-segments/7`);
    assert.equal(call.options.timeout, 60000);
    assert.equal(call.options.signal, signal);
    const entries = [...call.form!.entries()];
    assert.deepEqual(entries.map(([name]) => name), ['qvnSessionToken', 'deviceId', 'segment', 'meta', 'clientByteSize', 'clientChecksumSha256']);
    const segment = entries[2]![1] as File;
    const meta = entries[3]![1] as File;
    assert.deepEqual([segment.name, segment.type, meta.name, meta.type], ['segment-007.webm', 'video/webm', 'segment-007.meta.json', 'application/json']);
    assert.equal(await meta.text(), segmentUpload.metaJson);
    assert.deepEqual(entries.slice(4).map(([, value]) => value), ['4', 'c'.repeat(64)]);

    await callUploadRecordingSegmentApi(http, BASE, 12, 1234, segmentUpload);
    assert.equal(http.calls[1]!.url, `${PREFIX}/12/recording-segments/1234`);
    assert.equal(([...http.calls[1]!.form!.entries()][2]![1] as File).name, 'segment-1234.webm');
  });

  it('raises the abort error and sends nothing when the signal fired before the call', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK' }));
    const controller = new AbortController();
    controller.abort();
    for (const call of [
      () => callUploadRecordingSegmentApi(http, BASE, 12, 0, segmentUpload, controller.signal),
      () => callReportRecordingSegmentLocalFailureApi(http, BASE, 12, 0, { ...identity, localErrorCode: 'E', segmentStartedAt: 'a', segmentEndedAt: 'b', durationMs: 1 }, controller.signal),
    ]) {
      await assert.rejects(call(), (error: Error) => error.message === 'AbortError: recording upload aborted before request' && error.name === 'AbortError');
    }
    assert.equal(http.calls.length, 0);
  });

  it('raises on an answer that is not JSON and on a failed call', async () => {
    const localFailure = { ...identity, localErrorCode: 'SEGMENT_EMPTY_FILE', segmentStartedAt: 'a', segmentEndedAt: 'b', durationMs: 1 };
    const table: Array<[Answer, RegExp]> = [
      [html(500), /not JSON \(HTTP 500\)/],
      [reply(200, ''), /not JSON \(HTTP 200\)/],
      [reply(409, '{"result":"ERROR",'), /not JSON \(HTTP 409\)/],
      [fails('Request timeout after 60000 ms'), /timeout/],
      [fails('connect ECONNREFUSED'), /ECONNREFUSED/],
    ];
    for (const [answer, raised] of table) {
      const http = createFakeHttpClient(answer);
      await assert.rejects(callUploadRecordingSegmentApi(http, BASE, 12, 0, segmentUpload), raised);
      await assert.rejects(callReportRecordingSegmentLocalFailureApi(http, BASE, 12, 0, localFailure), raised);
      await assert.rejects(callUploadRecordingManifestApi(http, BASE, 12, { ...identity, session: {}, segments: [] }), raised);
      assert.equal(http.calls.length, 3, 'each call reached the server once');
    }
  });

  it('refuses ids and indexes unfit for a URL path without sending', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK' }));
    const badTargets: Array<[unknown, unknown]> = [['../12', 0], ['12', -1], ['12', 1.5], ['12', '7'], [12, Number.NaN], [null, 0]];
    for (const [id, index] of badTargets) {
      await assert.rejects(callUploadRecordingSegmentApi(http, BASE, id, index, segmentUpload), /INVALID_INPUT/);
      await assert.rejects(
        callReportRecordingSegmentLocalFailureApi(http, BASE, id, index, { ...identity, localErrorCode: 'E', segmentStartedAt: 'a', segmentEndedAt: 'b', durationMs: 1 }),
        /INVALID_INPUT/,
      );
    }
    await assert.rejects(callUploadRecordingManifestApi(http, BASE, 'a/b', { ...identity, session: {}, segments: [] }), /INVALID_INPUT/);
    assert.equal(http.calls.length, 0);
  });

  it('reports a local failure and sends the manifest as JSON with their time-outs', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK', recordingFailedSegmentCount: 1 }));
    const signal = new AbortController().signal;
    const local = await callReportRecordingSegmentLocalFailureApi(
      http,
      BASE,
      12,
      3,
      { localErrorCode: 'SEGMENT_EMPTY_FILE', message: 'segment file is 0 byte', segmentStartedAt: 'a', segmentEndedAt: 'b', durationMs: 120000, ...identity },
      signal,
    );
    assert.deepEqual(local, { result: 'OK', recordingFailedSegmentCount: 1 });
    await callUploadRecordingManifestApi(http, BASE, 12, { ...identity, session: { session_id: 's' }, segments: [{ index: 0 }] });
    const [localCall, manifestCall] = http.calls;
    assert.equal(localCall!.url, `${PREFIX}/12/recording-segments/3/local-failure`);
    assert.equal(localCall!.options.timeout, 10000);
    assert.equal(localCall!.options.signal, signal);
    assert.deepEqual(Object.keys(localCall!.body as object), ['qvnSessionToken', 'deviceId', 'localErrorCode', 'message', 'segmentStartedAt', 'segmentEndedAt', 'durationMs']);
    assert.equal(manifestCall!.url, `${PREFIX}/12/recording-manifest`);
    assert.equal(manifestCall!.options.timeout, 10000);
    assert.equal(manifestCall!.options.signal, undefined);
    assert.deepEqual(manifestCall!.body, { ...identity, session: { session_id: 's' }, segments: [{ index: 0 }] });
  });
});
