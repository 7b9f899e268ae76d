// What a subsystem hands the composition root: its name, and a `create` that
// builds it once from the run's ports and the services of the other
// subsystems. What it builds is its service (a small interface the others
// call), the bodies of its rows of the channel table, and its hooks at the
// named phases of the run. The root lists the subsystems in start-up order;
// the start-up runs the phases. A subsystem never edits the start-up.
//
// Each subsystem names its service type in `SubsystemServices` from its own
// index.ts, with a `declare module` block, so the registry grows with the
// folders and nothing else changes.
import type { HttpClient } from '../../platform/http.ts';
import type {
  AppWindow,
  Clock,
  FileSystemPort,
  Platform,
  PlatformName,
  ProcessRunnerPort,
  SettingsStorePort,
  Timers,
} from '../../platform/ports.ts';
import type { FeatureChannelBodies } from './channel-router-types.ts';
import type { DeviceIdManagerOverrides } from './device-id-overrides.ts';
import type { DiagnosticLogWriter } from './diagnostic-log.ts';
import type { Logger } from './logger.ts';
import type { RuntimeMode } from './runtime-mode.ts';

/** Service of each subsystem by name; each subsystem's index.ts adds its own entry. */
export interface SubsystemServices {}

export type SubsystemName = keyof SubsystemServices;

/** The named phases of a run, in the order a run meets them. */
export interface PhaseHooks {
  /** After the start-up's own ready steps (windows, site view, wiring, handlers), before the first screen. */
  platformReady?(): void | Promise<void>;
  /** A site was entered: the toolbar is shown and the site is loading in the site view. */
  siteEntered?(url: string): void;
  /** The student left the site for the site selection page. */
  siteLeft?(reason: string): void | Promise<void>;
  /** The quit sequence runs, before every window closes; hooks run in reverse start-up order. */
  quitting?(): void | Promise<void>;
}

export type PhaseName = keyof PhaseHooks;

/** What one subsystem builds. */
export interface BuiltSubsystem<S> {
  service: S;
  /** Bodies of the subsystem's rows of the channel table; a row left out keeps its stand-in. */
  channels?: FeatureChannelBodies;
  hooks?: PhaseHooks;
}

/** What the run itself provides: the host's ports and settings. */
export interface HostPorts {
  platform: Platform;
  clock: Clock;
  timers: Timers;
  http: HttpClient;
  runner: ProcessRunnerPort;
  /** The persistent settings store over the run's user-data folder. */
  createSettingsStore(filePath: string): SettingsStorePort;
  fileExists(path: string): Promise<boolean>;
  /** The host's files (the Node file system when absent). */
  fileSystem?: FileSystemPort;
  /** Address of the site-list document, read at each fetch; null when none is set. */
  getSiteListUrl(): string | null | Promise<string | null>;
  /** This process's id (for the focus monitor). */
  processId: number;
  /** Whether the build carries the development camera-check page. */
  proctoringPrototypeAvailable?: boolean;
  /** The built exam-site bridge, run first in every frame of the site view; absent when the build has none. */
  siteBridgeScript?: string;
  /** The device id file access (the platform's files when absent). */
  deviceIdOverrides?: DeviceIdManagerOverrides;
}

/** What the start-up fixed before the subsystems are built. */
export interface RunContext {
  runtime: RuntimeMode;
  /** The user-data folder of this run (a second development instance has its own). */
  userDataPath: string;
  diagnosticLogWriter: DiagnosticLogWriter;
  logger: Logger;
}

export interface CompositionContext extends HostPorts, RunContext {
  /**
   * Another subsystem's service. One listed earlier may be used at once; one
   * listed later only from inside a call made after the composition is built.
   */
  use<K extends SubsystemName>(name: K): SubsystemServices[K];
  /** Bodies of every built subsystem's channel rows, merged (read once the composition is built). */
  channelBodies(): FeatureChannelBodies;
  /** Runs a phase's hooks of every subsystem; a failing hook is logged and the others still run. */
  runPhase<P extends PhaseName>(phase: P, ...args: Parameters<NonNullable<PhaseHooks[P]>>): Promise<void>;
  /** The quit sequence: the quitting hooks, then every window closes and the app quits. */
  quit(): Promise<void>;
}

export interface Contribution<K extends SubsystemName = SubsystemName> {
  readonly name: K;
  create(context: CompositionContext): BuiltSubsystem<SubsystemServices[K]>;
}

/** Any subsystem's contribution, as the root's list holds them. */
export type AnyContribution = { [K in SubsystemName]: Contribution<K> }[SubsystemName];

// ---------------------------------------------------------------- ports of later subsystems

/** System blocks, content protection and the macOS gesture lockdown. */
export interface LockdownStartupServices {
  /** Windows: restores touchpad gesture values a previous run left blocked. */
  recoverFromAbnormalTermination(): Promise<void>;
  setTaskManagerDisabled(disabled: boolean): Promise<void>;
  applyTouchpadBlock(): Promise<void>;
  revertTouchpadBlock(): Promise<void>;
  setMacForceClickBlocked(blocked: boolean): Promise<void>;
  enableMacOSGestureLockdown(window: AppWindow): Promise<void>;
  /** Whether the main window's content is protected from capture. */
  shouldEnableContentProtection(developmentOverride: boolean): boolean;
}

export interface FocusMonitorStartupServices {
  hasSupervisor(): boolean;
  resolveExecutablePath(input: {
    platform: PlatformName;
    isDevelopmentRuntime: boolean;
    appPath: string;
    releaseResourceRoot: string;
  }): string | null;
  /** Makes the supervisor and its main assembly over the helper, then starts it. */
  startSupervisor(executablePath: string): void;
}

export interface KeyboardDetectorStartupServices {
  /** Starts the helper and routes its output; may throw when it cannot be started. */
  start(executablePath: string): void;
}
