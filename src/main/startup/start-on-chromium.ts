// The browser on Debian's chromium: the Chromium platform, the Node-backed
// ports and the root's subsystems, put through the start-up sequence. When no
// site-list location is set, a development run may be handed a development
// site to start on loopback and use its list (the development entry hands it
// the local exam site); the product never carries one.
import { existsSync, readFileSync } from 'node:fs';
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
import { APP_VERSION, createDiagnosticLogWriter } from '../common/index.ts';
import type { ProcessMetadata } from './elevation.ts';
import { DEV_CAMERA_CHECK_PAGE } from '../windows/index.ts';
import { resolveSiteListUrl } from '../site/index.ts';
import type { ReadyOutcome, StartupConsole, StartupRun } from './startup.ts';
import { createComposedStartup, type Composition } from './compose.ts';
import type { AnyContribution } from '../common/index.ts';

import { STARTUP_TIMELINE_ENV } from './early-start.ts';

export { STARTUP_TIMELINE_ENV };

/** The folder of the built exam-site bridge among the pages. */
export const SITE_BRIDGE_PAGE = 'web_preload';

export { APP_VERSION };

/** A site a development run starts on loopback for its site list, and closes at the end. */
export interface DevelopmentSite {
  origin: string;
  siteListUrl: string;
  close(): Promise<void>;
}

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
  /** Started once by a development run without a configured site list (development entry only). */
  startDevelopmentSite?: () => Promise<DevelopmentSite>;
  /** Ends the process after a quit (process.exit when absent). */
  exitProcess?: (code: number) => void;
  /** Chromium's fake camera and microphones, granted without a prompt (tests only). */
  fakeMedia?: boolean;
  /** A video file Chromium's fake camera plays (tests only). */
  fakeVideoFile?: string;
  /** A WAV file Chromium's fake microphone plays (tests only). */
  fakeAudioFile?: string;
}

export interface RunningOrlivaneApp {
  platform: ChromiumPlatform;
  run: StartupRun;
  ready: Promise<ReadyOutcome>;
  /** The built subsystems, once the start-up has composed them. */
  composition(): Composition | null;
  /** The development site started for this run, or null. */
  developmentSite(): DevelopmentSite | null;
  /** Closes the browser and the development site without the quit sequence; no timer of the run is left. */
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

/** The built exam-site bridge of the pages folder, when the build has one. */
export function siteBridgeScriptOf(pagesDir: string): { siteBridgeScript?: string } {
  const file = join(pagesDir, SITE_BRIDGE_PAGE, 'index.js');
  try {
    return existsSync(file) ? { siteBridgeScript: readFileSync(file, 'utf8') } : {};
  } catch {
    return {};
  }
}

export async function startOrlivaneApp(options: OrlivaneAppOptions): Promise<RunningOrlivaneApp> {
  const env = options.env ?? process.env;
  const appConsole: StartupConsole = options.console ?? console;
  let localSite: DevelopmentSite | null = null;
  let localSiteStarting: Promise<DevelopmentSite | null> | null = null;

  // The subsystems' timers (the heartbeat among them) end with the run: a quit
  // that goes through clears them itself; an exit or a shutdown clears them here.
  let stopRunTimers = (): void => undefined;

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
    ...(options.fakeMedia ? { fakeMediaUi: true } : {}),
    ...(options.fakeVideoFile ? { fakeVideoFile: options.fakeVideoFile } : {}),
    ...(options.fakeAudioFile ? { fakeAudioFile: options.fakeAudioFile } : {}),
    ...(env[STARTUP_TIMELINE_ENV] === '1' ? { onStartStep: (step: string) => appConsole.log(`[QVN][startup-timeline] ${step}`) } : {}),
    exitProcess: (code) => {
      stopRunTimers();
      void closeLocalSite().finally(() => (options.exitProcess ?? ((c: number) => process.exit(c)))(code));
    },
  });

  const isDevelopmentRuntime = !platform.app.isPackaged;
  const configuredSiteList = resolveSiteListUrl(env, isDevelopmentRuntime);
  if (env.QVN_SITE_LIST_URL && !configuredSiteList) {
    appConsole.warn('[QVN][site-config] QVN_SITE_LIST_URL is not a usable address of the site list; ignored');
  }

  const startDevelopmentSite = isDevelopmentRuntime ? options.startDevelopmentSite : undefined;

  /** The site list's address; a development run without one starts its development site once. */
  function getSiteListUrl(): string | null | Promise<string | null> {
    if (configuredSiteList) return configuredSiteList;
    if (!startDevelopmentSite) return null;
    localSiteStarting ??= startDevelopmentSite().then(
      (site) => {
        localSite = site;
        appConsole.log('[QVN][site-config] development site started for this run:', site.origin);
        return site;
      },
      (error: unknown) => {
        appConsole.error('[QVN][site-config] the development site could not start:', error);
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
    ...siteBridgeScriptOf(options.pagesDir),
  });

  stopRunTimers = () => startup.stopTimers();

  const run = await startup.run();
  // Started early so the list is at hand when the selection page asks for it.
  if (run.phase === 'waiting-for-ready' && !configuredSiteList && startDevelopmentSite) void getSiteListUrl();

  return {
    platform,
    run,
    ready: run.ready,
    composition: () => startup.composition(),
    developmentSite: () => localSite,
    shutdown: async () => {
      stopRunTimers();
      await platform.dispose();
      await closeLocalSite();
    },
  };
}
