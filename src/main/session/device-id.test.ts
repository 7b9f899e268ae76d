import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CryptoUuidGenerator,
  DEVICE_ID_FILENAME,
  createDeviceId,
  createDeviceIdManager,
  getDeviceId,
  getOrCreateDeviceId,
  initializeDeviceIdManager,
  resetDeviceIdManager,
  validateDeviceId,
} from './device-id.ts';
import type { DeviceIdLogger, DeviceIdValidation } from './device-id.ts';

const UUID_A = '3f2b8c1e-5d4a-4b6c-9e8f-7a6b5c4d3e2f';
const UUID_B = 'a1b2c3d4-e5f6-4789-8abc-def012345678';

function fixedGenerator(...uuids: string[]) {
  let index = 0;
  return { generate: () => uuids[Math.min(index++, uuids.length - 1)]! };
}

function recordingLogger() {
  const lines: Array<{ level: string; args: unknown[] }> = [];
  const logger: DeviceIdLogger = {
    log: (...args) => lines.push({ level: 'log', args }),
    warn: (...args) => lines.push({ level: 'warn', args }),
    error: (...args) => lines.push({ level: 'error', args }),
  };
  return { lines, logger };
}

let root: string;
let counter = 0;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'qvn-device-id-'));
});
after(() => {
  rmSync(root, { recursive: true, force: true });
});
function freshFolder(): string {
  const path = join(root, `case-${++counter}`);
  mkdirSync(path);
  return path;
}

describe('validateDeviceId', () => {
  const cases: Array<[string, unknown, DeviceIdValidation]> = [
    ['a lower-case id', `d-${UUID_A}`, { isValid: true }],
    ['upper-case hexadecimal digits', `d-${UUID_A.toUpperCase()}`, { isValid: true }],
    ['blanks and a line end around it', `  d-${UUID_A}\n`, { isValid: true }],
    ['variant digit b', 'd-00000000-0000-4000-b000-000000000000', { isValid: true }],
    ['absent', undefined, { isValid: false, error: 'EMPTY' }],
    ['not a text', 42, { isValid: false, error: 'EMPTY' }],
    ['empty', '', { isValid: false, error: 'EMPTY' }],
    ['white space only', ' \n\t', { isValid: false, error: 'EMPTY' }],
    ['no prefix', UUID_A, { isValid: false, error: 'INVALID_PREFIX' }],
    ['prefix in capitals', `D-${UUID_A}`, { isValid: false, error: 'INVALID_PREFIX' }],
    ['another prefix', `x-${UUID_A}`, { isValid: false, error: 'INVALID_PREFIX' }],
    ['prefix alone', 'd-', { isValid: false, error: 'INVALID_FORMAT' }],
    ['version 1 UUID', 'd-3f2b8c1e-5d4a-1b6c-9e8f-7a6b5c4d3e2f', { isValid: false, error: 'INVALID_FORMAT' }],
    ['wrong variant digit', 'd-3f2b8c1e-5d4a-4b6c-7e8f-7a6b5c4d3e2f', { isValid: false, error: 'INVALID_FORMAT' }],
    ['no hyphens', `d-${UUID_A.replaceAll('-', '')}`, { isValid: false, error: 'INVALID_FORMAT' }],
    ['not hexadecimal', 'd-3f2b8c1e-5d4a-4b6c-9e8f-7a6b5c4d3e2g', { isValid: false, error: 'INVALID_FORMAT' }],
    ['something after the UUID', `d-${UUID_A}x`, { isValid: false, error: 'INVALID_FORMAT' }],
    ['a blank inside', `d- ${UUID_A}`, { isValid: false, error: 'INVALID_FORMAT' }],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      assert.deepEqual(validateDeviceId(text), expected);
    });
  }

  it('a made id is "d-" and a lower-case version-4 UUID, 38 characters', () => {
    for (let i = 0; i < 20; i += 1) {
      const id = createDeviceId(new CryptoUuidGenerator());
      assert.equal(id.length, 38);
      assert.equal(id, id.toLowerCase());
      assert.deepEqual(validateDeviceId(id), { isValid: true });
    }
    assert.equal(createDeviceId(fixedGenerator(UUID_A)), `d-${UUID_A}`);
  });
});

describe('DeviceIdManager', () => {
  it('on a fresh installation get answers none and leaves no file; getOrCreate makes the file once', () => {
    const folder = freshFolder();
    const { lines, logger } = recordingLogger();
    const manager = createDeviceIdManager(folder, { generator: fixedGenerator(UUID_A, UUID_B), logger });
    assert.equal(manager.get(), null);
    assert.equal(existsSync(join(folder, DEVICE_ID_FILENAME)), false);
    assert.equal(manager.getOrCreate(), `d-${UUID_A}`);
    assert.equal(readFileSync(join(folder, DEVICE_ID_FILENAME), 'utf8'), `d-${UUID_A}`);
    assert.equal(manager.getOrCreate(), `d-${UUID_A}`);
    manager.clearCache();
    assert.equal(manager.getOrCreate(), `d-${UUID_A}`, 'read back from the file, not made again');
    assert.deepEqual(lines, [{ level: 'log', args: ['[QVN] Device ID saved successfully'] }]);
  });

  it('reads back a stored id with a line end without rewriting the file', () => {
    const folder = freshFolder();
    const path = join(folder, DEVICE_ID_FILENAME);
    writeFileSync(path, `d-${UUID_B}\r\n`);
    const past = new Date('2020-01-01T00:00:00Z');
    utimesSync(path, past, past);
    const manager = createDeviceIdManager(folder, { generator: fixedGenerator(UUID_A), logger: recordingLogger().logger });
    assert.equal(manager.getOrCreate(), `d-${UUID_B}`);
    assert.equal(readFileSync(path, 'utf8'), `d-${UUID_B}\r\n`);
    assert.equal(statSync(path).mtimeMs, past.getTime());
  });

  it('uses a stored id with upper-case digits unchanged', () => {
    const folder = freshFolder();
    const stored = `d-${UUID_A.toUpperCase()}`;
    writeFileSync(join(folder, DEVICE_ID_FILENAME), stored);
    const manager = createDeviceIdManager(folder, { generator: fixedGenerator(UUID_B), logger: recordingLogger().logger });
    assert.equal(manager.get(), stored);
    assert.equal(manager.getOrCreate(), stored);
  });

  const invalidStored: Array<[string, string, string]> = [
    ['a version-1 UUID', 'd-3f2b8c1e-5d4a-1b6c-9e8f-7a6b5c4d3e2f', 'INVALID_FORMAT'],
    ['a missing prefix', UUID_A, 'INVALID_PREFIX'],
    ['an empty file', '\n', 'EMPTY'],
  ];
  for (const [name, content, code] of invalidStored) {
    it(`replaces a stored id with ${name} and says why without showing it`, () => {
      const folder = freshFolder();
      writeFileSync(join(folder, DEVICE_ID_FILENAME), content);
      const { lines, logger } = recordingLogger();
      const manager = createDeviceIdManager(folder, { generator: fixedGenerator(UUID_B), logger });
      assert.equal(manager.get(), null, 'get never creates');
      assert.equal(readFileSync(join(folder, DEVICE_ID_FILENAME), 'utf8'), content);
      assert.equal(manager.getOrCreate(), `d-${UUID_B}`);
      assert.equal(readFileSync(join(folder, DEVICE_ID_FILENAME), 'utf8'), `d-${UUID_B}`);
      assert.deepEqual(lines.slice(-2), [
        { level: 'warn', args: [`[QVN] Invalid deviceId in file: ${code}`] },
        { level: 'log', args: ['[QVN] Device ID saved successfully'] },
      ]);
      const printed = JSON.stringify(lines);
      assert.ok(!printed.includes(UUID_B) && !(content.trim() && printed.includes(content.trim())));
    });
  }

  it('makes a missing user-data folder before writing', () => {
    const folder = join(freshFolder(), 'second-instance');
    const manager = createDeviceIdManager(folder, { generator: fixedGenerator(UUID_A), logger: recordingLogger().logger });
    assert.equal(manager.getOrCreate(), `d-${UUID_A}`);
    assert.equal(readFileSync(join(folder, DEVICE_ID_FILENAME), 'utf8'), `d-${UUID_A}`);
  });

  it('an unreadable and unwritable file: errors logged, a new id serves the whole run', () => {
    const folder = freshFolder();
    // A folder in place of the file can be neither read nor written as a file.
    mkdirSync(join(folder, DEVICE_ID_FILENAME));
    const { lines, logger } = recordingLogger();
    const manager = createDeviceIdManager(folder, { generator: fixedGenerator(UUID_A, UUID_B), logger });
    assert.equal(manager.getOrCreate(), `d-${UUID_A}`);
    assert.equal(manager.getOrCreate(), `d-${UUID_A}`);
    assert.equal(manager.get(), `d-${UUID_A}`);
    assert.deepEqual(
      lines.map((line) => [line.level, line.args[0]]),
      [
        ['error', '[QVN] Failed to read deviceId file:'],
        ['error', '[QVN] Failed to save deviceId:'],
      ],
    );
  });

  it('a failing file port or logger never reaches the caller', () => {
    const throwing = () => {
      throw new Error('broken');
    };
    const manager = createDeviceIdManager('/nowhere', {
      fileSystem: { exists: throwing, readFile: throwing, writeFile: throwing },
      generator: fixedGenerator(UUID_A),
      logger: { log: throwing, warn: throwing, error: throwing },
    });
    assert.equal(manager.get(), null);
    assert.equal(manager.getOrCreate(), `d-${UUID_A}`);
  });
});

describe('process-wide device id manager', () => {
  afterEach(() => resetDeviceIdManager());

  it('fails with the initialise hint before initialisation', () => {
    const message = '[QVN] DeviceIdManager not initialized. Call initializeDeviceIdManager first.';
    assert.throws(() => getOrCreateDeviceId(), { message });
    assert.throws(() => getDeviceId(), { message });
  });

  it('initialises once; a second call changes nothing and warns', () => {
    const first = freshFolder();
    const second = freshFolder();
    const { lines, logger } = recordingLogger();
    initializeDeviceIdManager(first, { generator: fixedGenerator(UUID_A), logger });
    initializeDeviceIdManager(second, { generator: fixedGenerator(UUID_B), logger });
    assert.equal(getDeviceId(), null);
    assert.equal(getOrCreateDeviceId(), `d-${UUID_A}`);
    assert.equal(getDeviceId(), `d-${UUID_A}`);
    assert.equal(existsSync(join(first, DEVICE_ID_FILENAME)), true);
    assert.equal(existsSync(join(second, DEVICE_ID_FILENAME)), false);
    assert.deepEqual(
      lines.map((line) => line.args[0]),
      ['[QVN] DeviceIdManager initialized', '[QVN] DeviceIdManager already initialized', '[QVN] Device ID saved successfully'],
    );
  });

  it('after a reset the accessors fail until the next initialise', () => {
    initializeDeviceIdManager(freshFolder(), { generator: fixedGenerator(UUID_A), logger: recordingLogger().logger });
    assert.equal(getOrCreateDeviceId(), `d-${UUID_A}`);
    resetDeviceIdManager();
    assert.throws(() => getOrCreateDeviceId());
  });
});
