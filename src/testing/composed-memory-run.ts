// The composed browser on the in-memory platform: the root's subsystem list,
// fake clock, timers and process runner, settings and diagnostics in a memory
// file system, and no device id on disk. Tests of the composed run start one
// per test and call `resetComposedRunGlobals` after each.
import { createMemoryFileSystem, createMemoryPlatform, type MemoryFileSystem, type MemoryPlatform } from '../platform/memory/index.ts';
import type { HttpClient } from '../platform/http.ts';
import type { FileSystemPort, PlatformName, ProcessRunnerPort } from '../platform/ports.ts';
import { createJsonSettingsStore } from '../platform/node/json-settings-store.ts';
import { SUBSYSTEMS } from '../main/app.ts';
import { createDiagnosticLogWriter } from '../main/common/index.ts';
import { setConfirmDialogHost } from '../main/confirm-dialog/index.ts';
import { resetDeviceIdManager, resetQvnSessionManager, type DeviceIdManagerOverrides } from '../main/session/index.ts';
import { createComposedStartup, type Composition, type StartupConsole } from '../main/startup/index.ts';

// Subsystems' composed tests take the start-up from here, never from the start-up folder itself.
export { createComposedStartup, type Composition };
import { createFakeHttpClient } from './fake-http-client.ts';
import { createFakeProcessRunner } from './fake-process-runner.ts';
import { createFakeClock, createFakeTimers, type FakeClock, type FakeTimers } from './fake-time.ts';

export interface ComposedMemoryRunOptions {
  /** The fake clock's start (9:00 UTC on the last day of 2026 when absent). */
  startMs?: number;
  /** The server clients' HTTP (a client that reaches no server when absent). */
  http?: HttpClient;
  /** Where the site list is fetched from (none when absent). */
  siteListUrl?: string | null;
  /** The memory file system of settings and diagnostics (a new one when absent). */
  memory?: MemoryFileSystem;
  /** The device id file access (a disk without a device id file when absent). */
  deviceIdOverrides?: DeviceIdManagerOverrides;
  /** The button index every native message box answers. */
  dialogAnswer?: number;
  /** The platform name the run sees ("linux" when absent). */
  platformName?: PlatformName;
  /** The run's process runner, over the run's timers (a bare fake runner when absent). */
  runnerFor?: (timers: FakeTimers) => ProcessRunnerPort;
  /** The files of the subsystems that keep their own (the disk when absent). */
  fileSystem?: FileSystemPort;
}

export interface ComposedMemoryRun {
  platform: MemoryPlatform;
  services: Composition;
  clock: FakeClock;
  timers: FakeTimers;
  memory: MemoryFileSystem;
  /** What the run's ready handler settled with. */
  outcome: unknown;
  /** Every line the run wrote to its console, as "level text". */
  lines: string[];
  console: StartupConsole;
}

const NO_DEVICE_ID_FILE: DeviceIdManagerOverrides = {
  fileSystem: {
    exists: () => false,
    readFile: () => {
      throw new Error('none');
    },
    writeFile: () => undefined,
  },
};

export async function startComposedMemoryRun(options: ComposedMemoryRunOptions = {}): Promise<ComposedMemoryRun> {
  const memory = options.memory ?? createMemoryFileSystem();
  const platform = createMemoryPlatform({
    userData: '/home/student/.config/orlivane',
    ...(options.platformName ? { platform: options.platformName } : {}),
  });
  if (options.dialogAnswer !== undefined) {
    const answer = options.dialogAnswer;
    platform.dialogs.setResponder(() => answer);
  }
  const clock = createFakeClock(options.startMs ?? Date.UTC(2026, 11, 31, 9));
  const timers = createFakeTimers(clock);
  const lines: string[] = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.map(String).join(' ')}`);
  const console: StartupConsole = { log: at('log'), info: at('info'), debug: at('debug'), warn: at('warn'), error: at('error') };
  const siteListUrl = options.siteListUrl ?? null;
  const startup = createComposedStartup({
    subsystems: SUBSYSTEMS,
    platform,
    console,
    runner: options.runnerFor ? options.runnerFor(timers) : createFakeProcessRunner({ timers }),
    clock,
    timers,
    http: options.http ?? createFakeHttpClient(() => new Error('no server here')),
    processMetadata: () => ({ appVersion: '0.1.0', osVersion: 'Linux', osRelease: '6', arch: 'x64', pid: 1, parentPid: 0 }),
    createDiagnosticLogWriter: (userDataPath) => createDiagnosticLogWriter({ userDataPath, fs: memory, clock }),
    createSettingsStore: (filePath) => createJsonSettingsStore({ filePath, fs: memory.sync, warn: () => {} }),
    fileExists: (path) => memory.exists(path),
    getSiteListUrl: () => siteListUrl,
    processId: 1,
    deviceIdOverrides: options.deviceIdOverrides ?? NO_DEVICE_ID_FILE,
    ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
  });
  const run = await startup.run();
  const outcome: unknown = await run.ready;
  const services = startup.composition();
  if (!services) throw new Error(`the run built no composition: ${String(outcome)}\n${lines.join('\n')}`);
  return { platform, services, clock, timers, memory, outcome, lines, console };
}

/** What a composed run leaves behind in module state: the device id and session managers and the dialog host. */
export function resetComposedRunGlobals(): void {
  resetDeviceIdManager();
  resetQvnSessionManager();
  setConfirmDialogHost(null);
}
