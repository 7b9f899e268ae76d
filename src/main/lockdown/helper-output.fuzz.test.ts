// Properties of what the lockdown reads from Windows tools and its helper:
// `reg query` output, `tasklist /FO CSV /NH` output and the focus monitor's
// lines. Nothing throws, an accepted number lies in its range, and what the
// tool would print for a value reads back as that value.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fc, forAll, gen, type Arbitrary } from '../../testing/fuzz.ts';
import { inRange, NUMBER_RANGES } from '../../testing/number-ranges.ts';
import { parseRegQueryOutput } from './system-input-blocks.ts';
import { parseWindowsCsvProcessList } from './blacklist-process-adapter.ts';
import { parseFocusMonitorLine, parseFocusMonitorStdoutChunk } from './focus-monitor-protocol.ts';

const DWORD = NUMBER_RANGES.windowsTools.dword;
const MAX_DWORD = DWORD.max;
const NAMES = ['ThreeFingerSlideEnabled', 'FourFingerSlideEnabled', 'ThreeFingerTapEnabled', 'Enabled'];

/** `reg query` output around one value line, with noise lines and odd spacing. */
const regOutput: Arbitrary<{ output: string; name: string; value: number }> = fc
  .record({
    name: gen.oneOf(...NAMES),
    value: gen.pick(gen.int(0, 16), gen.int(0, MAX_DWORD), gen.int(MAX_DWORD + 1, 2 ** 40)),
    space: gen.oneOf(' ', '    ', '\t', ' \t '),
    upper: fc.boolean(),
    noise: gen.array(gen.text(30, 'HKEY_CURRENT_USER\\Sofware 0x1REG_SZ\r\n'), 3),
  })
  .map(({ name, value, space, upper, noise }) => {
    const hex = upper ? value.toString(16).toUpperCase() : value.toString(16);
    const line = `    ${name}${space}REG_DWORD${space}0x${hex}`;
    const output = ['', 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\PrecisionTouchPad', ...noise, line, ''].join('\r\n');
    return { output, name, value };
  });

describe('reg query output', () => {
  it('reads the DWORD it printed back as the same number, and drops one out of range rather than clamping it', () => {
    forAll(regOutput, ({ output, name, value }) => {
      const read = parseRegQueryOutput(output, name);
      assert.equal(read, inRange(DWORD, value) ? value : null);
    });
  });

  it('never throws on any text and accepts only a DWORD', () => {
    forAll(
      fc.record({ output: gen.text(80, 'ThreeFingerSlideEnabled REG_DWORD0xfFgG\r\n\t-+.()[]*?\\$^'), name: gen.pick(gen.oneOf(...NAMES, '', '.*', '(', 'a+'), gen.text(8)) }),
      ({ output, name }) => {
        const read = parseRegQueryOutput(output, name);
        assert.ok(read === null || inRange(DWORD, read), String(read));
      },
    );
  });
});

const imageName = gen.text(16, 'abcXYZ09._- ()"\u00e9\ud55c');
/** One CSV field as tasklist quotes it. */
const quoted = (text: string): string => `"${text.replaceAll('"', '""')}"`;

describe('tasklist CSV output', () => {
  it('reads the processes it printed back, in order, whatever their names', () => {
    forAll(
      gen.array(fc.record({ imageName, pid: gen.int(1, 2 ** 31) }), 6),
      (processes) => {
        const named = processes.filter((entry) => entry.imageName.trim() !== '');
        const text = named.map((entry) => [quoted(entry.imageName), quoted(String(entry.pid)), '"Console"', '"1"', '"10,240 K"'].join(',')).join('\r\n');
        const read = parseWindowsCsvProcessList(text);
        assert.equal(read.status, 'success');
        if (read.status !== 'success') return;
        assert.deepEqual(
          read.processes.map((entry) => ({ imageName: entry.imageName, pid: entry.pid })),
          named.map((entry) => ({ imageName: entry.imageName, pid: entry.pid })),
        );
      },
    );
  });

  it('never throws on any text and accepts only whole positive ids', () => {
    forAll(gen.text(120, '"a.exe,1234\r\n -0x'), (text) => {
      const read = parseWindowsCsvProcessList(text);
      if (read.status === 'success') for (const entry of read.processes) assert.ok(inRange(NUMBER_RANGES.windowsTools.pid, entry.pid), String(entry.pid));
      else assert.equal(read.reason, 'malformed_output');
    });
  });
});

const focusLine: Arbitrary<string> = gen.pick(
  fc
    .record({
      schemaVersion: gen.oneOf<unknown>(1, 1, 2, '1'),
      observedAtUnixMs: gen.number(),
      hwnd: gen.oneOf<unknown>('0x1a2b', '', 12),
      processId: gen.pick<number | null>(gen.number(), fc.constant(null)),
      threadId: gen.number(),
      className: gen.text(8),
      processName: gen.pick<string | null>(gen.text(8), fc.constant(null)),
      executablePathAvailable: fc.boolean(),
      title: fc.option(fc.constant('secret'), { freq: 10, nil: undefined }),
    })
    .map(({ title, ...row }) => JSON.stringify({ type: 'foreground', ...row, ...(title === undefined ? {} : { title }) })),
  gen.number().map((pid) => JSON.stringify({ type: 'ready', schemaVersion: 1, pid })),
  gen.json(3).map((value) => JSON.stringify(value) ?? 'null'),
  gen.text(40),
);

describe('focus monitor lines', () => {
  it('never throw, and an accepted row holds whole ids only', () => {
    forAll(focusLine, (line) => {
      const parsed = parseFocusMonitorLine(line);
      if (parsed.status !== 'accepted') return;
      const row = parsed.row;
      if (row.type === 'ready') assert.ok(inRange(NUMBER_RANGES.windowsTools.pid, row.pid), String(row.pid));
      else {
        for (const id of [row.processId, row.threadId]) assert.ok(id === null || Number.isInteger(id), String(id));
        assert.ok(!('title' in row));
      }
    });
  });

  it('read the same rows however the output is cut into chunks', () => {
    forAll(
      fc
        .record({ lines: gen.array(focusLine, 5), end: gen.oneOf('\n', '\r\n'), at: gen.array(fc.double({ min: 0, max: 1, noNaN: true }), 4) })
        .map(({ lines, end, at }) => {
          const text = lines.map((line) => line.replace(/[\r\n]/g, ' ')).join(end) + '\n';
          return { text, cuts: at.map((fraction) => Math.floor(fraction * text.length)).sort((a, b) => a - b) };
        }),
      ({ text, cuts }) => {
        const whole = parseFocusMonitorStdoutChunk(text, '');
        let remainder = '';
        const rows = [];
        const rejected = [];
        let start = 0;
        for (const cut of [...cuts, text.length]) {
          const result = parseFocusMonitorStdoutChunk(text.slice(start, cut), remainder);
          rows.push(...result.rows);
          rejected.push(...result.rejected);
          remainder = result.remainder;
          start = cut;
        }
        assert.deepEqual({ rows, rejected, remainder }, whole);
      },
    );
  });
});
