import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  callGetApplicationBlacklistPolicyApi,
  callGetCameraCheckPolicyApi,
  callGetDetectionPolicyApi,
  type RemotePolicyFetchResult,
} from './policy-clients.ts';
import { createFakeHttpClient, reply, type FakeReply, type RecordedHttpCall } from '../../testing/fake-http-client.ts';
import type { HttpClient } from '../../platform/http.ts';

const BASE = 'https://lms.example.edu/';
const API = 'https://lms.example.edu/palvora/api/v1/qvn/proctoring';
const identity = { qvnSessionToken: 'tok-1', deviceId: 'd-1' };
const DATE = 'Sat, 01 Mar 2025 09:00:00 GMT';
const DOC = '<?xml version="1.0"?><detectionPolicy schemaVersion="1"/>';
type Answer = (call: RecordedHttpCall) => FakeReply;

type Client = 'detection' | 'camera' | 'blacklist';
const clients: Record<Client, (http: HttpClient) => Promise<RemotePolicyFetchResult>> = {
  detection: (http) => callGetDetectionPolicyApi(http, BASE, { ...identity, supportedSchemaVersion: 1 }),
  camera: (http) => callGetCameraCheckPolicyApi(http, BASE, { ...identity, supportedSchemaVersion: 1, courseId: 3, quizId: 17 }),
  blacklist: (http) => callGetApplicationBlacklistPolicyApi(http, BASE, { ...identity, supportedSchemaVersion: 1 }),
};

const unexpected = (serverTime?: string): RemotePolicyFetchResult =>
  serverTime ? { kind: 'error', error: 'UNEXPECTED_RESPONSE', fallbackAllowed: true, serverTime } : { kind: 'error', error: 'UNEXPECTED_RESPONSE', fallbackAllowed: true };

interface Case {
  name: string;
  answer: Answer;
  /** Expected result per client; `all` for every client unless overridden. */
  all?: RemotePolicyFetchResult;
  detection?: RemotePolicyFetchResult;
  camera?: RemotePolicyFetchResult;
  blacklist?: RemotePolicyFetchResult;
}

const cases: Case[] = [
  {
    name: '204 with an empty body',
    answer: reply(204, '', { date: DATE }),
    all: { kind: 'no_policy', serverTime: DATE },
  },
  {
    name: '204 with a body',
    answer: reply(204, '{}', { 'content-type': 'application/json' }),
    all: { kind: 'no_policy', protocolViolation: 'NON_EMPTY_204_BODY' },
  },
  {
    name: '204 with only white space',
    answer: reply(204, ' \n'),
    all: { kind: 'no_policy' },
  },
  {
    name: '200 XML with a charset and every header in other letter cases',
    answer: reply(200, DOC, {
      'Content-Type': 'application/xml; charset=utf-8',
      'X-Policy-Expires-At': '2025-03-02T09:00:00Z',
      'X-POLICY-SIGNATURE': 'sig-abc',
      Date: DATE,
    }),
    all: { kind: 'xml', xml: DOC, expiresAt: '2025-03-02T09:00:00Z', policySignature: 'sig-abc', serverTime: DATE },
    blacklist: { kind: 'xml', xml: DOC, expiresAt: '2025-03-02T09:00:00Z', serverTime: DATE },
  },
  {
    name: '200 text/xml with headers given as lists',
    answer: reply(200, DOC, { 'content-type': ['text/xml', 'text/plain'], 'x-policy-expires-at': ['first', 'second'] }),
    all: { kind: 'xml', xml: DOC, expiresAt: 'first' },
  },
  {
    name: '200 XML with a blank body',
    answer: reply(200, '   ', { 'content-type': 'application/xml', date: DATE }),
    all: unexpected(DATE),
  },
  {
    name: '200 application/problem+xml',
    answer: reply(200, DOC, { 'content-type': 'application/problem+xml' }),
    all: unexpected(),
    blacklist: { kind: 'xml', xml: DOC },
  },
  {
    name: 'XML with status 201',
    answer: reply(201, DOC, { 'content-type': 'application/xml' }),
    all: unexpected(),
  },
  {
    name: 'XML sent as text/plain',
    answer: reply(200, DOC, { 'content-type': 'text/plain' }),
    all: unexpected(),
  },
  {
    name: 'XML without a content type',
    answer: reply(200, DOC),
    all: unexpected(),
  },
  {
    name: '403 ERROR DEVICE_MISMATCH',
    answer: reply(403, JSON.stringify({ result: 'ERROR', error: 'DEVICE_MISMATCH', message: 'wrong device' }), { 'content-type': 'application/json', date: DATE }),
    all: { kind: 'error', error: 'DEVICE_MISMATCH', errorMessage: 'wrong device', serverTime: DATE, fallbackAllowed: false },
  },
  {
    name: '503 ERROR REDIS_UNAVAILABLE with its own server time',
    answer: reply(503, JSON.stringify({ result: 'ERROR', error: 'REDIS_UNAVAILABLE', serverTime: '2025-03-01T09:00:00Z' }), { 'content-type': 'application/json; charset=utf-8', date: DATE }),
    all: { kind: 'error', error: 'REDIS_UNAVAILABLE', serverTime: '2025-03-01T09:00:00Z', fallbackAllowed: false },
    blacklist: { kind: 'error', error: 'REDIS_UNAVAILABLE', serverTime: '2025-03-01T09:00:00Z', fallbackAllowed: true },
  },
  {
    name: 'ERROR with only reason',
    answer: reply(500, JSON.stringify({ result: 'ERROR', reason: 'INTERNAL_SERVER_ERROR' }), { 'content-type': 'application/json' }),
    all: { kind: 'error', error: 'INTERNAL_SERVER_ERROR', fallbackAllowed: false },
    blacklist: { kind: 'error', error: 'INTERNAL_SERVER_ERROR', fallbackAllowed: true },
  },
  {
    name: 'ERROR without any code',
    answer: reply(500, JSON.stringify({ result: 'ERROR' }), { 'content-type': 'application/json' }),
    all: { kind: 'error', error: 'UNKNOWN_ERROR', fallbackAllowed: false },
  },
  {
    name: 'ERROR sent as text/plain is not decoded',
    answer: reply(500, JSON.stringify({ result: 'ERROR', error: 'DEVICE_MISMATCH' }), { 'content-type': 'text/plain' }),
    all: unexpected(),
  },
  {
    name: 'JSON OK is not a policy',
    answer: reply(200, JSON.stringify({ result: 'OK' }), { 'content-type': 'application/json' }),
    all: unexpected(),
  },
  {
    name: 'JSON that does not decode',
    answer: reply(500, '{"result":"ERR', { 'content-type': 'application/json' }),
    all: unexpected(),
  },
  {
    name: 'HTML error page',
    answer: reply(502, '<html>Bad gateway</html>', { 'content-type': 'text/html', date: DATE }),
    all: unexpected(DATE),
  },
  {
    name: 'a redirect answer',
    answer: reply(302, '', { location: 'https://elsewhere.example/policy.xml' }),
    all: unexpected(),
  },
  {
    name: 'no answer',
    answer: () => new Error('Request timeout after 10000 ms'),
    all: { kind: 'error', error: 'API_CALL_FAILED', errorMessage: 'Request timeout after 10000 ms', fallbackAllowed: true },
  },
];

describe('policy clients', () => {
  for (const c of cases) {
    it(c.name, async () => {
      for (const client of Object.keys(clients) as Client[]) {
        const expected = c[client] ?? c.all;
        const result = await clients[client](createFakeHttpClient(c.answer));
        assert.deepEqual(result, expected, client);
      }
    });
  }

  it('gives "Unknown error" for a failure without a message', async () => {
    const result = await clients.detection(createFakeHttpClient(() => new Error('')));
    assert.deepEqual(result, { kind: 'error', error: 'API_CALL_FAILED', errorMessage: 'Unknown error', fallbackAllowed: true });
  });

  it('posts JSON with the answer read as text, to each policy path', async () => {
    const http = createFakeHttpClient(reply(204, ''));
    await clients.detection(http);
    await clients.camera(http);
    await callGetApplicationBlacklistPolicyApi(http, BASE, { ...identity, supportedSchemaVersion: 1, courseId: 3 } as never);
    assert.deepEqual(
      http.calls.map((call) => [call.url, call.options.responseType, call.options.timeout, call.options.headers?.['Content-Type']]),
      [
        [`${API}/detection-policy`, 'text', 10000, 'application/json'],
        [`${API}/camera-check-policy`, 'text', 10000, 'application/json'],
        [`${API}/application-blacklist-policy`, 'text', 10000, 'application/json'],
      ],
    );
    assert.deepEqual(http.calls[0]!.body, { ...identity, supportedSchemaVersion: 1 });
    assert.deepEqual(Object.keys(http.calls[1]!.body as object), ['qvnSessionToken', 'deviceId', 'supportedSchemaVersion', 'courseId', 'quizId']);
    // The blacklist sends the identity and the schema version only.
    assert.deepEqual(http.calls[2]!.body, { ...identity, supportedSchemaVersion: 1 });
  });
});
