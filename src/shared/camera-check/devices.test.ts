import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formatDeviceLabel, pickInitialDeviceId, toCameraCheckDeviceOptions, type CameraCheckDeviceOption } from './devices.ts';

const cam = (deviceId: string, label = ''): CameraCheckDeviceOption => ({ deviceId, label, kind: 'videoinput' });
const mic = (deviceId: string, label = ''): CameraCheckDeviceOption => ({ deviceId, label, kind: 'audioinput' });

describe('camera-check device lists', () => {
  it('picks the preferred device when listed, else the first, else none', () => {
    const entries = [cam('a'), cam('b'), cam('c')];
    const cases: Array<[CameraCheckDeviceOption[], string | null | undefined, string | null]> = [
      [entries, 'b', 'b'],
      [entries, 'missing', 'a'],
      [entries, null, 'a'],
      [entries, undefined, 'a'],
      [entries, '', 'a'],
      [[], 'b', null],
      [[], null, null],
    ];
    for (const [list, preferred, expected] of cases) assert.equal(pickInitialDeviceId(list, preferred), expected, `${preferred}`);
  });

  it('names a device by its trimmed label, else by the fallback or its kind and its position from 1', () => {
    const cases: Array<[CameraCheckDeviceOption, number, string | undefined, string]> = [
      [cam('a', '  HD Camera '), 0, 'Camera', 'HD Camera'],
      [cam('a', '   '), 2, undefined, '카메라 3'],
      [cam('a'), 0, undefined, '카메라 1'],
      [mic('m'), 1, undefined, '마이크 2'],
      [cam('a'), 0, 'Camera', 'Camera 1'],
      [mic('m'), 3, 'Microphone', 'Microphone 4'],
      [mic('m'), 0, '', '마이크 1'],
    ];
    for (const [entry, position, fallback, expected] of cases) assert.equal(formatDeviceLabel(entry, position, fallback), expected);
  });

  it('lists the devices of one kind in the platform order and skips entries without an id', () => {
    const devices = [
      { deviceId: 'm1', kind: 'audioinput', label: 'Mic' },
      { deviceId: 'c1', kind: 'videoinput', label: 'Cam' },
      { kind: 'videoinput', label: 'no id' },
      { deviceId: 'c2', kind: 'videoinput' },
      { deviceId: 'o1', kind: 'audiooutput', label: 'Speaker' },
    ];
    assert.deepEqual(toCameraCheckDeviceOptions(devices, 'videoinput'), [cam('c1', 'Cam'), cam('c2')]);
    assert.deepEqual(toCameraCheckDeviceOptions(devices, 'audioinput'), [mic('m1', 'Mic')]);
    assert.deepEqual(toCameraCheckDeviceOptions(null, 'audioinput'), []);
  });
});
