import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { createNodeProcessRunner } from '../../platform/node/process-runner.ts';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { createKeyboardDetector, isQuitChord, readKeyboardDetectorLine } from './keyboard-detector.ts';

const STAND_IN = fileURLToPath(new URL('../../../tools/keyboard-detector-stand-in.mjs', import.meta.url));
const CHORDS = { win32: ['LControl', 'LShift', 'LAlt', 'Q'], darwin: ['Command', 'Option', 'Shift', 'Q'] };
const record = (keys: string) => JSON.stringify({ message: `[KeyboardDetector]: Current keys:${keys}` });

function quietLogger() {
  const lines: string[] = [];
  const at = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, logger: { log: at, warn: at, error: at } };
}

describe('quit chord', () => {
  const rows: Array<[string, string[], string, boolean]> = [
    ['the four keys in order', ['LControl', 'LShift', 'LAlt', 'Q'], 'win32', true],
    ['the four keys in another order', ['Q', 'LAlt', 'LControl', 'LShift'], 'win32', true],
    ['a fifth key held too', ['LControl', 'LShift', 'LAlt', 'Q', 'W'], 'win32', false],
    ['three of them', ['LControl', 'LShift', 'Q'], 'win32', false],
    ['one repeated in place of another', ['LControl', 'LShift', 'Q', 'Q'], 'win32', false],
    ['names with blanks left on', [' LControl', 'LShift', 'LAlt', 'Q'], 'win32', false],
    ['the macOS chord on macOS', ['Shift', 'Q', 'Command', 'Option'], 'darwin', true],
    ['the Windows chord on macOS', ['LControl', 'LShift', 'LAlt', 'Q'], 'darwin', false],
    ['any keys on Linux', ['LControl', 'LShift', 'LAlt', 'Q'], 'linux', false],
  ];
  for (const [name, keys, platform, expected] of rows) {
    it(name, () => assert.equal(isQuitChord(keys, platform, CHORDS), expected));
  }
});

describe('detector output lines', () => {
  const rows: Array<[string, string, ReturnType<typeof readKeyboardDetectorLine>['kind'], string[]?]> = [
    ['held keys', record('LControl + Q'), 'keys', ['LControl', 'Q']],
    ['no key held', record(''), 'none'],
    ['a record without a message', '{"level":"info"}', 'none'],
    ['a message that is not text', '{"message":7}', 'none'],
    ['two records on one line', `${record('Q')}${record('W')}`, 'invalid'],
    ['a JSON list', '[1,2]', 'invalid'],
    ['plain text', 'hello', 'invalid'],
  ];
  for (const [name, line, kind, keys] of rows) {
    it(name, () => {
      const reading = readKeyboardDetectorLine(line);
      assert.equal(reading.kind, kind);
      if (keys) assert.deepEqual(reading.kind === 'keys' && reading.keys, keys);
    });
  }

  it('logs a line that is not one JSON object and asks for no quit', () => {
    const { lines, logger } = quietLogger();
    let quits = 0;
    const detector = createKeyboardDetector({
      runner: createFakeProcessRunner(),
      logger,
      platform: 'win32',
      chords: CHORDS,
      onQuitChord: () => (quits += 1),
      onErrorOutput: () => assert.fail('no error output'),
    });
    detector.handleKeyboardDetectorOutput('{oops');
    detector.handleKeyboardDetectorOutput(record('LControl + LShift + LAlt + Q'));
    assert.equal(quits, 1);
    assert.ok(lines.some((line) => line.startsWith('[QVN] keyboard detector output is not one JSON object:') && line.endsWith('{oops')));
  });
});

describe('the detector as a child process', () => {
  it('is started by its path with an argument array, and stopped and killed only through its own handle', () => {
    const runner = createFakeProcessRunner();
    const { logger } = quietLogger();
    const detector = createKeyboardDetector({ runner, logger, platform: 'win32', onQuitChord() {}, onErrorOutput() {} });
    assert.equal(detector.stop(), false);
    detector.kill();
    assert.equal(runner.calls.length, 0);
    detector.start('C:\\Program Files\\Orlivane\\resources\\tevrano_keyboard_detector_windows.exe');
    const [spawned] = runner.spawns();
    assert.equal(spawned?.command, 'C:\\Program Files\\Orlivane\\resources\\tevrano_keyboard_detector_windows.exe');
    assert.deepEqual(spawned?.args, []);
    assert.equal(detector.stop(), true);
    assert.deepEqual(spawned?.child.kills, ['SIGTERM']);
    // Nothing ever runs a program to end it by name.
    assert.equal(runner.calls.filter((call) => call.kind === 'run').length, 0);
  });

  async function runStandIn(script: string) {
    const { lines, logger } = quietLogger();
    const seen: string[] = [];
    let firstReport!: () => void;
    const reported = new Promise<void>((resolve) => (firstReport = resolve));
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    const runner = createNodeProcessRunner();
    const detector = createKeyboardDetector({
      runner: {
        spawn: (command, args, options) => {
          const child = runner.spawn(command, args, options);
          child.onExit(() => exited());
          return child;
        },
      },
      logger,
      platform: 'win32',
      chords: CHORDS,
      env: { ...process.env, QVN_KEYBOARD_DETECTOR_SCRIPT: script },
      onQuitChord: () => {
        seen.push('quit');
        firstReport();
      },
      onErrorOutput: (text) => {
        seen.push(`stderr ${text}`);
        firstReport();
      },
    });
    detector.start(STAND_IN);
    return { detector, seen, lines, exit, reported };
  }

  it('asks for the quit on the chord of the real stand-in, and not with a fifth key or on garbage', async () => {
    const { detector, seen, lines, exit } = await runStandIn(
      'keys:LControl + LShift + LAlt + Q + W;garbage:not json;nomessage;keys:Q + LAlt + LShift + LControl;exit:0',
    );
    await exit;
    assert.deepEqual(seen, ['quit']);
    assert.ok(lines.some((line) => line.includes('not one JSON object') && line.endsWith('not json')));
    assert.equal(detector.isRunning(), false);
  });

  it('hands its error output on and ends when stopped', async () => {
    const { detector, seen, exit, reported } = await runStandIn('stderr:accessibility permission missing;keys:LControl');
    await reported;
    assert.deepEqual(seen, ['stderr accessibility permission missing']);
    assert.equal(detector.isRunning(), true);
    assert.equal(detector.stop(), true);
    await exit;
    assert.equal(detector.isRunning(), false);
  });
});
