// The browser on Debian's chromium: the Chromium platform, the Node-backed
// ports and the shell's collaborators, put through the start-up sequence. When
// no site-list location is set, a development run starts the local exam site
// on loopback and uses its list, so a fresh checkout shows the whole road.
import { existsSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import {
  createJsonSettingsStore,
  createNodeFileSystem,
  createNodeProcessRunner,
  createSystemClock,
  createSystemTimers,
} from '../../platform/node/index.ts';
import { startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { createDiagnosticLogWriter } from '../common/index.ts';
import type { ProcessMetadata } from './elevation.ts';
import { DEV_CAMERA_CHECK_PAGE } from '../windows/index.ts';
import { resolveSiteListUrl } from '../site/index.ts';
import type { ReadyOutcome, StartupConsole, StartupRun } from './startup.ts';
import { createComposedStartup, type Composition } from './compose.ts';
import type { AnyContribution } from './contribution.ts';

export const APP_VERSION = '0.1.0';

export interface OrlivaneAppOptions {
  /** The root's list of subsystems, in start-up order. */
  subsystems: readonly AnyContribution[];
  /** The built pages (dist/renderer). */
  pagesDir: string;
  env?: Readonly<Record<string, string | undefined>>;
  argv?: readonly string[];
  headless?: boolean;
  userDataDir?: string;
  isPackaged?: boolean;
  console?: StartupConsole;
  /** Ends the process after a quit (process.exit when absent). */
  exitProcess?: (code: number) => void;
}

export interface RunningOrlivaneApp {
  platform: ChromiumPlatform;
  run: StartupRun;
  ready: Promise<ReadyOutcome>;
  /** The built subsystems, once the start-up has composed them. */
  composition(): Composition | null;
  /** The local exam site started for this run, or null. */
  localExamSite(): LocalExamSite | null;
  /** Closes the browser and the local exam site without the quit sequence. */
  shutdown(): Promise<void>;
}

export function processMetadata(): ProcessMetadata {
  return {
    appVersion: APP_VERSION,
    osVersion: typeof os.version === 'function' ? os.version() : '',
    osRelease: os.release(),
    arch: process.arch,
    pid: process.pid,
    parentPid: process.ppid,
  };
}

export async function startOrlivaneApp(options: OrlivaneAppOptions): Promise<RunningOrlivaneApp> {
  const env = options.env ?? process.env;
  const appConsole: StartupConsole = options.console ?? console;
  let localSite: LocalExamSite | null = null;
  let localSiteStarting: Promise<LocalExamSite | null> | null = null;

  const closeLocalSite = async (): Promise<void> => {
    const site = localSite ?? (localSiteStarting ? await localSiteStarting : null);
    localSite = null;
    await site?.close().catch(() => undefined);
  };

  const platform = createChromiumPlatform({
    pagesDir: options.pagesDir,
    env,
    ...(options.argv ? { argv: options.argv } : {}),
    ...(options.headless === undefined ? {} : { headless: options.headless }),
    ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}),
    ...(options.isPackaged === undefined ? {} : { isPackaged: options.isPackaged }),
    exitProcess: (code) => {
      void closeLocalSite().finally(() => (options.exitProcess ?? ((c: number) => process.exit(c)))(code));
    },
  });

  const isDevelopmentRuntime = !platform.app.isPackaged;
  const configuredSiteList = resolveSiteListUrl(env, isDevelopmentRuntime);
  if (env.QVN_SITE_LIST_URL && !configuredSiteList) {
    appConsole.warn('[QVN][site-config] QVN_SITE_LIST_URL is not a usable address of the site list; ignored');
  }

  /** The site list's address; a development run without one starts the local exam site once. */
  function getSiteListUrl(): string | null | Promise<string | null> {
    if (configuredSiteList) return configuredSiteList;
    if (!isDevelopmentRuntime) return null;
    localSiteStarting ??= startLocalExamSite().then(
      (site) => {
        localSite = site;
        appConsole.log('[QVN][site-config] local exam site started for this development run:', site.origin);
        return site;
      },
      (error: unknown) => {
        appConsole.error('[QVN][site-config] the local exam site could not start:', error);
        return null;
      },
    );
    return localSiteStarting.then((site) => site?.siteListUrl ?? null);
  }

  const clock = createSystemClock();
  const timers = createSystemTimers();
  const fs = createNodeFileSystem();
  const runner = createNodeProcessRunner();
  const http = createNodeHttpClient();
  const startup = createComposedStartup({
    subsystems: options.subsystems,
    platform,
    console: appConsole,
    runner,
    clock,
    timers,
    http,
    processMetadata,
    createDiagnosticLogWriter: (userDataPath) => createDiagnosticLogWriter({ userDataPath, fs, clock }),
    createSettingsStore: (filePath) => createJsonSettingsStore({ filePath, warn: (message) => appConsole.warn(message) }),
    fileExists: (path) => fs.exists(path),
    fileSystem: fs,
    getSiteListUrl,
    processId: process.pid,
    proctoringPrototypeAvailable: existsSync(join(options.pagesDir, DEV_CAMERA_CHECK_PAGE)),
  });

  const run = await startup.run();
  // Started early so the list is at hand when the selection page asks for it.
  if (run.phase === 'waiting-for-ready' && !configuredSiteList && isDevelopmentRuntime) void getSiteListUrl();

  return {
    platform,
    run,
    ready: run.ready,
    composition: () => startup.composition(),
    localExamSite: () => localSite,
    shutdown: async () => {
      await platform.dispose();
      await closeLocalSite();
    },
  };
}
