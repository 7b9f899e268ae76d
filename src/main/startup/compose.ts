// Builds the root's list of subsystems once, in its order, and hands the
// start-up the collaborators its ready steps call. The same function composes
// the run on Chromium and the in-memory run of the tests.
import type { FeatureChannelBodies } from '../common/index.ts';
import type {
  AnyContribution,
  BuiltSubsystem,
  CompositionContext,
  HostPorts,
  PhaseHooks,
  PhaseName,
  RunContext,
  SubsystemName,
  SubsystemServices,
} from '../common/index.ts';
import type { DiagnosticLogWriter } from '../common/index.ts';
import type { ProcessMetadata } from './elevation.ts';
import { createRunTimers } from './run-timers.ts';
import { createStartup, type StartupConsole, type StartupRun, type StartupServices } from './startup.ts';

export interface Composition {
  use<K extends SubsystemName>(name: K): SubsystemServices[K];
  /** The subsystems' names in the order they were built. */
  readonly order: readonly SubsystemName[];
  runPhase: CompositionContext['runPhase'];
  quit(): Promise<void>;
}

/** Phases whose hooks run last-built first, so a subsystem winds down before what it stands on. */
const REVERSED_PHASES: ReadonlySet<PhaseName> = new Set(['quitting']);

export function composeSubsystems(list: readonly AnyContribution[], host: HostPorts, run: RunContext): Composition {
  const built = new Map<SubsystemName, BuiltSubsystem<unknown>>();
  const order: SubsystemName[] = [];
  const { logger } = run;
  let quitting: Promise<void> | null = null;

  function use<K extends SubsystemName>(name: K): SubsystemServices[K] {
    const entry = built.get(name);
    if (!entry) throw new Error(`[QVN][compose] "${name}" is used before it is built`);
    return entry.service as SubsystemServices[K];
  }

  function channelBodies(): FeatureChannelBodies {
    const merged: Record<string, unknown> = {};
    for (const name of order) {
      for (const [channel, body] of Object.entries(built.get(name)?.channels ?? {})) {
        if (channel in merged) throw new Error(`[QVN][compose] channel "${channel}" has two owners`);
        merged[channel] = body;
      }
    }
    return merged as FeatureChannelBodies;
  }

  async function runPhase<P extends PhaseName>(phase: P, ...args: Parameters<NonNullable<PhaseHooks[P]>>): Promise<void> {
    const names = REVERSED_PHASES.has(phase) ? [...order].reverse() : order;
    for (const name of names) {
      const hook = built.get(name)?.hooks?.[phase] as ((...a: unknown[]) => void | Promise<void>) | undefined;
      if (!hook) continue;
      try {
        await hook(...args);
      } catch (error) {
        logger.error(`[QVN][compose] ${name} ${phase} failed:`, error);
      }
    }
  }

  /**
   * Single flight: a second quit request waits for the first. With the quit
   * subsystem built, its quit sequence is the quit (it runs the quitting hooks
   * at its final close); without it, the hooks run and the app quits.
   */
  function quit(): Promise<void> {
    quitting ??= built.has('quit') ? use('quit').runQuitSequence() : runPhase('quitting').then(() => host.platform.app.quit());
    return quitting;
  }

  const context: CompositionContext = { ...host, ...run, use, channelBodies, runPhase, quit };
  for (const contribution of list) {
    if (built.has(contribution.name)) throw new Error(`[QVN][compose] "${contribution.name}" is listed twice`);
    built.set(contribution.name, contribution.create(context) as BuiltSubsystem<unknown>);
    order.push(contribution.name);
  }

  return { use, order, runPhase, quit };
}

/** What the start-up's ready steps call, read from the built subsystems at the moment of each call. */
export function startupServicesOf(composition: Composition, host: Pick<HostPorts, 'fileExists'>): StartupServices {
  const { use } = composition;
  const common = use('common');
  return {
    state: common.state,
    getUiLocale: () => common.getUiLocale(),
    initializeDeviceAndSession: () => use('session').initializeDeviceAndSession(),
    createWindowSet: () => use('windows').createWindowSet(),
    createSiteView: () => use('site').viewHost.createSiteView(),
    wipeSiteSessionStorage: (partition) => use('site').viewHost.wipeSiteSessionStorage(partition),
    installSiteRequestHeaderHook: () => {
      use('site').viewHost.installSiteRequestHeaderHook();
    },
    initializeSubmissionDetector: () => use('examFlow').initializeSubmissionDetector(),
    wireMainWindowEvents: () => use('windows').wireMainWindowEvents(),
    registerMainIpcHandlers: () => use('ipc').registerMainIpcHandlers(),
    runPlatformReadyHooks: () => composition.runPhase('platformReady'),
    getAutoEnterDecision: (options) => use('site').store.getAutoEnterDecision(options),
    clearSelectedSite: (reason) => use('site').store.clearSelectedSite(reason),
    enterSite: (url) => use('site').enterSite(url),
    registerDevelopmentShortcuts: () => use('windows').registerDevelopmentShortcuts(),
    runQuitSequence: () => composition.quit(),
    isCanvasDialogOpen: () => common.state.isCanvasDialogOpen,
    fileExists: (path) => host.fileExists(path),
    lockdown: use('lockdown').system,
    focusMonitor: use('lockdown').focusMonitor,
    keyboardDetector: composition.order.includes('quit') ? use('quit').keyboardDetector : use('lockdown').keyboardDetector,
  };
}

export interface ComposedStartupDeps extends HostPorts {
  /** The root's list, in start-up order. */
  subsystems: readonly AnyContribution[];
  console: StartupConsole;
  processMetadata(): ProcessMetadata;
  createDiagnosticLogWriter(userDataPath: string): DiagnosticLogWriter;
}

export interface ComposedStartup {
  run(): Promise<StartupRun>;
  /** The composition, once the start-up has built it (null before, or when the process ended early). */
  composition(): Composition | null;
  /** Clears every timer the run set; none asked for afterwards is set (the end of a quit does this itself). */
  stopTimers(): void;
}

/**
 * The start-up over the root's list: the run on Chromium and the in-memory run
 * of the tests alike. The run's timers end with it: when a quit goes through,
 * nothing the subsystems set (a heartbeat started by a sign-in answered during
 * the quit, a retry, a watcher's schedule) is left to tick against a closed
 * browser and site, and nothing asked for later is set.
 */
export function createComposedStartup(deps: ComposedStartupDeps): ComposedStartup {
  const { subsystems, console: appConsole, processMetadata, createDiagnosticLogWriter, ...ports } = deps;
  const timers = createRunTimers(ports.timers);
  const host: HostPorts = { ...ports, timers };
  host.platform.app.on('will-quit', () => timers.stopAll());
  let composition: Composition | null = null;
  const startup = createStartup({
    platform: host.platform,
    console: appConsole,
    runner: host.runner,
    timers: host.timers,
    processMetadata,
    createDiagnosticLogWriter,
    createServices: (run) => {
      const built = composeSubsystems(subsystems, host, run);
      composition = built;
      return startupServicesOf(built, host);
    },
  });
  return { run: () => startup.run(), composition: () => composition, stopTimers: () => timers.stopAll() };
}
