// The device id's file access, id generator and log, which the host may
// replace (tests and a second development instance do).

export interface DeviceIdFileSystem {
  exists(path: string): boolean;
  readFile(path: string): string;
  writeFile(path: string, text: string): void;
}

export interface UuidGenerator {
  generate(): string;
}

export interface DeviceIdLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface DeviceIdManagerOverrides {
  fileSystem?: DeviceIdFileSystem;
  generator?: UuidGenerator;
  logger?: DeviceIdLogger;
}
