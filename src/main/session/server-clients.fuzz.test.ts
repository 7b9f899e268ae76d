// Properties of every server client on generated answers: any status, a JSON
// envelope with one field changed or removed, any JSON value, an HTML error
// page, an empty body, odd headers, or no answer at all. No client throws
// (the three direct upload calls hand a failure to their caller as an error,
// the exam-flow calls as an error with its code); a success comes only from an "OK" envelope; a failure carries an
// code: the server's own, or the client's.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { HttpClientResponse } from '../../platform/http.ts';
import { createFakeHttpClient, type FakeHttpClient } from '../../testing/fake-http-client.ts';
import { fc, forAll, forAllAsync, gen } from '../../testing/fuzz.ts';
import { inRange, NUMBER_RANGES } from '../../testing/number-ranges.ts';
import { createExamFlowApi } from './exam-flow-clients.ts';
import { callLoginHandshakeApi } from './handshake-client.ts';
import { acceptHeartbeatIntervalSec, DEFAULT_HEARTBEAT_INTERVAL_SEC } from './session-manager.ts';
import { callHeartbeatApi } from './heartbeat-client.ts';
import { callLogoutApi } from './logout.ts';
import { callGetApplicationBlacklistPolicyApi, callGetCameraCheckPolicyApi, callGetDetectionPolicyApi } from './policy-clients.ts';
import { callCreatePreflightAttemptApi, callReportPreflightResultApi, callUploadPreflightVideoApi } from './preflight-clients.ts';
import {
  callAbortProctoringSessionApi,
  callCompleteProctoringSessionApi,
  callCreateProctoringSessionApi,
  callRecordProctoringEventsApi,
  callReportRecordingSegmentLocalFailureApi,
  callUploadEventLogApi,
  callUploadRecordingManifestApi,
  callUploadRecordingSegmentApi,
} from './proctoring-clients.ts';

const BASE = 'https://lms.example.edu';
const IDENTITY = { qvnSessionToken: 'tok-1', deviceId: 'd-3f2c1b9a-7d4e-4a6b-9c8d-0e1f2a3b4c5d' };
const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
const NOW = '2026-12-31T09:55:00.000Z';

/** Each client with a call of it; `raises` marks the direct calls whose failures reach their caller as errors. */
const CLIENTS: ReadonlyArray<{ name: string; raises?: 'error' | 'code'; call: (http: FakeHttpClient) => Promise<unknown> }> = [
  { name: 'login handshake', call: (http) => callLoginHandshakeApi(http, BASE, { loginContextId: 'lc-1', deviceId: IDENTITY.deviceId } as never, quiet as never) },
  { name: 'heartbeat', call: (http) => callHeartbeatApi(http, BASE, IDENTITY as never, 1000, quiet as never) },
  { name: 'logout', call: (http) => callLogoutApi(http, BASE, IDENTITY as never, 1000, quiet as never) },
  { name: 'session create', call: (http) => callCreateProctoringSessionApi(http, BASE, { ...IDENTITY, quizId: 42, clientRecordingSessionId: 'c-1', startedAt: NOW } as never) },
  { name: 'session complete', call: (http) => callCompleteProctoringSessionApi(http, BASE, 901, { ...IDENTITY, localQuizSubmissionRecognizedAt: NOW } as never) },
  { name: 'session abort', call: (http) => callAbortProctoringSessionApi(http, BASE, 901, { ...IDENTITY, reasonCode: 'APP_QUIT' } as never) },
  { name: 'events', call: (http) => callRecordProctoringEventsApi(http, BASE, 901, { ...IDENTITY, events: [] } as never) },
  { name: 'event log', call: (http) => callUploadEventLogApi(http, BASE, 901, { ...IDENTITY, eventLog: new Uint8Array([123, 125, 10]) } as never) },
  { name: 'manifest', raises: 'error', call: (http) => callUploadRecordingManifestApi(http, BASE, 901, { ...IDENTITY, session: {}, segments: [] } as never) },
  { name: 'segment', raises: 'error', call: (http) => callUploadRecordingSegmentApi(http, BASE, 901, 3, { ...IDENTITY, segment: new Uint8Array([1, 2, 3]), meta: {} } as never) },
  { name: 'segment local failure', raises: 'error', call: (http) => callReportRecordingSegmentLocalFailureApi(http, BASE, 901, 3, { ...IDENTITY, localErrorCode: 'X', message: 'm' } as never) },
  { name: 'preflight create', call: (http) => callCreatePreflightAttemptApi(http, BASE, { ...IDENTITY, quizId: 42 } as never) },
  { name: 'preflight video', call: (http) => callUploadPreflightVideoApi(http, BASE, 'att-1', { ...IDENTITY, videoBuffer: new Uint8Array([1]), clientByteSize: 1, clientChecksumSha256: 'a'.repeat(64), durationMs: 10000 } as never) },
  { name: 'preflight result', call: (http) => callReportPreflightResultApi(http, BASE, 'att-1', { ...IDENTITY, status: 'succeeded', finishedAt: NOW } as never) },
  { name: 'detection policy', call: (http) => callGetDetectionPolicyApi(http, BASE, { ...IDENTITY, supportedSchemaVersion: 1 }) },
  { name: 'camera-check policy', call: (http) => callGetCameraCheckPolicyApi(http, BASE, { ...IDENTITY, supportedSchemaVersion: 1, courseId: 101, quizId: 201 }) },
  { name: 'blacklist policy', call: (http) => callGetApplicationBlacklistPolicyApi(http, BASE, { ...IDENTITY, supportedSchemaVersion: 1 } as never) },
  { name: 'environment check', raises: 'code', call: (http) => createExamFlowApi(http).reportCommon({ courseId: 101, quizId: 201 }, { baseUrl: BASE, ...IDENTITY }, 'precheck', []) },
  { name: 'camera-check report', raises: 'code', call: (http) => createExamFlowApi(http).reportCamera({ courseId: 101, quizId: 201 }, { baseUrl: BASE, ...IDENTITY }, 7, { result: 'pass' }) },
  { name: 'waiting information', raises: 'code', call: (http) => createExamFlowApi(http).getWaitingInfo({ courseId: 101, quizId: 201 }, { baseUrl: BASE, ...IDENTITY }) },
];

const OK_ANSWER = {
  result: 'OK',
  qvnSessionToken: 'tok-2',
  userId: 7,
  expiresAt: NOW,
  heartbeatIntervalSec: 15,
  proctoringSessionId: 901,
  attemptId: 'att-1',
  accepted: 0,
  serverTime: NOW,
  status: 'ACTIVE',
};

const body = gen.pick<unknown>(
  gen.mutatedRecord(OK_ANSWER),
  gen.mutatedRecord({ result: 'ERROR', error: 'SESSION_EXPIRED', reason: 'SESSION_EXPIRED', message: '만료' }),
  gen.json(3),
  gen.oneOf('<html><body><h1>502 Bad Gateway</h1></body></html>', '', '<?xml version="1.0"?><detectionPolicy schemaVersion="1" configVersion="v"/>', 'null', '{"result":"OK"'),
);

const answer = gen.pick<HttpClientResponse | Error>(
  fc
    .record({
      status: gen.pick(gen.oneOf(200, 201, 204, 400, 401, 403, 404, 409, 413, 429, 500, 502, 503, 504), gen.int(0, 999)),
      data: body,
      headers: fc.option(
        fc.record({
          'content-type': gen.oneOf<string | string[]>('application/json', 'text/html', 'application/xml', 'application/vnd.x+xml; charset=utf-8', ['text/xml', 'x']),
          expires: gen.oneOf<string | string[]>('Thu, 31 Dec 2026 10:00:00 GMT', 'soon', ''),
          'x-qvn-policy-signature': gen.text(8),
        }),
        { nil: undefined },
      ),
    })
    .map(({ status, data, headers }) => (headers ? { status, data, headers } : { status, data })),
  gen.oneOf('timeout of 1000ms exceeded', 'connect ECONNREFUSED', 'socket hang up').map((message) => Object.assign(new Error(message), { code: 'ECONNRESET' })),
);

/** The server's own error code as it sent it, or one of the client's upper-case codes. */
const isCode = (value: unknown): boolean => typeof value === 'string' && value !== '';

describe('every server client on generated answers', () => {
  for (const client of CLIENTS) {
    it(`${client.name}: never throws, succeeds only on an "OK" envelope, and fails with a code`, async () => {
      await forAllAsync(answer, async (given) => {
        const http = createFakeHttpClient(() => given);
        let result: unknown;
        try {
          result = await client.call(http);
        } catch (error) {
          assert.ok(client.raises, `${client.name} threw ${String(error)}`);
          assert.ok(error instanceof Error);
          // The exam-flow calls fail with the code as the error's own; a network failure keeps its error.
          if (client.raises === 'code' && !(given instanceof Error)) assert.ok(isCode((error as { code?: unknown }).code), String((error as { code?: unknown }).code));
          return;
        }
        if (client.raises) return;
        assert.ok(result !== null && typeof result === 'object', JSON.stringify(result));
        const record = result as Record<string, unknown>;
        const data = given instanceof Error ? undefined : given.data;
        const saidOk = data !== null && typeof data === 'object' && !Array.isArray(data) && (data as { result?: unknown }).result === 'OK';
        if ('success' in record) {
          assert.equal(typeof record.success, 'boolean');
          if (record.success === true) assert.ok(saidOk, `a success from ${JSON.stringify(data)}`);
          else assert.ok(record.error === undefined || isCode(record.error), `error ${String(record.error)}`);
        } else if ('kind' in record) {
          assert.ok(['xml', 'no_policy', 'error'].includes(record.kind as string));
          if (record.kind === 'error') assert.ok(isCode(record.error), `error ${String(record.error)}`);
        } else if ('ok' in record) {
          assert.equal(typeof record.ok, 'boolean');
          if (record.ok === false) assert.ok(isCode(record.error) || isCode(record.code), JSON.stringify(record));
        }
      });
    });
  }
});

describe('the numbers of a login handshake', () => {
  it('a success holds a user id in its range as sent, and the session keeps an interval in its range or the default, never a clamped one', async () => {
    const answer = fc.record({ userId: gen.pick<unknown>(gen.number(), gen.json(1)), heartbeatIntervalSec: gen.pick<unknown>(gen.number(), gen.int(-2, 3700), gen.json(1)) });
    await forAllAsync(answer, async (numbers) => {
      const http = createFakeHttpClient(() => ({ status: 200, data: { ...OK_ANSWER, ...numbers } }));
      const result = await callLoginHandshakeApi(http, BASE, { loginContextId: 'lc-1', deviceId: IDENTITY.deviceId } as never, quiet as never);
      if (result.success) {
        assert.ok(inRange(NUMBER_RANGES.serverAnswers.userId, result.data.userId), String(result.data.userId));
        assert.equal(result.data.userId, numbers.userId);
      } else assert.ok(!inRange(NUMBER_RANGES.serverAnswers.userId, numbers.userId));
    });
    forAll(gen.pick<unknown>(gen.number(), gen.int(-2, 3700), gen.json(1)), (sent) => {
      const kept = acceptHeartbeatIntervalSec(sent);
      assert.equal(kept, inRange(NUMBER_RANGES.serverAnswers.heartbeatIntervalSec, sent) ? sent : DEFAULT_HEARTBEAT_INTERVAL_SEC);
    });
  });
});
