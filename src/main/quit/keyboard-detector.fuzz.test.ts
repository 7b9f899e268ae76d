// Properties of the keyboard detector's output lines: the keys a line holds
// read back as the helper wrote them, any other text never throws, and only
// the platform's four keys, in any order, make the quit chord.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fc, forAll, gen } from '../../testing/fuzz.ts';
import { isQuitChord, KEYBOARD_DETECTOR_KEY_SEPARATOR, KEYBOARD_DETECTOR_KEYS_PREFIX, readKeyboardDetectorLine } from './keyboard-detector.ts';
import { KEYBOARD_QUIT_CHORDS } from './keyboard-quit-chords.ts';

const keyName = gen.pick(gen.oneOf('LeftControl', 'LeftAlt', 'LeftShift', 'Q', 'LeftMeta', 'Escape', 'F4', '한/영', '"', '\\'), gen.text(6, 'abcXYZ09 +"\\\u0000'));

describe('keyboard detector lines', () => {
  it('read back the keys the helper wrote', () => {
    forAll(gen.array(keyName, 6).filter((keys) => keys.length > 0 && keys.every((key) => key !== '' && !key.includes('+'))), (keys) => {
      const line = JSON.stringify({ message: `${KEYBOARD_DETECTOR_KEYS_PREFIX}${keys.join(KEYBOARD_DETECTOR_KEY_SEPARATOR)}` });
      assert.deepEqual(readKeyboardDetectorLine(line), { kind: 'keys', keys });
    });
  });

  it('never throw on any other text', () => {
    forAll(gen.pick(gen.text(60, '{}[]":,message[KeyboardDetector]: Current keys+ \\\n'), gen.json(2).map((value) => JSON.stringify(value) ?? '')), (line) => {
      const reading = readKeyboardDetectorLine(line);
      assert.ok(['keys', 'none', 'invalid'].includes(reading.kind));
    });
  });

  it('make the quit chord only from exactly the platform\'s four keys', () => {
    forAll(fc.record({ platform: gen.oneOf('win32', 'darwin', 'linux', '__proto__'), keys: gen.array(keyName, 5) }), ({ platform, keys }) => {
      const chord = Object.hasOwn(KEYBOARD_QUIT_CHORDS, platform) ? (KEYBOARD_QUIT_CHORDS as Record<string, readonly string[]>)[platform]! : null;
      const expected = chord !== null && keys.length === 4 && chord.every((key) => keys.includes(key));
      assert.equal(isQuitChord(keys, platform), expected);
    });
    for (const [platform, chord] of Object.entries(KEYBOARD_QUIT_CHORDS as Record<string, readonly string[]>)) assert.equal(isQuitChord([...chord].reverse(), platform), true);
  });
});
