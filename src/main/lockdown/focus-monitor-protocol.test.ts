import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  parseFocusMonitorLine,
  parseFocusMonitorStdoutChunk,
  resolveFocusMonitorExecutablePath,
} from './focus-monitor-protocol.ts';
import { buildFocusMonitorDiagnosticEntry, sanitizeFocusMonitorPayload } from './focus-monitor-diagnostics.ts';

const FOREGROUND = {
  type: 'foreground',
  schemaVersion: 1,
  observedAtUnixMs: 1700000000000,
  hwnd: '0x0001A2B3',
  processId: 4242,
  threadId: 77,
  className: 'Chrome_WidgetWin_1',
  processName: 'orlivane.exe',
  executablePathAvailable: true,
};
const line = (value: unknown) => JSON.stringify(value);

describe('parseFocusMonitorLine', () => {
  const rejections: Array<[string, string, string]> = [
    ['an empty line', '   ', 'empty_line'],
    ['broken JSON', '{"type":"ready"', 'malformed_json'],
    ['a list', '[1,2]', 'invalid_shape'],
    ['null', 'null', 'invalid_shape'],
    ['a type that is not text', line({ type: 1 }), 'invalid_shape'],
    ['an unknown type', line({ type: 'heartbeat', schemaVersion: 1 }), 'invalid_shape'],
    ['ready with pid 0', line({ type: 'ready', schemaVersion: 1, pid: 0 }), 'invalid_shape'],
    ['ready with pid as text', line({ type: 'ready', schemaVersion: 1, pid: '12' }), 'invalid_shape'],
    ['ready with a pid past 2^53, which JSON rounds', '{"type":"ready","schemaVersion":1,"pid":9007199254740993}', 'invalid_shape'],
    ['ready with schema "1"', line({ type: 'ready', schemaVersion: '1', pid: 12 }), 'unsupported_schema'],
    ['a title, even with schema 2', line({ ...FOREGROUND, schemaVersion: 2, title: 'x' }), 'forbidden_title_field'],
    ['a windowTitle', line({ ...FOREGROUND, windowTitle: 'Exam - Mail' }), 'forbidden_title_field'],
    ['a titleHash', line({ ...FOREGROUND, titleHash: 'abc' }), 'forbidden_title_field'],
    ['foreground schema 2', line({ ...FOREGROUND, schemaVersion: 2 }), 'unsupported_schema'],
    ['no observation time', line({ ...FOREGROUND, observedAtUnixMs: undefined }), 'invalid_shape'],
    ['a hwnd number', line({ ...FOREGROUND, hwnd: 1 }), 'invalid_shape'],
    ['a fractional process id', line({ ...FOREGROUND, processId: 1.5 }), 'invalid_shape'],
    ['a process id past 2^53', line({ ...FOREGROUND, processId: 2 ** 53 }), 'invalid_shape'],
    ['a process name number', line({ ...FOREGROUND, processName: 3 }), 'invalid_shape'],
    ['a missing path flag', line({ ...FOREGROUND, executablePathAvailable: undefined }), 'invalid_shape'],
    ['an error that is not text', line({ ...FOREGROUND, error: 5 }), 'invalid_shape'],
  ];
  for (const [name, text, reason] of rejections) {
    it(`rejects ${name} as "${reason}"`, () => assert.deepEqual(parseFocusMonitorLine(text), { status: 'rejected', reason }));
  }

  it('accepts ready and foreground records, trimmed, dropping unknown members', () => {
    assert.deepEqual(parseFocusMonitorLine(`  ${line({ type: 'ready', schemaVersion: 1, pid: 9, extra: 'x' })}\r`), {
      status: 'accepted',
      row: { type: 'ready', schemaVersion: 1, pid: 9 },
    });
    assert.deepEqual(parseFocusMonitorLine(line({ ...FOREGROUND, extra: { a: 1 } })), { status: 'accepted', row: FOREGROUND });
  });

  const normalised: Array<[string, object, object]> = [
    ['process id 0 without an error', { processId: 0 }, { processId: null, threadId: null, error: 'missing_process_id' }],
    ['process id -1 with an error', { processId: -1, error: 'access_denied' }, { processId: null, threadId: null, error: 'access_denied' }],
    ['process id null', { processId: null }, { processId: null, threadId: null }],
    ['no foreground window', { hwnd: '0x00000000', processId: null, threadId: null, error: 'no_foreground_window' }, { hwnd: '0x00000000', processId: null, threadId: null, error: 'no_foreground_window' }],
  ];
  for (const [name, change, expected] of normalised) {
    it(`normalises ${name}`, () => {
      const result = parseFocusMonitorLine(line({ ...FOREGROUND, ...change }));
      assert.deepEqual(result, { status: 'accepted', row: { ...FOREGROUND, ...expected } });
    });
  }
});

describe('parseFocusMonitorStdoutChunk', () => {
  it('parses complete lines, carries the unfinished one and redacts title lines', () => {
    const ready = line({ type: 'ready', schemaVersion: 1, pid: 9 });
    const first = parseFocusMonitorStdoutChunk(`${ready}\r\n\n{"type":"foreground","title":"Secret"}\nnot json\n${ready.slice(0, 10)}`, '');
    assert.deepEqual(first.rows, [{ type: 'ready', schemaVersion: 1, pid: 9 }]);
    assert.deepEqual(first.rejected, [
      { line: '[redacted]', reason: 'forbidden_title_field' },
      { line: 'not json', reason: 'malformed_json' },
    ]);
    assert.equal(first.remainder, ready.slice(0, 10));
    const second = parseFocusMonitorStdoutChunk(new TextEncoder().encode(`${ready.slice(10)}\n{"windowTitle" : 1`), first.remainder);
    assert.deepEqual(second.rows, [{ type: 'ready', schemaVersion: 1, pid: 9 }]);
    assert.equal(second.remainder, '{"windowTitle" : 1');
    const third = parseFocusMonitorStdoutChunk('\n', second.remainder);
    assert.deepEqual(third.rejected, [{ line: '[redacted]', reason: 'malformed_json' }]);
  });
});

describe('resolveFocusMonitorExecutablePath', () => {
  it('is Windows only, in the tools folder for development and the resource folder otherwise', () => {
    const base = { appPath: 'C:\\Apps\\Orlivane\\resources\\app', releaseResourceRoot: 'C:\\Apps\\Orlivane\\resources' };
    assert.equal(
      resolveFocusMonitorExecutablePath({ ...base, platform: 'win32', isDevelopmentRuntime: true }),
      'C:\\Apps\\Orlivane\\resources\\app\\tools\\focus-monitor\\dist\\tevrano_focus_monitor_windows.exe',
    );
    assert.equal(
      resolveFocusMonitorExecutablePath({ ...base, platform: 'win32', isDevelopmentRuntime: false }),
      'C:\\Apps\\Orlivane\\resources\\tevrano_focus_monitor_windows.exe',
    );
    assert.equal(resolveFocusMonitorExecutablePath({ ...base, platform: 'darwin', isDevelopmentRuntime: false }), null);
    assert.equal(resolveFocusMonitorExecutablePath({ ...base, platform: 'linux', isDevelopmentRuntime: true }), null);
  });
});

describe('sanitizeFocusMonitorPayload', () => {
  it('redacts paths with spaces, bearer credentials and titles, and cuts long text', () => {
    const payload = sanitizeFocusMonitorPayload(
      {
        errorMessage: 'spawn C:\\Program Files\\Orlivane App\\helper.exe failed Authorization: Bearer abc.DEF-123_~+/= now',
        restartCount: 2,
        backoffMs: null,
        signal: 'x'.repeat(300),
        exitCode: { nested: 1 },
      },
      'monitor.restart_scheduled',
    );
    assert.deepEqual(payload, {
      restartCount: 2,
      backoffMs: null,
      signal: 'x'.repeat(256),
      errorMessage: 'spawn [redacted-path] failed [redacted-token] now',
    });
    assert.deepEqual(sanitizeFocusMonitorPayload({ foregroundClassName: 'Title: My mail; other', foregroundPid: 3 }, 'monitor.foreground_changed'), {
      foregroundPid: 3,
      foregroundClassName: 'title=[redacted]; other',
    });
  });

  it('keeps the first eight strings of a list and drops mixed lists, other fields and unknown events', () => {
    const effects = Array.from({ length: 10 }, (_, i) => `e${i}`);
    assert.deepEqual(sanitizeFocusMonitorPayload({ effects, attemptId: 'focus-reclaim-1', title: 'x' }, 'reclaim.attempted'), {
      attemptId: 'focus-reclaim-1',
      effects: effects.slice(0, 8),
    });
    assert.deepEqual(sanitizeFocusMonitorPayload({ effects: ['a', 1] }, 'reclaim.attempted'), {});
    assert.deepEqual(sanitizeFocusMonitorPayload({ health: 'ok' }, 'monitor.unknown'), {});
    assert.deepEqual(sanitizeFocusMonitorPayload(['health'], 'monitor.stale'), {});
    assert.deepEqual(buildFocusMonitorDiagnosticEntry({ source: 'focus-watchdog', event: 'monitor.unknown', payload: { a: 1 } }), {
      channel: 'focus-monitor',
      source: 'focus-watchdog',
      processType: 'main',
      event: 'monitor.unknown',
      payload: {},
    });
  });
});
