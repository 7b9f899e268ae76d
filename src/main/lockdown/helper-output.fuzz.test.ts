// Properties of what the lockdown reads from Windows tools and its helper:
// `reg query` output, `tasklist /FO CSV /NH` output and the focus monitor's
// lines. Nothing throws, an accepted number lies in its range, and what the
// tool would print for a value reads back as that value.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { forAll, gen, type Gen } from '../../testing/fuzz.ts';
import { parseRegQueryOutput } from './system-input-blocks.ts';
import { parseWindowsCsvProcessList } from './blacklist-process-adapter.ts';
import { parseFocusMonitorLine, parseFocusMonitorStdoutChunk } from './focus-monitor-protocol.ts';

const MAX_DWORD = 0xffffffff;
const NAMES = ['ThreeFingerSlideEnabled', 'FourFingerSlideEnabled', 'ThreeFingerTapEnabled', 'Enabled'];

/** `reg query` output around one value line, with noise lines and odd spacing. */
const regOutput: Gen<{ output: string; name: string; value: number }> = (random) => {
  const name = gen.oneOf(...NAMES)(random);
  const value = gen.pick(gen.int(0, 16), gen.int(0, MAX_DWORD), gen.int(MAX_DWORD + 1, 2 ** 40))(random);
  const space = gen.oneOf(' ', '    ', '\t', ' \t ')(random);
  const hex = random() < 0.5 ? value.toString(16) : value.toString(16).toUpperCase();
  const line = `    ${name}${space}REG_DWORD${space}0x${hex}`;
  const noise = gen.array(gen.text(30, 'HKEY_CURRENT_USER\\Sofware 0x1REG_SZ\r\n'), 3)(random);
  const output = ['', 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\PrecisionTouchPad', ...noise, line, ''].join('\r\n');
  return { output, name, value };
};

describe('reg query output', () => {
  it('reads the DWORD it printed back as the same number, and drops one out of range rather than clamping it', () => {
    forAll(regOutput, ({ output, name, value }) => {
      const read = parseRegQueryOutput(output, name);
      assert.equal(read, value <= MAX_DWORD ? value : null);
    });
  });

  it('never throws on any text and accepts only a DWORD', () => {
    forAll(
      (random) => ({ output: gen.text(80, 'ThreeFingerSlideEnabled REG_DWORD0xfFgG\r\n\t-+.()[]*?\\$^')(random), name: gen.pick(gen.oneOf(...NAMES, '', '.*', '(', 'a+'), gen.text(8))(random) }),
      ({ output, name }) => {
        const read = parseRegQueryOutput(output, name);
        assert.ok(read === null || (Number.isInteger(read) && read >= 0 && read <= MAX_DWORD), String(read));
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
      gen.array((random) => ({ imageName: imageName(random), pid: gen.int(1, 2 ** 31)(random) }), 6),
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
      if (read.status === 'success') for (const entry of read.processes) assert.ok(Number.isSafeInteger(entry.pid) && entry.pid > 0);
      else assert.equal(read.reason, 'malformed_output');
    });
  });
});

const focusLine: Gen<string> = gen.pick(
  (random) =>
    JSON.stringify({
      type: 'foreground',
      schemaVersion: gen.oneOf<unknown>(1, 1, 2, '1')(random),
      observedAtUnixMs: gen.number()(random),
      hwnd: gen.oneOf<unknown>('0x1a2b', '', 12)(random),
      processId: gen.pick(gen.number(), () => null)(random),
      threadId: gen.number()(random),
      className: gen.text(8)(random),
      processName: gen.pick(gen.text(8), () => null)(random),
      executablePathAvailable: random() < 0.5,
      ...(random() < 0.1 ? { title: 'secret' } : {}),
    }),
  (random) => JSON.stringify({ type: 'ready', schemaVersion: 1, pid: gen.number()(random) }),
  (random) => JSON.stringify(gen.json(3)(random)),
  gen.text(40),
);

describe('focus monitor lines', () => {
  it('never throw, and an accepted row holds whole ids only', () => {
    forAll(focusLine, (line) => {
      const parsed = parseFocusMonitorLine(line);
      if (parsed.status !== 'accepted') return;
      const row = parsed.row;
      if (row.type === 'ready') assert.ok(Number.isInteger(row.pid) && row.pid > 0);
      else {
        for (const id of [row.processId, row.threadId]) assert.ok(id === null || Number.isInteger(id), String(id));
        assert.ok(!('title' in row));
      }
    });
  });

  it('read the same rows however the output is cut into chunks', () => {
    forAll(
      (random) => {
        const text = gen.array(focusLine, 5)(random).map((line) => line.replace(/[\r\n]/g, ' ')).join(random() < 0.5 ? '\n' : '\r\n') + '\n';
        return { text, cuts: gen.array(gen.int(0, text.length), 4)(random).sort((a, b) => a - b) };
      },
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
