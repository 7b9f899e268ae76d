// The device id: one per user-data folder, made once and kept in the file
// "qvn-device-id", sent with the login handshake and every later server call.
// A stored id is read back when valid and replaced when not. File access is
// synchronous on the main process's loop, so two calls cannot both create an id.
// The id itself never appears in a log line.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DeviceIdFileSystem, DeviceIdLogger, DeviceIdManagerOverrides, UuidGenerator } from '../common/index.ts';

export type { DeviceIdFileSystem, DeviceIdLogger, DeviceIdManagerOverrides, UuidGenerator };

export const DEVICE_ID_PREFIX = 'd-';
export const DEVICE_ID_FILENAME = 'qvn-device-id';

export type DeviceIdValidationError = 'EMPTY' | 'INVALID_PREFIX' | 'INVALID_FORMAT';

export interface DeviceIdValidation {
  isValid: boolean;
  error?: DeviceIdValidationError;
}

/** The platform's synchronous file functions, UTF-8. Writing makes a missing user-data folder first. */
export const nodeDeviceIdFileSystem: DeviceIdFileSystem = {
  exists: (path) => existsSync(path),
  readFile: (path) => readFileSync(path, 'utf8'),
  writeFile: (path, text) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text, 'utf8');
  },
};

/** Random version-4 UUIDs in lower case from the platform's cryptographic source. */
export class CryptoUuidGenerator implements UuidGenerator {
  generate(): string {
    return randomUUID().toLowerCase();
  }
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function createDeviceId(generator: UuidGenerator): string {
  return `${DEVICE_ID_PREFIX}${generator.generate()}`;
}

export function validateDeviceId(text: unknown): DeviceIdValidation {
  if (typeof text !== 'string' || text.trim() === '') return { isValid: false, error: 'EMPTY' };
  const trimmed = text.trim();
  if (!trimmed.startsWith(DEVICE_ID_PREFIX)) return { isValid: false, error: 'INVALID_PREFIX' };
  if (!UUID_V4.test(trimmed.slice(DEVICE_ID_PREFIX.length))) return { isValid: false, error: 'INVALID_FORMAT' };
  return { isValid: true };
}

export class DeviceIdManager {
  private cachedId: string | null = null;

  constructor(
    private readonly filePath: string,
    private readonly fileSystem: DeviceIdFileSystem,
    private readonly generator: UuidGenerator,
    private readonly logger: DeviceIdLogger = console,
  ) {}

  /** The device id, creating and storing one when there is none yet. Never fails. */
  getOrCreate(): string {
    if (this.cachedId !== null) return this.cachedId;
    const stored = this.readValidFromFile();
    if (stored !== null) {
      this.cachedId = stored;
      return stored;
    }
    const created = createDeviceId(this.generator);
    try {
      this.fileSystem.writeFile(this.filePath, created);
      this.say('log', '[QVN] Device ID saved successfully');
    } catch (error) {
      this.say('error', '[QVN] Failed to save deviceId:', error);
    }
    this.cachedId = created;
    return created;
  }

  /** The cached id, else a valid id from the file (then cached), else null. Never creates one. */
  get(): string | null {
    if (this.cachedId !== null) return this.cachedId;
    const stored = this.readValidFromFile();
    if (stored !== null) this.cachedId = stored;
    return stored;
  }

  /** Forgets the cached id; the next call reads the file again. */
  clearCache(): void {
    this.cachedId = null;
  }

  private readValidFromFile(): string | null {
    try {
      if (!this.fileSystem.exists(this.filePath)) return null;
      const text = this.fileSystem.readFile(this.filePath).trim();
      const validation = validateDeviceId(text);
      if (!validation.isValid) {
        this.say('warn', `[QVN] Invalid deviceId in file: ${validation.error}`);
        return null;
      }
      return text;
    } catch (error) {
      this.say('error', '[QVN] Failed to read deviceId file:', error);
      return null;
    }
  }

  private say(level: keyof DeviceIdLogger, ...args: unknown[]): void {
    try {
      this.logger[level](...args);
    } catch {
      // A failing console does not change the id.
    }
  }
}

/** A manager over "qvn-device-id" in the folder, with the platform's files and UUIDs unless overridden. */
export function createDeviceIdManager(userDataPath: string, overrides: DeviceIdManagerOverrides = {}): DeviceIdManager {
  return new DeviceIdManager(
    join(userDataPath, DEVICE_ID_FILENAME),
    overrides.fileSystem ?? nodeDeviceIdFileSystem,
    overrides.generator ?? new CryptoUuidGenerator(),
    overrides.logger ?? console,
  );
}

// ---------------------------------------------------------------- the process-wide manager

const NOT_INITIALIZED = '[QVN] DeviceIdManager not initialized. Call initializeDeviceIdManager first.';

let processManager: DeviceIdManager | null = null;

/** Creates the process-wide manager once and answers it; a second call changes nothing and answers the first. */
export function initializeDeviceIdManager(userDataPath: string, overrides: DeviceIdManagerOverrides = {}): DeviceIdManager {
  const logger = overrides.logger ?? console;
  if (processManager !== null) {
    logger.warn('[QVN] DeviceIdManager already initialized');
    return processManager;
  }
  processManager = createDeviceIdManager(userDataPath, overrides);
  logger.log('[QVN] DeviceIdManager initialized');
  return processManager;
}

function requireManager(): DeviceIdManager {
  if (processManager === null) throw new Error(NOT_INITIALIZED);
  return processManager;
}

export function getOrCreateDeviceId(): string {
  return requireManager().getOrCreate();
}

export function getDeviceId(): string | null {
  return requireManager().get();
}

/** Forgets the process-wide manager (for tests); a later get fails until the next initialise. */
export function resetDeviceIdManager(): void {
  processManager = null;
}
