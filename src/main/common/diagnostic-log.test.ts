// The writer runs against a real temporary folder, in a fixed time zone (the
// process's own zone, set before any date is computed), so the day's file name
// is the one the platform would give.
process.env.TZ = 'Asia/Seoul';

import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChannelMessageEvent, FileSystemPort, MessageSender, OneWayHandler } from '../../platform/ports.ts';
import {
  createDiagnosticLogWriter,
  formatLocalDate,
  registerDiagnosticLogIpcHandlers,
} from './diagnostic-log.ts';
import type { DiagnosticLogEntry, DiagnosticLogPayloadValidators } from './diagnostic-log.ts';

type WriterFs = Pick<FileSystemPort, 'mkdir' | 'appendFile' | 'readTextFile'>;

const noFile = async (): Promise<never> => {
  throw Object.assign(new Error('absent'), { code: 'ENOENT' });
};

const nodeFs: WriterFs = {
  mkdir: async (path, options) => {
    await mkdir(path, options);
  },
  appendFile: (path, data) => appendFile(path, data, typeof data === 'string' ? 'utf8' : undefined),
  readTextFile: (path) => readFile(path, 'utf8'),
};

/** A clock that answers the queued instants in turn and then stays on the last one. */
function steppingClock(...instants: number[]) {
  let index = 0;
  return {
    now: () => instants[Math.min(index++, instants.length - 1)]!,
  };
}

function recordingSink() {
  const calls: unknown[][] = [];
  return { calls, error: (...args: unknown[]) => calls.push(args) };
}

function entry(event: string, payload: Record<string, unknown> = {}): DiagnosticLogEntry {
  return { channel: 'navigation', source: 'site', processType: 'main', event, payload };
}

async function readLines(path: string): Promise<unknown[]> {
  const text = await readFile(path, 'utf8');
  assert.ok(text.endsWith('\n'), 'every line ends with a line feed');
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line));
}

let root: string;
let caseCounter = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qvn-diagnostic-log-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});
async function freshUserData(): Promise<string> {
  const path = join(root, `case-${++caseCounter}`);
  await mkdir(path);
  return path;
}

// 2024-03-09 23:59:59.999 in Seoul (UTC+9) is 14:59:59.999 UTC.
const LAST_MS_OF_MARCH_9 = Date.UTC(2024, 2, 9, 14, 59, 59, 999);

describe('formatLocalDate', () => {
  it('names the local calendar day with leading zeros', () => {
    assert.equal(formatLocalDate(LAST_MS_OF_MARCH_9), '2024-03-09');
    assert.equal(formatLocalDate(LAST_MS_OF_MARCH_9 + 1), '2024-03-10');
    assert.equal(formatLocalDate(Date.UTC(2023, 11, 31, 15, 0, 0, 0)), '2024-01-01');
  });
});

describe('DiagnosticLogWriter', () => {
  it('writes one compact JSON line per entry with the writer keys first and the caller order after', async () => {
    const userData = await freshUserData();
    const writer = createDiagnosticLogWriter({
      userDataPath: userData,
      fs: nodeFs,
      clock: steppingClock(Date.UTC(2024, 0, 5, 3, 4, 5, 6)),
    });
    writer.log({
      event: 'elevation.decided',
      channel: 'startup',
      payload: { decision: 'continue', nested: { a: [1, 2] }, dropped: undefined, fn: () => 1 },
      processType: 'main',
      source: 'windows-elevation',
    });
    await writer.drain();
    const text = await readFile(join(userData, 'diagnostics', '2024-01-05.jsonl'), 'utf8');
    assert.equal(
      text,
      '{"schemaVersion":1,"loggedAt":"2024-01-05T03:04:05.006Z","event":"elevation.decided","channel":"startup",' +
        '"payload":{"decision":"continue","nested":{"a":[1,2]}},"processType":"main","source":"windows-elevation"}\n',
    );
  });

  it('leaves out fields the caller left out and anything that is not an entry field', async () => {
    const userData = await freshUserData();
    const writer = createDiagnosticLogWriter({ userDataPath: userData, fs: nodeFs, clock: steppingClock(0) });
    writer.log({ channel: 'support', event: 'x', schemaVersion: 7, loggedAt: 'forged', extra: 1 } as never);
    await writer.drain();
    const [line] = await readLines(join(userData, 'diagnostics', formatLocalDate(0) + '.jsonl'));
    assert.deepEqual(line, { schemaVersion: 1, loggedAt: '1970-01-01T00:00:00.000Z', channel: 'support', event: 'x' });
  });

  it('keeps the order of the log calls even when an earlier append is slow', async () => {
    let releaseFirst!: () => void;
    const firstGate = new Promise<void>((resolve) => (releaseFirst = resolve));
    let appendsStarted = 0;
    const written: string[] = [];
    const slowFirstFs: WriterFs = {
      mkdir: async () => undefined,
      appendFile: async (_path, data) => {
        appendsStarted += 1;
        if (appendsStarted === 1) await firstGate;
        written.push(String(data));
      },
      readTextFile: noFile,
    };
    const writer = createDiagnosticLogWriter({ userDataPath: '/data', fs: slowFirstFs, clock: steppingClock(1000) });
    for (let i = 0; i < 5; i += 1) writer.log(entry(`e${i}`, { i }));
    // Let the queued steps run as far as they can: only the first append has started.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    assert.equal(appendsStarted, 1);
    assert.equal(written.length, 0);
    releaseFirst();
    await writer.drain();
    assert.deepEqual(
      written.map((text) => (JSON.parse(text) as { event: string }).event),
      ['e0', 'e1', 'e2', 'e3', 'e4'],
    );
    assert.ok(written.every((text) => text.endsWith('}\n')));
  });

  // A kill during an append leaves the day's last line without its line feed.
  const LEFT_BY_AN_EARLIER_RUN: Array<{ name: string; text: string | null; expected: string[] }> = [
    { name: 'a last line cut short', text: '{"event":"whole"}\n{"event":"cu', expected: ['{"event":"whole"}', '{"event":"cu'] },
    { name: 'whole lines', text: '{"event":"whole"}\n', expected: ['{"event":"whole"}'] },
    { name: 'an empty file', text: '', expected: [] },
    { name: 'no file', text: null, expected: [] },
  ];
  for (const earlier of LEFT_BY_AN_EARLIER_RUN) {
    it(`after ${earlier.name} of an earlier run, writes its own lines whole, each on a line of its own`, async () => {
      const userData = await freshUserData();
      const file = join(userData, 'diagnostics', formatLocalDate(0) + '.jsonl');
      if (earlier.text !== null) {
        await mkdir(join(userData, 'diagnostics'));
        await appendFile(file, earlier.text);
      }
      const writer = createDiagnosticLogWriter({ userDataPath: userData, fs: nodeFs, clock: steppingClock(0) });
      writer.log(entry('first'));
      writer.log(entry('second'));
      await writer.drain();
      const text = await readFile(file, 'utf8');
      assert.ok(text.endsWith('\n'));
      const lines = text.slice(0, -1).split('\n');
      assert.deepEqual(lines.slice(0, -2), earlier.expected, 'what the earlier run left stays as it was, with no blank line');
      assert.deepEqual(
        lines.slice(-2).map((line) => (JSON.parse(line) as { event: string }).event),
        ['first', 'second'],
      );
    });
  }

  it('fixes the file at the moment of the call across local midnight; loggedAt stays in UTC', async () => {
    const userData = await freshUserData();
    const writer = createDiagnosticLogWriter({
      userDataPath: userData,
      fs: nodeFs,
      clock: steppingClock(LAST_MS_OF_MARCH_9, LAST_MS_OF_MARCH_9 + 1),
    });
    writer.log(entry('before-midnight'));
    writer.log(entry('after-midnight'));
    await writer.drain();
    assert.deepEqual((await readdir(join(userData, 'diagnostics'))).sort(), ['2024-03-09.jsonl', '2024-03-10.jsonl']);
    const [before] = (await readLines(join(userData, 'diagnostics', '2024-03-09.jsonl'))) as Array<Record<string, unknown>>;
    const [afterLine] = (await readLines(join(userData, 'diagnostics', '2024-03-10.jsonl'))) as Array<
      Record<string, unknown>
    >;
    assert.equal(before!.event, 'before-midnight');
    assert.equal(before!.loggedAt, '2024-03-09T14:59:59.999Z');
    assert.equal(afterLine!.event, 'after-midnight');
    // The UTC date of the line differs from the local date that names its file.
    assert.equal(afterLine!.loggedAt, '2024-03-09T15:00:00.000Z');
  });

  it('an injected local date decides the file name', async () => {
    const userData = await freshUserData();
    const writer = createDiagnosticLogWriter({
      userDataPath: userData,
      fs: nodeFs,
      clock: steppingClock(5),
      localDateOf: () => '2030-12-01',
    });
    writer.log(entry('x'));
    await writer.drain();
    assert.deepEqual(await readdir(join(userData, 'diagnostics')), ['2030-12-01.jsonl']);
  });

  it('re-creates the diagnostics folder when it was deleted while running', async () => {
    const userData = await freshUserData();
    const writer = createDiagnosticLogWriter({ userDataPath: userData, fs: nodeFs, clock: steppingClock(0) });
    writer.log(entry('first'));
    await writer.drain();
    await rm(join(userData, 'diagnostics'), { recursive: true });
    writer.log(entry('second'));
    await writer.drain();
    const lines = (await readLines(join(userData, 'diagnostics', formatLocalDate(0) + '.jsonl'))) as Array<{
      event: string;
    }>;
    assert.deepEqual(
      lines.map((line) => line.event),
      ['second'],
    );
  });

  it('reports a failing append once, loses only that entry and writes the next one', async () => {
    const userData = await freshUserData();
    const sink = recordingSink();
    // Day one's file is a folder, so appending to it fails; day two's file is ordinary.
    await mkdir(join(userData, 'diagnostics', '2024-03-09.jsonl'), { recursive: true });
    const writer = createDiagnosticLogWriter({
      userDataPath: userData,
      fs: nodeFs,
      clock: steppingClock(LAST_MS_OF_MARCH_9, LAST_MS_OF_MARCH_9 + 1),
      errorSink: sink,
    });
    writer.log(entry('lost'));
    writer.log(entry('kept'));
    await writer.drain();
    assert.equal(sink.calls.length, 1);
    assert.equal(sink.calls[0]![0], '[QVN][diagnostic-log] append failed:');
    assert.equal((sink.calls[0]![1] as NodeJS.ErrnoException).code, 'EISDIR');
    const lines = (await readLines(join(userData, 'diagnostics', '2024-03-10.jsonl'))) as Array<{ event: string }>;
    assert.deepEqual(
      lines.map((line) => line.event),
      ['kept'],
    );
  });

  it('a failing folder creation is reported the same way and does not stop the chain', async () => {
    const sink = recordingSink();
    let mkdirCalls = 0;
    const written: string[] = [];
    const flakyFs: WriterFs = {
      mkdir: async () => {
        mkdirCalls += 1;
        if (mkdirCalls === 1) throw Object.assign(new Error('denied'), { code: 'EACCES' });
      },
      appendFile: async (_path, data) => {
        written.push(String(data));
      },
      readTextFile: noFile,
    };
    const writer = createDiagnosticLogWriter({ userDataPath: '/data', fs: flakyFs, clock: steppingClock(0), errorSink: sink });
    writer.log(entry('a'));
    writer.log(entry('b'));
    await writer.drain();
    assert.equal(sink.calls.length, 1);
    assert.equal(written.length, 1);
    assert.match(written[0]!, /"event":"b"/);
  });

  it('an entry that cannot be serialised is reported and dropped; log itself never throws', async () => {
    const userData = await freshUserData();
    const sink = recordingSink();
    const writer = createDiagnosticLogWriter({ userDataPath: userData, fs: nodeFs, clock: steppingClock(0), errorSink: sink });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    assert.doesNotThrow(() => writer.log(entry('circular', circular)));
    assert.doesNotThrow(() => writer.log(entry('bigint', { n: 10n })));
    writer.log(entry('fine'));
    await writer.drain();
    assert.equal(sink.calls.length, 2);
    const lines = (await readLines(join(userData, 'diagnostics', formatLocalDate(0) + '.jsonl'))) as Array<{
      event: string;
    }>;
    assert.deepEqual(
      lines.map((line) => line.event),
      ['fine'],
    );
  });

  it('a failing clock or error sink does not reach the caller', async () => {
    const throwingSink = {
      error: () => {
        throw new Error('console gone');
      },
    };
    const writer = createDiagnosticLogWriter({
      userDataPath: '/nowhere',
      fs: {
        mkdir: async () => {
          throw new Error('no disk');
        },
        appendFile: async () => undefined,
        readTextFile: noFile,
      },
      clock: {
        now: () => {
          throw new Error('clock gone');
        },
      },
      errorSink: throwingSink,
    });
    assert.doesNotThrow(() => writer.log(entry('x')));
    await writer.drain();
  });

  it('drain settles at once with nothing queued and after a failing append', async () => {
    const sink = recordingSink();
    const writer = createDiagnosticLogWriter({
      userDataPath: '/data',
      fs: {
        mkdir: async () => undefined,
        appendFile: async () => {
          throw new Error('read-only');
        },
        readTextFile: noFile,
      },
      clock: steppingClock(0),
      errorSink: sink,
    });
    await writer.drain();
    writer.log(entry('x'));
    await assert.doesNotReject(writer.drain());
    assert.equal(sink.calls.length, 1);
  });
});

describe('registerDiagnosticLogIpcHandlers', () => {
  const SITE_VIEW_PAGE = 7;
  const siteSender: MessageSender = { pageId: SITE_VIEW_PAGE, frameUrl: 'https://canvas.example.edu/', isMainFrame: true };

  function setup(payloadValidators: DiagnosticLogPayloadValidators) {
    const handlers = new Map<string, OneWayHandler>();
    const logged: DiagnosticLogEntry[] = [];
    registerDiagnosticLogIpcHandlers({
      channels: {
        on: (channel, handler) => {
          handlers.set(channel, handler);
          return () => handlers.delete(channel);
        },
      },
      writer: { log: (e) => logged.push(e), drain: async () => undefined },
      isAuthorizedSender: (sender) => sender.pageId === SITE_VIEW_PAGE,
      payloadValidators,
    });
    const send = (message: unknown, sender: MessageSender = siteSender) =>
      handlers.get('qvn:diagnostic-log.write')!({ sender } as ChannelMessageEvent, message);
    return { handlers, logged, send };
  }

  const good = {
    channel: 'support',
    source: 'site-page',
    processType: 'renderer',
    event: 'support.report',
    payload: { step: 'one', secret: 'drop-me' },
  };
  const keepStep = (payload: unknown) => ({ step: (payload as { step: unknown }).step });

  it('registers one listener on the one-way channel', () => {
    const { handlers } = setup({});
    assert.deepEqual([...handlers.keys()], ['qvn:diagnostic-log.write']);
  });

  it('logs a valid entry with the cleaned payload and ignores other members', () => {
    const { logged, send } = setup({ support: keepStep });
    send({ ...good, schemaVersion: 9, extra: true });
    assert.deepEqual(logged, [
      { channel: 'support', source: 'site-page', processType: 'renderer', event: 'support.report', payload: { step: 'one' } },
    ]);
  });

  it('accepts validators given as a map as well', () => {
    const { logged, send } = setup(new Map([['support', keepStep]]));
    send(good);
    assert.equal(logged.length, 1);
  });

  const dropped: Array<[string, unknown, MessageSender?]> = [
    ['another sender', good, { pageId: 99, frameUrl: 'https://canvas.example.edu/', isMainFrame: true }],
    ['an array as message', [good]],
    ['null as message', null],
    ['a string as message', 'support'],
    ['channel "navigation", not a page channel', { ...good, channel: 'navigation' }],
    ['a channel that is not a string', { ...good, channel: 1 }],
    ['a source that is not a string', { ...good, source: undefined }],
    ['a process type outside the allow-list', { ...good, processType: 'gpu' }],
    ['a process type that is not a string', { ...good, processType: null }],
    ['an event that is not a string', { ...good, event: 3 }],
    ['a string as payload', { ...good, payload: 'step one' }],
    ['null as payload', { ...good, payload: null }],
    ['an array as payload', { ...good, payload: [1] }],
    ['a channel without a validator', { ...good, channel: 'startup' }],
    ['an inherited name is no validator', { ...good, channel: 'request' }],
  ];
  for (const [name, message, sender] of dropped) {
    it(`drops ${name}`, () => {
      const validators = Object.create({ request: keepStep }) as Record<string, typeof keepStep>;
      validators.support = keepStep;
      const { logged, send } = setup(validators);
      assert.doesNotThrow(() => send(message, sender));
      assert.deepEqual(logged, []);
    });
  }

  it('drops the entry when the validator refuses it or fails', () => {
    for (const validator of [() => undefined, () => null, () => false, () => 'cleaned', () => [1]] as const) {
      const { logged, send } = setup({ support: validator as never });
      send(good);
      assert.deepEqual(logged, []);
    }
    const { logged, send } = setup({
      support: () => {
        throw new Error('bad payload');
      },
    });
    assert.doesNotThrow(() => send(good));
    assert.deepEqual(logged, []);
  });

  it('with the empty validator map of the main process nothing is written, even for the site view', async () => {
    const userData = await freshUserData();
    const writer = createDiagnosticLogWriter({ userDataPath: userData, fs: nodeFs, clock: steppingClock(0) });
    let handler: OneWayHandler | null = null;
    registerDiagnosticLogIpcHandlers({
      channels: { on: (_channel, h) => (handler = h) },
      writer,
      isAuthorizedSender: (sender) => sender.pageId === SITE_VIEW_PAGE,
      payloadValidators: {},
    });
    handler!({ sender: siteSender }, good);
    await writer.drain();
    assert.deepEqual(await readdir(userData), []);
  });

  it('a failing sender check drops the message', () => {
    const handlers = new Map<string, OneWayHandler>();
    const logged: DiagnosticLogEntry[] = [];
    registerDiagnosticLogIpcHandlers({
      channels: { on: (channel, handler) => handlers.set(channel, handler) },
      writer: { log: (e) => logged.push(e), drain: async () => undefined },
      isAuthorizedSender: () => {
        throw new Error('no site view');
      },
      payloadValidators: { support: keepStep },
    });
    assert.doesNotThrow(() => handlers.get('qvn:diagnostic-log.write')!({ sender: siteSender }, good));
    assert.deepEqual(logged, []);
  });
});
