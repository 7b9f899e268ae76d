// Properties of what the session subsystem reads: server answers (the envelope,
// the environment-check report, the waiting information) and the stored
// "qvn-device-id" file, also cut at every character. Nothing throws; an
// accepted number lies in its range and one outside it is refused, never
// clamped; a cut file is treated as absent.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { everyCut, fc, forAll, gen } from '../../testing/fuzz.ts';
import { inRange, NUMBER_RANGES } from '../../testing/number-ranges.ts';
import { readEnvelope } from './transport.ts';
import { COMMON_ENV_CHECK_ITEM_KEYS, parseCommonEnvCheckReport, parseExamWaitingInfo } from './exam-flow-clients.ts';
import { DeviceIdManager, validateDeviceId, type DeviceIdFileSystem } from './device-id.ts';

const WAITING = {
  result: 'OK',
  serverTime: '2026-12-31T09:55:00.000Z',
  quiz: { title: 'Midterm Exam', unlockAt: '2026-12-31T10:00:00.000Z', lockAt: null, takeUrl: '/courses/101/quizzes/201/take' },
  withRecording: true,
  recordingLeadSeconds: 600,
};

const REPORT = {
  result: 'OK',
  envCheckId: 7,
  checkedAt: '2026-12-31T09:55:00.000Z',
  items: COMMON_ENV_CHECK_ITEM_KEYS.map((key) => ({ key, result: key === 'ip' ? 'recorded' : 'pass' })),
  minimumVersion: '0.1.0',
  latestVersion: null,
  overallResult: 'pass',
  serverTime: '2026-12-31T09:55:00.000Z',
};


describe('server answers on generated inputs', () => {
  it('the envelope reads any value without throwing, "OK" only from an object that says so', () => {
    forAll(gen.pick(gen.json(3), gen.mutatedRecord({ result: 'ERROR', error: 'X', reason: 'Y', message: 'Z' })), (value) => {
      const reading = readEnvelope(value);
      const said = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as { result?: unknown }).result : undefined;
      assert.equal(reading.kind, said === 'OK' ? 'ok' : said === 'ERROR' ? 'error' : 'unexpected');
      if (reading.kind === 'error') for (const field of [reading.error, reading.reason, reading.message]) assert.ok(field === undefined || (typeof field === 'string' && field !== ''));
    });
  });

  it('the waiting information keeps a lead time only when it is a positive whole number, never a clamped one', () => {
    const mutated = gen.pick(
      gen.mutatedRecord(WAITING),
      gen.mutatedRecord(WAITING.quiz).map((quiz) => ({ ...WAITING, quiz })),
      gen.number().map((recordingLeadSeconds) => ({ ...WAITING, recordingLeadSeconds })),
    );
    forAll(mutated, (answer) => {
      const info = parseExamWaitingInfo(answer);
      if (info === null) return;
      assert.ok(inRange(NUMBER_RANGES.serverAnswers.recordingLeadSeconds, info.recordingLeadSeconds));
      assert.equal(info.recordingLeadSeconds, (answer as { recordingLeadSeconds: unknown }).recordingLeadSeconds);
      assert.equal(typeof info.withRecording, 'boolean');
    });
  });

  it('the environment-check report keeps its six items in order and a positive whole id, or is refused', () => {
    const mutated = gen.pick(
      gen.mutatedRecord(REPORT),
      gen.number().map((envCheckId) => ({ ...REPORT, envCheckId })),
      fc
        .record({ at: gen.int(0, REPORT.items.length - 1), how: gen.oneOf('remove', 'repeat', 'reverse', 'mutate'), field: gen.oneOf('key', 'result'), remove: fc.boolean(), value: gen.json(2) })
        .map(({ at, how, field, remove, value }) => {
          const items: unknown[] = [...REPORT.items];
          if (how === 'remove') items.splice(at, 1);
          else if (how === 'repeat') items.push(items[at]);
          else if (how === 'reverse') items.reverse();
          else {
            const item: Record<string, unknown> = { ...REPORT.items[at] };
            if (remove) delete item[field];
            else item[field] = value;
            items[at] = item;
          }
          return { ...REPORT, items };
        }),
    );
    forAll(mutated, (answer) => {
      const report = parseCommonEnvCheckReport(answer);
      if (report === null) return;
      assert.ok(inRange(NUMBER_RANGES.serverAnswers.envCheckId, report.envCheckId));
      assert.deepEqual(report.items.map((item) => item.key), [...COMMON_ENV_CHECK_ITEM_KEYS]);
    });
  });
});

function memoryFiles(initial: string | null): DeviceIdFileSystem & { text: string | null } {
  const files = {
    text: initial,
    exists: () => files.text !== null,
    readFile: () => {
      if (files.text === null) throw new Error('ENOENT');
      return files.text;
    },
    writeFile: (_path: string, text: string) => void (files.text = text),
  };
  return files;
}

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

describe('the stored device id', () => {
  const stored = 'd-3f2c1b9a-7d4e-4a6b-9c8d-0e1f2a3b4c5d';
  let next = 0;
  const uuids = { generate: () => `00000000-0000-4000-8000-${String(++next).padStart(12, '0')}` };

  it('reads a whole file back as the id that was written', () => {
    const files = memoryFiles(null);
    const written = new DeviceIdManager('/u/qvn-device-id', files, uuids, quiet).getOrCreate();
    assert.equal(new DeviceIdManager('/u/qvn-device-id', files, uuids, quiet).get(), written);
    assert.equal(new DeviceIdManager('/u/qvn-device-id', memoryFiles(`${stored}\n`), uuids, quiet).get(), stored);
  });

  it('treats a file cut at any character as absent and stores a new whole id', () => {
    for (const cut of everyCut(stored)) {
      const files = memoryFiles(cut);
      const manager = new DeviceIdManager('/u/qvn-device-id', files, uuids, quiet);
      assert.equal(manager.get(), null, JSON.stringify(cut));
      const id = manager.getOrCreate();
      assert.ok(validateDeviceId(id).isValid);
      assert.notEqual(id, stored);
      assert.equal(files.text, id);
    }
  });

  it('never throws on any file text and accepts only an id of its own form', () => {
    forAll(gen.pick(gen.text(50, 'd-0123456789abcdef4-89AB \n\u0000'), fc.tuple(gen.int(0, stored.length), gen.text(3)).map(([length, tail]) => stored.slice(0, length) + tail)), (text) => {
      const id = new DeviceIdManager('/u/qvn-device-id', memoryFiles(text), uuids, quiet).get();
      assert.ok(id === null || (validateDeviceId(id).isValid && id === text.trim()));
    });
  });
});
