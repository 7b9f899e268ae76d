import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  callCreatePreflightAttemptApi,
  callReportPreflightResultApi,
  callUploadPreflightVideoApi,
  isRetryablePreflightErrorCode,
  mapPreflightIssuesForApi,
} from './preflight-clients.ts';
import { createFakeHttpClient, reply, type FakeReply, type RecordedHttpCall } from '../../testing/fake-http-client.ts';

const BASE = 'https://lms.example.edu';
const PREFIX = 'https://lms.example.edu/palvora/api/v1/qvn/preflight-recording-attempts';
const identity = { qvnSessionToken: 'tok-1', deviceId: 'd-1' };
type Answer = (call: RecordedHttpCall) => FakeReply;
const json = (status: number, value: unknown) => reply(status, JSON.stringify(value), { 'content-type': 'application/json' });
const html = (status: number) => reply(status, '<html>Bad gateway</html>', { 'content-type': 'text/html' });
const fails: Answer = () => new Error('Request timeout after 10000 ms');

const createBody = {
  ...identity,
  quizId: 55,
  startedAt: '2025-03-01T09:00:00.000Z',
  recordingResolution: '640x480',
  recordingCodec: 'video/webm;codecs=vp8',
};

describe('preflight attempt creation', () => {
  const cases: Array<{ name: string; answer: Answer; expect: unknown }> = [
    { name: 'OK with a numeric id', answer: json(200, { result: 'OK', attemptId: 901 }), expect: { success: true, attemptId: '901' } },
    { name: 'OK with a text id', answer: json(201, { result: 'OK', attemptId: 'pa_901' }), expect: { success: true, attemptId: 'pa_901' } },
    { name: 'OK without an id', answer: json(200, { result: 'OK' }), expect: { success: false, error: 'UNKNOWN_ERROR', retryable: false, httpStatus: 200 } },
    { name: 'OK without an id at 500', answer: json(500, { result: 'OK' }), expect: { success: false, error: 'UNKNOWN_ERROR', retryable: true, httpStatus: 500 } },
    { name: 'OK with an id unfit for later URLs', answer: json(200, { result: 'OK', attemptId: '../x' }), expect: { success: false, error: 'UNKNOWN_ERROR', retryable: false, httpStatus: 200 } },
    { name: 'OK with an id of the wrong type', answer: json(200, { result: 'OK', attemptId: { id: 1 } }), expect: { success: false, error: 'UNKNOWN_ERROR', retryable: false, httpStatus: 200 } },
    { name: '503 REDIS_UNAVAILABLE', answer: json(503, { result: 'ERROR', error: 'REDIS_UNAVAILABLE' }), expect: { success: false, error: 'REDIS_UNAVAILABLE', retryable: true, httpStatus: 503 } },
    { name: 'a retryable code at 200', answer: json(200, { result: 'ERROR', error: 'STORAGE_FAILURE' }), expect: { success: false, error: 'STORAGE_FAILURE', retryable: true, httpStatus: 200 } },
    { name: '400 VALIDATION_ERROR', answer: json(400, { result: 'ERROR', error: 'VALIDATION_ERROR' }), expect: { success: false, error: 'VALIDATION_ERROR', retryable: false, httpStatus: 400 } },
    { name: 'reason is not read', answer: json(400, { result: 'ERROR', reason: 'VALIDATION_ERROR' }), expect: { success: false, error: 'UNKNOWN_ERROR', retryable: false, httpStatus: 400 } },
    { name: '502 HTML page', answer: html(502), expect: { success: false, error: 'UNKNOWN_ERROR', retryable: true, httpStatus: 502 } },
    { name: 'empty 200', answer: reply(200, ''), expect: { success: false, error: 'UNKNOWN_ERROR', retryable: false, httpStatus: 200 } },
    { name: 'no answer', answer: fails, expect: { success: false, error: 'NETWORK_ERROR', retryable: true } },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      assert.deepEqual(await callCreatePreflightAttemptApi(createFakeHttpClient(c.answer), BASE, createBody), c.expect);
    });
  }

  it('posts the request as JSON with the identity first', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK', attemptId: 1 }));
    await callCreatePreflightAttemptApi(http, `${BASE}/`, createBody);
    const call = http.calls[0]!;
    assert.equal(call.url, PREFIX);
    assert.equal(call.options.timeout, 10000);
    assert.deepEqual(Object.keys(call.body as object), ['qvnSessionToken', 'deviceId', 'quizId', 'startedAt', 'recordingResolution', 'recordingCodec']);
  });

  it('knows its retryable codes', () => {
    for (const code of ['REDIS_UNAVAILABLE', 'INTERNAL_DB_ERROR', 'INTERNAL_SERVER_ERROR', 'STORAGE_FAILURE', 'PREFLIGHT_UPLOAD_SIZE_MISMATCH', 'PREFLIGHT_UPLOAD_CHECKSUM_MISMATCH']) {
      assert.equal(isRetryablePreflightErrorCode(code), true, code);
    }
    for (const code of ['VALIDATION_ERROR', 'UNKNOWN_ERROR', 'DEVICE_MISMATCH', '']) assert.equal(isRetryablePreflightErrorCode(code), false, code);
  });
});

describe('preflight video upload', () => {
  const upload = { ...identity, videoBuffer: new Uint8Array([26, 69, 223, 163, 1]), clientByteSize: 5, clientChecksumSha256: 'f'.repeat(64), durationMs: 10000 };
  const cases: Array<{ name: string; answer: Answer; expect: unknown }> = [
    { name: 'OK', answer: json(200, { result: 'OK' }), expect: { success: true } },
    { name: 'OK, already stored', answer: json(200, { result: 'OK', idempotent: true }), expect: { success: true, idempotent: true } },
    { name: 'OK with a non-boolean idempotent', answer: json(200, { result: 'OK', idempotent: 'true' }), expect: { success: true } },
    { name: 'size mismatch', answer: json(400, { result: 'ERROR', error: 'PREFLIGHT_UPLOAD_SIZE_MISMATCH' }), expect: { success: false, error: 'PREFLIGHT_UPLOAD_SIZE_MISMATCH', retryable: true, httpStatus: 400 } },
    { name: 'not JSON at 500', answer: html(500), expect: { success: false, error: 'UNKNOWN_ERROR', retryable: true, httpStatus: 500 } },
    { name: 'not JSON at 413', answer: html(413), expect: { success: false, error: 'UNKNOWN_ERROR', retryable: false, httpStatus: 413 } },
    { name: 'no answer', answer: fails, expect: { success: false, error: 'NETWORK_ERROR', retryable: true } },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      assert.deepEqual(await callUploadPreflightVideoApi(createFakeHttpClient(c.answer), BASE, 'pa_901', upload), c.expect);
    });
  }

  it('sends the six multipart fields in order with a 60 s time-out', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK' }));
    await callUploadPreflightVideoApi(http, BASE, 901, upload);
    const call = http.calls[0]!;
    assert.equal(call.url, `${PREFIX}/901/video`);
    assert.equal(call.options.timeout, 60000);
    const entries = [...call.form!.entries()];
    assert.deepEqual(entries.map(([name]) => name), ['qvnSessionToken', 'deviceId', 'video', 'clientByteSize', 'clientChecksumSha256', 'durationMs']);
    const video = entries[2]![1] as File;
    assert.deepEqual([video.name, video.type, video.size], ['preflight-901.webm', 'video/webm', 5]);
    assert.deepEqual(entries.slice(3).map(([, value]) => value), ['5', 'f'.repeat(64), '10000']);
  });

  it('sends nothing for an attempt id unfit for a URL path', async () => {
    const http = createFakeHttpClient(json(200, { result: 'OK' }));
    for (const id of ['../901', '901/result', 'a b', '', null, 1.25, {}]) {
      assert.deepEqual(await callUploadPreflightVideoApi(http, BASE, id, upload), { success: false, error: 'INVALID_INPUT', retryable: false });
      assert.deepEqual(
        await callReportPreflightResultApi(http, BASE, id, { ...identity, status: 'failed', finishedAt: 't' }),
        { success: false, error: 'INVALID_INPUT', retryable: false },
      );
    }
    assert.equal(http.calls.length, 0);
  });
});

describe('preflight result report', () => {
  it('answers success on OK and the failure record otherwise', async () => {
    const body = { ...identity, status: 'succeeded' as const, audioIncluded: true, finishedAt: '2025-03-01T09:00:10.000Z' };
    const ok = createFakeHttpClient(json(200, { result: 'OK' }));
    assert.deepEqual(await callReportPreflightResultApi(ok, BASE, 'pa_9', body), { success: true });
    assert.equal(ok.calls[0]!.url, `${PREFIX}/pa_9/result`);
    assert.equal(ok.calls[0]!.options.timeout, 10000);
    assert.deepEqual(Object.keys(ok.calls[0]!.body as object), ['qvnSessionToken', 'deviceId', 'status', 'audioIncluded', 'finishedAt']);
    assert.deepEqual(
      await callReportPreflightResultApi(createFakeHttpClient(json(500, { result: 'ERROR', error: 'INTERNAL_DB_ERROR' })), BASE, 'pa_9', body),
      { success: false, error: 'INTERNAL_DB_ERROR', retryable: true, httpStatus: 500 },
    );
    assert.deepEqual(await callReportPreflightResultApi(createFakeHttpClient(fails), BASE, 'pa_9', body), { success: false, error: 'NETWORK_ERROR', retryable: true });
  });

  it('maps camera-check issues to the report form, dropping bad entries and keeping at most ten', () => {
    const valid = { code: 'NO_AUDIO_INPUT', occurredAtMs: 1700000000000, message: 'no input', deviceId: 'mic-1', deviceLabel: 'USB Mic' };
    assert.deepEqual(mapPreflightIssuesForApi([valid]), [valid]);
    assert.deepEqual(
      mapPreflightIssuesForApi([
        { code: 'CAMERA_LOST', occurredAtMs: 1, message: 'x'.repeat(501), deviceLabel: '', extra: 'dropped' },
        { code: '', occurredAtMs: 1 },
        { code: 'CAMERA_LOST', occurredAtMs: Number.NaN },
        { code: 'CAMERA_LOST', occurredAtMs: '1' },
        'CAMERA_LOST',
        null,
      ]),
      [{ code: 'CAMERA_LOST', occurredAtMs: 1 }],
    );
    const many = Array.from({ length: 12 }, (_, index) => ({ code: 'CAMERA_LOST', occurredAtMs: index }));
    assert.equal(mapPreflightIssuesForApi(many).length, 10);
    assert.deepEqual(mapPreflightIssuesForApi(undefined), []);
    assert.deepEqual(mapPreflightIssuesForApi({ length: 1, 0: valid }), []);
  });
});
