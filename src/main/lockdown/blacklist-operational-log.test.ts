import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DiagnosticLogEntry } from '../common/index.ts';
import {
  buildApplicationBlacklistOperationalPayload,
  createApplicationBlacklistOperationalLogger,
  isSensitiveApplicationBlacklistLogKey,
} from './blacklist-operational-log.ts';

describe('blacklist operational log: the key filter', () => {
  it('keeps only the allowed top-level keys, event first', () => {
    const payload = buildApplicationBlacklistOperationalPayload({
      event: 'scan.finished',
      scanId: 'scan-3',
      matchesCount: 1,
      processesCount: 80,
      processes: [{ pid: 4100, imageName: 'KakaoTalk.exe' }],
      imageName: 'KakaoTalk.exe',
      qvnSessionToken: 'secret-token',
      siteOrigin: 'https://lms.example.ac.kr',
    });
    assert.deepEqual(payload, { event: 'scan.finished', matchesCount: 1, processesCount: 80, scanId: 'scan-3' });
    assert.equal(Object.keys(payload)[0], 'event');
  });

  it('cleans records and lists inside an allowed key, at any depth', () => {
    const payload = buildApplicationBlacklistOperationalPayload({
      event: 'tick.failed',
      reason: {
        code: 'helper_error',
        sessionToken: 'a',
        nested: { 'X-Auth-Token': 'b', Cookie: 'c', body: 'd', pid: 7, keep: 'yes', list: [{ stdout: 'x', ok: 1 }] },
      },
    });
    assert.deepEqual(payload, { event: 'tick.failed', reason: { code: 'helper_error', nested: { keep: 'yes', list: [{ ok: 1 }] } } });
  });

  const keys: Array<[string, boolean]> = [
    ['pid', true],
    ['PID', true],
    ['process_list', true],
    ['child-process', true],
    ['Image Name', true],
    ['imageName', true],
    ['normalized_image_name', true],
    ['refresh_token', true],
    ['Authorization', true],
    ['set-cookie', true],
    ['raw_xml', true],
    ['xml', true],
    ['auth', true],
    ['author', false],
    ['window title', true],
    ['executable_path', true],
    ['scanId', false],
    ['appId', false],
  ];
  for (const [key, sensitive] of keys) {
    it(`"${key}" is ${sensitive ? '' : 'not '}sensitive`, () => {
      assert.equal(isSensitiveApplicationBlacklistLogKey(key), sensitive);
    });
  }

  it('writes one entry on the blacklist channel and swallows a failing writer', () => {
    const entries: DiagnosticLogEntry[] = [];
    const logger = createApplicationBlacklistOperationalLogger({ diagnosticWriter: { log: (entry) => void entries.push(entry) }, now: () => 0 });
    logger.log({ event: 'watcher.started', policyHash: 'h', intervalMs: 7000 });
    assert.deepEqual(entries, [
      {
        channel: 'application-blacklist',
        source: 'application-blacklist',
        processType: 'main',
        event: 'watcher.started',
        payload: { event: 'watcher.started', intervalMs: 7000, policyHash: 'h' },
      },
    ]);
    const failing = createApplicationBlacklistOperationalLogger({
      diagnosticWriter: {
        log: () => {
          throw new Error('disk full');
        },
      },
      now: () => 0,
    });
    assert.doesNotThrow(() => failing.log({ event: 'scan.failed', reason: 'timeout' }));
  });

  it('a record that refers to itself is written without looping', () => {
    const loop: Record<string, unknown> = { code: 'x' };
    loop.self = loop;
    assert.deepEqual(buildApplicationBlacklistOperationalPayload({ event: 'tick.failed', reason: loop }), {
      event: 'tick.failed',
      reason: { code: 'x' },
    });
  });
});
