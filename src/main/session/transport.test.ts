import { after, before, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  buildApiUrl,
  decodeDirectAnswer,
  getApiBaseUrl,
  readEnvelope,
  requireAllowedOrigin,
  toPathSegment,
  withIdentityFirst,
} from './transport.ts';
import {
  callCreateProctoringSessionApi,
  callRecordProctoringEventsApi,
  callUploadEventLogApi,
  callUploadRecordingSegmentApi,
  type CreateProctoringSessionRequest,
} from './proctoring-clients.ts';
import { callUploadPreflightVideoApi } from './preflight-clients.ts';
import { callGetDetectionPolicyApi } from './policy-clients.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';

describe('base URL rule', () => {
  it('puts the prefix and path behind the origin, with one trailing "/" removed', () => {
    const table: Array<[string, string, string]> = [
      ['https://lms.example.edu', 'heartbeat', 'https://lms.example.edu/palvora/api/v1/qvn/heartbeat'],
      ['https://lms.example.edu/', 'heartbeat', 'https://lms.example.edu/palvora/api/v1/qvn/heartbeat'],
      ['https://lms.example.edu:8443/', 'proctoring-sessions/5/events', 'https://lms.example.edu:8443/palvora/api/v1/qvn/proctoring-sessions/5/events'],
      // Exactly one "/" is removed.
      ['https://lms.example.edu//', 'logout', 'https://lms.example.edu//palvora/api/v1/qvn/logout'],
    ];
    for (const [base, path, url] of table) assert.equal(buildApiUrl(base, path), url);
  });

  it('fails with ALLOWED_ORIGIN_NOT_SET when no site is selected', () => {
    for (const origin of [undefined, null, '', 42 as unknown as string]) {
      assert.throws(() => requireAllowedOrigin(() => origin), { message: 'ALLOWED_ORIGIN_NOT_SET' });
      assert.throws(() => getApiBaseUrl(() => origin), { message: 'ALLOWED_ORIGIN_NOT_SET' });
    }
    let origin = 'https://a.example.edu';
    const read = () => origin;
    assert.equal(getApiBaseUrl(read), 'https://a.example.edu');
    origin = 'https://b.example.edu';
    assert.equal(requireAllowedOrigin(read), 'https://b.example.edu', 'read at the moment of the call');
  });
});

describe('ids in URL paths', () => {
  it('lets through safe integers and text of letters, digits, "-" and "_" only', () => {
    const table: Array<[unknown, string | null]> = [
      [42, '42'],
      [0, '0'],
      ['42', '42'],
      ['ps_42-A', 'ps_42-A'],
      ['../42', null],
      ['42/complete', null],
      ['42?x=1', null],
      ['42#a', null],
      ['%2e%2e', null],
      ['a b', null],
      ['ид', null],
      ['', null],
      [1.5, null],
      [Number.NaN, null],
      [2 ** 53, null],
      [1e21, null],
      [null, null],
      [undefined, null],
      [true, null],
      [['42'], null],
      [{ toString: () => '42' }, null],
    ];
    for (const [value, segment] of table) assert.equal(toPathSegment(value), segment, String(value));
  });
});

describe('envelope reading', () => {
  it('reads OK, ERROR and anything else', () => {
    assert.deepEqual(readEnvelope({ result: 'OK', a: 1 }), { kind: 'ok', answer: { result: 'OK', a: 1 } });
    assert.deepEqual(readEnvelope({ result: 'ERROR', error: 'E', reason: 'R', message: 'M' }), {
      kind: 'error',
      answer: { result: 'ERROR', error: 'E', reason: 'R', message: 'M' },
      error: 'E',
      reason: 'R',
      message: 'M',
    });
    // Codes and messages count only as non-empty text.
    assert.deepEqual(readEnvelope({ result: 'ERROR', error: 5, reason: '', message: {} }), { kind: 'error', answer: { result: 'ERROR', error: 5, reason: '', message: {} } });
    for (const data of ['', 'OK', '<html></html>', null, undefined, 0, [], [{ result: 'OK' }], { result: 'ok' }, { result: true }, {}]) {
      assert.deepEqual(readEnvelope(data), { kind: 'unexpected' }, JSON.stringify(data) ?? 'undefined');
    }
  });

  it('decodes direct answers as JSON only', () => {
    assert.deepEqual(decodeDirectAnswer('{"result":"OK"}'), { ok: true, value: { result: 'OK' } });
    assert.deepEqual(decodeDirectAnswer('"text"'), { ok: true, value: 'text' });
    for (const text of ['', ' ', '<html>', '{"a":', 'OK']) assert.deepEqual(decodeDirectAnswer(text), { ok: false }, text);
  });

  it('puts the identity fields first and keeps the rest in order', () => {
    const body = withIdentityFirst({ events: [], deviceId: 'd', extra: 1, qvnSessionToken: 't' });
    assert.deepEqual(Object.keys(body), ['qvnSessionToken', 'deviceId', 'events', 'extra']);
  });
});

// ---------------------------------------------------------------- over a loopback server

interface Seen {
  url: string;
  contentType: string;
  body: Buffer;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

function loopback() {
  const seen: Seen[] = [];
  let handler: Handler = (_req, res) => res.end();
  const held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ url: req.url ?? '', contentType: req.headers['content-type'] ?? '', body });
      handler(req, res, body);
    });
  });
  return {
    seen,
    held,
    answer(next: Handler) {
      handler = next;
    },
    async start(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    async stop() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function parseForm(seen: Seen): Promise<Array<[string, FormDataEntryValue]>> {
  const form = await new Request('http://parse.local/', {
    method: 'POST',
    headers: { 'content-type': seen.contentType },
    body: new Uint8Array(seen.body),
  }).formData();
  return [...form.entries()];
}

const send = (status: number, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }): Handler => (_req, res) => {
  res.writeHead(status, headers);
  res.end(body);
};

describe('server clients over a loopback server', () => {
  const site = loopback();
  const elsewhere = loopback();
  let base = '';
  let elsewhereBase = '';
  const client = createNodeHttpClient();
  const identity = { qvnSessionToken: 'tok-secret', deviceId: 'd-1' };
  const createRequest: CreateProctoringSessionRequest = {
    ...identity,
    quizId: 17,
    clientRecordingSessionId: 'a-rec-1',
    startedAt: '2025-03-01T09:00:00.000Z',
    recordingResolution: '640x480',
    recordingFps: 3,
    recordingCodec: 'video/webm;codecs=vp8,opus',
    detectionPolicySchemaVersion: 1,
    detectionPolicyVersion: '1',
    detectionPolicySource: 'default',
    detectionPolicyHash: 'h',
    detectionPolicyRejectedSections: [],
  };
  const segmentUpload = {
    ...identity,
    segmentBlob: new Blob([new Uint8Array([26, 69, 223, 163, 7])], { type: 'video/webm' }),
    metaJson: '{\n  "segment_index": 7\n}',
    clientByteSize: 5,
    clientChecksumSha256: 'a'.repeat(64),
  };
  let consoleError: ReturnType<typeof mock.method> | undefined;

  before(async () => {
    consoleError = mock.method(console, 'error', () => undefined);
    base = `${await site.start()}/`;
    elsewhereBase = await elsewhere.start();
    elsewhere.answer(send(200, '{"result":"OK","proctoringSessionId":1}'));
  });
  after(async () => {
    consoleError?.mock.restore();
    await site.stop();
    await elsewhere.stop();
  });
  beforeEach(() => {
    site.seen.length = 0;
    elsewhere.seen.length = 0;
  });

  it('reads the envelope whatever the status, and an unreadable answer as unexpected', async () => {
    const table: Array<[Handler, unknown]> = [
      [send(200, '{"result":"OK","proctoringSessionId":77}'), { success: true }],
      [send(500, '{"result":"ERROR","error":"INTERNAL_DB_ERROR"}'), { success: false, error: 'INTERNAL_DB_ERROR' }],
      [send(500, '<html>Internal error</html>', { 'content-type': 'text/html' }), { success: false, error: 'UNEXPECTED_RESPONSE' }],
      [send(200, 'OK', { 'content-type': 'text/plain' }), { success: false, error: 'UNEXPECTED_RESPONSE' }],
      [send(200, ''), { success: false, error: 'UNEXPECTED_RESPONSE' }],
    ];
    for (const [handler, expected] of table) {
      site.answer(handler);
      const result = await callCreateProctoringSessionApi(client, base, createRequest);
      assert.deepEqual({ success: result.success, ...(result.success ? {} : { error: result.error }) }, expected);
    }
    const sent = JSON.parse(site.seen[0]!.body.toString('utf8'));
    assert.deepEqual(Object.keys(sent).slice(0, 2), ['qvnSessionToken', 'deviceId']);
    assert.equal(site.seen[0]!.url, '/palvora/api/v1/qvn/proctoring-sessions');
    assert.equal(site.seen[0]!.contentType, 'application/json');
  });

  it('reads a status rule and response headers in any letter case', async () => {
    site.answer(send(422, '<html>Unprocessable</html>', { 'content-type': 'text/html' }));
    assert.deepEqual(await callRecordProctoringEventsApi(client, base, 5, { ...identity, events: [] }), {
      success: false,
      errorClass: 'chunk_drop',
      error: 'VALIDATION_ERROR',
    });
    site.answer((_req, res) => {
      res.setHeader('X-Policy-Expires-At', '2025-03-02T00:00:00Z');
      res.writeHead(200, { 'Content-Type': 'Application/XML; Charset=UTF-8' });
      res.end('<detectionPolicy/>');
    });
    const policy = await callGetDetectionPolicyApi(client, base, { ...identity, supportedSchemaVersion: 1 });
    assert.equal(policy.kind, 'xml');
    assert.equal(policy.kind === 'xml' && policy.expiresAt, '2025-03-02T00:00:00Z');
    assert.equal(policy.kind === 'xml' && typeof policy.serverTime, 'string');
  });

  it('does not follow a redirect to another origin with the session token', async () => {
    site.answer(send(307, '', { location: `${elsewhereBase}/palvora/api/v1/qvn/proctoring-sessions` }));
    const created = await callCreateProctoringSessionApi(client, base, createRequest);
    assert.equal(!created.success && created.error, 'UNEXPECTED_RESPONSE');
    await assert.rejects(callUploadRecordingSegmentApi(client, base, 5, 7, segmentUpload), /not JSON \(HTTP 307\)/);
    site.answer(send(308, '', { location: `${elsewhereBase}/upload` }));
    const eventLog = await callUploadEventLogApi(client, base, 5, { ...identity, eventLog: new Uint8Array(0) });
    assert.equal(!eventLog.success && eventLog.errorClass, 'transient');
    assert.equal(site.seen.length, 3);
    assert.equal(elsewhere.seen.length, 0, 'the other origin never saw a request');
  });

  it('uploads a segment whose multipart fields the server reads in order', async () => {
    site.answer(send(200, '{"result":"OK"}'));
    assert.deepEqual(await callUploadRecordingSegmentApi(client, base, 5, 7, segmentUpload), { result: 'OK' });
    assert.equal(site.seen[0]!.url, '/palvora/api/v1/qvn/proctoring-sessions/5/recording-segments/7');
    const entries = await parseForm(site.seen[0]!);
    assert.deepEqual(entries.map(([name]) => name), ['qvnSessionToken', 'deviceId', 'segment', 'meta', 'clientByteSize', 'clientChecksumSha256']);
    const [token, device, segment, meta, size, checksum] = entries.map(([, value]) => value);
    assert.deepEqual([token, device, size, checksum], ['tok-secret', 'd-1', '5', 'a'.repeat(64)]);
    assert.equal((segment as File).name, 'segment-007.webm');
    assert.equal((segment as File).type, 'video/webm');
    assert.deepEqual([...new Uint8Array(await (segment as File).arrayBuffer())], [26, 69, 223, 163, 7]);
    assert.equal((meta as File).name, 'segment-007.meta.json');
    assert.equal((meta as File).type, 'application/json');
    assert.equal(await (meta as File).text(), segmentUpload.metaJson);
  });

  it('uploads the event log and the preflight video in their field orders', async () => {
    site.answer(send(200, '{"result":"OK","idempotent":true}'));
    const log = await callUploadEventLogApi(client, base, 5, { ...identity, eventLog: new Blob(['{"a":1}\n{"b":2}\n']) });
    assert.equal(log.success, true);
    const logEntries = await parseForm(site.seen[0]!);
    assert.deepEqual(logEntries.map(([name]) => name), ['qvnSessionToken', 'deviceId', 'eventLog']);
    const file = logEntries[2]![1] as File;
    assert.deepEqual([file.name, file.type, await file.text()], ['events.jsonl', 'application/octet-stream', '{"a":1}\n{"b":2}\n']);

    const video = await callUploadPreflightVideoApi(client, base, 'pa_9', {
      ...identity,
      videoBuffer: new Uint8Array([1, 2, 3]),
      clientByteSize: 3,
      clientChecksumSha256: 'b'.repeat(64),
      durationMs: 10000,
    });
    assert.deepEqual(video, { success: true, idempotent: true });
    assert.equal(site.seen[1]!.url, '/palvora/api/v1/qvn/preflight-recording-attempts/pa_9/video');
    const videoEntries = await parseForm(site.seen[1]!);
    assert.deepEqual(videoEntries.map(([name]) => name), ['qvnSessionToken', 'deviceId', 'video', 'clientByteSize', 'clientChecksumSha256', 'durationMs']);
    assert.equal((videoEntries[2]![1] as File).name, 'preflight-pa_9.webm');
    assert.deepEqual(videoEntries.slice(3).map(([, value]) => value), ['3', 'b'.repeat(64), '10000']);
  });

  it('aborts a segment upload in flight, and sends nothing once the signal has fired', async () => {
    site.answer((_req, res) => site.held.push(res));
    const controller = new AbortController();
    const pending = callUploadRecordingSegmentApi(client, base, 5, 0, segmentUpload, controller.signal);
    while (site.seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await assert.rejects(pending, (error: Error) => error.name === 'AbortError');
    await assert.rejects(
      callUploadRecordingSegmentApi(client, base, 5, 1, segmentUpload, controller.signal),
      { message: 'AbortError: recording upload aborted before request' },
    );
    assert.equal(site.seen.length, 1);
  });
});
