// The blacklist watcher: while a policy is active for a site it scans the
// running processes at the policy's interval, keeps the readiness store
// current, follows each forbidden application from the scan that first finds
// it until one no longer does (the detection log), ends them silently on an
// exam page, and offers once, at the activation's first scan, to close them.
// A stop retires everything in flight through a generation counter: nothing
// that finishes afterwards touches the store, the log or a dialog answer.
import type { TimerHandle, Timers } from '../../platform/ports.ts';
import type { ApplicationBlacklistMatch, ApplicationBlacklistPolicy } from './blacklist-policy.ts';
import {
  normalizeApplicationBlacklistFailureReason,
  type ApplicationBlacklistScanner,
  type ApplicationBlacklistScanOutcome,
  type ApplicationBlacklistTerminationResult,
} from './blacklist-process-adapter.ts';
import type { ApplicationBlacklistReadinessStore } from './blacklist-readiness.ts';
import type { ApplicationBlacklistWatcherEvent } from './blacklist-detection-log.ts';

export type ApplicationBlacklistInteractionMode = 'silent_enforcement' | 'interactive_enforcement';

export type ApplicationBlacklistWatcherStopReason = 'site_changed' | 'logout' | 'session_dead' | 'app_quit' | 'scanner_unknown' | string;

export type ApplicationBlacklistTickReason = 'scheduled' | 'site_activation' | 'manual' | string;

export interface ApplicationBlacklistOperationalEvent {
  event: string;
  [key: string]: unknown;
}

export interface ApplicationBlacklistStartupDialogRequest {
  apps: Array<{ appId: string; appLabel: string }>;
}

export interface ApplicationBlacklistDetection {
  detectionId: string;
  scanId: string;
  detectedAt: string;
  match: ApplicationBlacklistMatch;
  terminationAttempted: boolean;
}

export interface ApplicationBlacklistWatcherOptions {
  policy: ApplicationBlacklistPolicy;
  scanner: ApplicationBlacklistScanner;
  readinessStore: ApplicationBlacklistReadinessStore;
  /** Milliseconds since the epoch. */
  now: () => number;
  timers: Pick<Timers, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>;
  createAbortController?: () => AbortController;
  writeWatcherEvent: (event: ApplicationBlacklistWatcherEvent) => Promise<void> | void;
  logOperationalEvent: (event: ApplicationBlacklistOperationalEvent) => void;
  getInteractionMode: () => ApplicationBlacklistInteractionMode;
  showStartupDetectionDialog?: (request: ApplicationBlacklistStartupDialogRequest) => Promise<{ action: 'terminate' | 'dismiss' }>;
  scanTimeoutMs?: number;
  circuitBreakerThreshold?: number;
}

export interface ApplicationBlacklistWatcher {
  start(): void;
  stop(reason: ApplicationBlacklistWatcherStopReason): void;
  tickNow(options?: { reason?: ApplicationBlacklistTickReason }): Promise<void>;
}

export const APPLICATION_BLACKLIST_SCAN_TIMEOUT_MS = 3000;
export const APPLICATION_BLACKLIST_CIRCUIT_BREAKER_THRESHOLD = 3;

type ScanAttempt =
  | { kind: 'retired' }
  | { kind: 'completed'; scanId: string; scannedAt: string; outcome: ApplicationBlacklistScanOutcome };

type ScanRace =
  | { kind: 'retired' }
  | { kind: 'timeout' }
  | { kind: 'outcome'; outcome: ApplicationBlacklistScanOutcome }
  | { kind: 'raised'; error: unknown };

type TerminateRace = { kind: 'retired' } | { kind: 'outcome'; outcome: ApplicationBlacklistTerminationResult } | { kind: 'raised'; error: unknown };

function reasonOfRaised(error: unknown): string {
  if (typeof error === 'string') return normalizeApplicationBlacklistFailureReason(error);
  if (error && typeof error === 'object') {
    const record = error as { reason?: unknown; code?: unknown; message?: unknown };
    for (const candidate of [record.reason, record.code, record.message]) {
      const normalized = normalizeApplicationBlacklistFailureReason(candidate);
      if (normalized !== 'helper_error' || candidate === 'helper_error') return normalized;
    }
  }
  return 'helper_error';
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function createApplicationBlacklistWatcher(options: ApplicationBlacklistWatcherOptions): ApplicationBlacklistWatcher {
  const { policy, scanner, readinessStore: store, timers } = options;
  const scanTimeoutMs = options.scanTimeoutMs ?? APPLICATION_BLACKLIST_SCAN_TIMEOUT_MS;
  const threshold = options.circuitBreakerThreshold ?? APPLICATION_BLACKLIST_CIRCUIT_BREAKER_THRESHOLD;
  const createAbortController = options.createAbortController ?? (() => new AbortController());
  const iso = (ms: number) => new Date(ms).toISOString();

  let interval: TimerHandle | null = null;
  let started = false;
  let generation = 0;
  let inFlight: { generation: number; promise: Promise<void> } | null = null;
  let scanCounter = 1;
  let lastScanStartedId: string | null = null;
  let consecutiveFailures = 0;
  let episodeOpen = false;
  const tracked = new Map<string, ApplicationBlacklistDetection>();
  const shownDialogKeys = new Set<string>();
  const controllers = new Set<AbortController>();
  const waiters = new Set<() => void>();

  function log(event: string, fields: Record<string, unknown> = {}): void {
    try {
      options.logOperationalEvent({ event, ...fields });
    } catch {
      // the operational log never disturbs the watcher
    }
  }

  // ------------------------------------------------------------ detection log

  function writeEvent(event: ApplicationBlacklistWatcherEvent, stopReason?: string): void {
    const failed = () =>
      log('watcher_event_writer.failed', {
        phase: event.phase,
        appId: event.appId,
        ...(event.phase === 'closed_without_clear' ? { stopReason } : { scanId: event.scanId }),
      });
    try {
      Promise.resolve(options.writeWatcherEvent(event)).catch(failed);
    } catch {
      failed();
    }
  }

  function eventOf(
    detection: ApplicationBlacklistDetection,
    phase: ApplicationBlacklistWatcherEvent['phase'],
  ): ApplicationBlacklistWatcherEvent {
    return {
      type: 'applicationBlacklistDetection',
      phase,
      detectionId: detection.detectionId,
      scanId: detection.scanId,
      policyHash: policy.hash,
      detectedAt: detection.detectedAt,
      appId: detection.match.appId,
      appLabel: detection.match.appLabel,
      matchedImageNames: [...detection.match.matchedImageNames],
      processCount: detection.match.processes.length,
      terminationAttempted: phase === 'detected' ? false : detection.terminationAttempted,
    };
  }

  const durationBetween = (from: string, to: string) => Date.parse(to) - Date.parse(from);

  function writeCleared(detection: ApplicationBlacklistDetection, clearedAt: string): void {
    writeEvent({
      ...eventOf(detection, 'cleared'),
      clearedAt,
      closeReason: 'app_exited',
      durationMs: durationBetween(detection.detectedAt, clearedAt),
    });
  }

  function track(matches: readonly ApplicationBlacklistMatch[], scanId: string, scannedAt: string): string[] {
    const present = new Set(matches.map((match) => match.appId));
    let clearedAny = false;
    for (const [appId, detection] of [...tracked]) {
      if (present.has(appId)) continue;
      writeCleared(detection, scannedAt);
      tracked.delete(appId);
      clearedAny = true;
    }
    if (clearedAny) shownDialogKeys.clear();
    const ids: string[] = [];
    for (const match of matches) {
      let detection = tracked.get(match.appId);
      if (!detection) {
        detection = { detectionId: `${scanId}:${match.appId}`, scanId, detectedAt: scannedAt, match, terminationAttempted: false };
        tracked.set(match.appId, detection);
        writeEvent(eventOf(detection, 'detected'));
      }
      ids.push(detection.detectionId);
    }
    return ids;
  }

  function clearAll(clearedAt: string): void {
    for (const detection of tracked.values()) writeCleared(detection, clearedAt);
    tracked.clear();
    shownDialogKeys.clear();
  }

  // ------------------------------------------------------------ failures and the circuit

  function recordFailure(scanId: string | null, reason: string, at: string): void {
    const id = scanId ?? `scan-${scanCounter - 1}`;
    store.recordScanUnknown({ scanId: id, policyHash: policy.hash, errorAt: at, reason });
    consecutiveFailures++;
    log('scan.failed', { scanId: id, reason, consecutiveFailures });
    if (!episodeOpen && consecutiveFailures >= threshold) {
      episodeOpen = true;
      log('circuit.opened', { scanId: id, reason, consecutiveFailures });
    }
  }

  function recordSuccess(scanId: string): void {
    if (episodeOpen) {
      episodeOpen = false;
      log('circuit.closed', { scanId });
    }
    consecutiveFailures = 0;
  }

  // ------------------------------------------------------------ scans and terminations

  function releasedBy(gen: number, onRelease: () => void): () => void {
    if (gen !== generation) {
      onRelease();
      return () => undefined;
    }
    waiters.add(onRelease);
    return () => waiters.delete(onRelease);
  }

  async function runScan(reason: string, gen: number): Promise<ScanAttempt> {
    const scanId = `scan-${scanCounter++}`;
    lastScanStartedId = scanId;
    const scannedAt = iso(options.now());
    log('scan.started', { scanId, reason, policyHash: policy.hash, scanTimeoutMs });
    const controller = createAbortController();
    controllers.add(controller);
    let limit: TimerHandle | null = null;
    let forgetWaiter: () => void = () => undefined;
    const race = await new Promise<ScanRace>((resolve) => {
      forgetWaiter = releasedBy(gen, () => resolve({ kind: 'retired' }));
      if (gen !== generation) return;
      limit = timers.setTimeout(() => {
        limit = null;
        try {
          controller.abort();
        } catch {
          // already aborted
        }
        resolve({ kind: 'timeout' });
      }, scanTimeoutMs);
      try {
        scanner.scan(policy, controller.signal).then(
          (outcome) => resolve({ kind: 'outcome', outcome }),
          (error: unknown) => resolve({ kind: 'raised', error }),
        );
      } catch (error) {
        resolve({ kind: 'raised', error });
      }
    });
    forgetWaiter();
    if (limit) timers.clearTimeout(limit);
    controllers.delete(controller);

    switch (race.kind) {
      case 'retired':
        return { kind: 'retired' };
      case 'timeout':
        return { kind: 'completed', scanId, scannedAt, outcome: { status: 'error', reason: 'timeout' } };
      case 'raised':
        throw race.error;
      case 'outcome': {
        const ownId = (race.outcome as { scanId?: unknown }).scanId;
        return { kind: 'completed', scanId: typeof ownId === 'string' ? ownId : scanId, scannedAt, outcome: race.outcome };
      }
    }
  }

  async function silentTerminate(matches: readonly ApplicationBlacklistMatch[], findingScanId: string, gen: number): Promise<void> {
    if (gen !== generation) return;
    for (const match of matches) {
      const detection = tracked.get(match.appId);
      if (detection) detection.terminationAttempted = true;
    }
    const controller = createAbortController();
    controllers.add(controller);
    let forgetWaiter: () => void = () => undefined;
    const race = await new Promise<TerminateRace>((resolve) => {
      forgetWaiter = releasedBy(gen, () => resolve({ kind: 'retired' }));
      if (gen !== generation) return;
      try {
        scanner.terminate(matches, controller.signal).then(
          (outcome) => resolve({ kind: 'outcome', outcome }),
          (error: unknown) => resolve({ kind: 'raised', error }),
        );
      } catch (error) {
        resolve({ kind: 'raised', error });
      }
    });
    forgetWaiter();
    controllers.delete(controller);
    if (race.kind === 'retired' || gen !== generation) return;
    if (race.kind === 'raised' || race.outcome.status !== 'success') {
      const reason =
        race.kind === 'raised'
          ? reasonOfRaised(race.error)
          : normalizeApplicationBlacklistFailureReason((race.outcome as { reason?: unknown }).reason);
      recordFailure(findingScanId, reason, iso(options.now()));
      log('silent_enforcement.failed', { scanId: findingScanId, reason: 'terminate_failed' });
      return;
    }

    let rescan: ScanAttempt;
    try {
      rescan = await runScan('manual', gen);
    } catch (error) {
      if (gen === generation) {
        recordFailure(findingScanId, reasonOfRaised(error), iso(options.now()));
        log('silent_enforcement.failed', { scanId: findingScanId, reason: 'rescan_failed' });
      }
      return;
    }
    if (rescan.kind === 'retired' || gen !== generation) return;
    if (rescan.outcome.status === 'error') {
      recordFailure(rescan.scanId, normalizeApplicationBlacklistFailureReason(rescan.outcome.reason), iso(options.now()));
      return;
    }
    recordSuccess(rescan.scanId);
    const { matches: remaining, processes } = rescan.outcome;
    if (remaining.length === 0) {
      store.recordScanClear({ scanId: rescan.scanId, policyHash: policy.hash, scannedAt: rescan.scannedAt });
      clearAll(rescan.scannedAt);
      log('scan.finished', { scanId: rescan.scanId, matchesCount: 0, processesCount: processes.length });
      return;
    }
    const detectionIds = track(remaining, rescan.scanId, rescan.scannedAt);
    store.recordDetectedNotCleared({
      scanId: rescan.scanId,
      policyHash: policy.hash,
      scannedAt: rescan.scannedAt,
      matches: remaining,
      detectionIds,
    });
  }

  async function enforce(matches: readonly ApplicationBlacklistMatch[], scanId: string, reason: string, gen: number): Promise<void> {
    if (gen !== generation) return;
    if (options.getInteractionMode() === 'silent_enforcement') {
      await silentTerminate(matches, scanId, gen);
      return;
    }
    const showDialog = options.showStartupDetectionDialog;
    if (reason !== 'site_activation' || !showDialog) return;
    const key = matches
      .map((match) => match.appId)
      .sort(compareCodeUnits)
      .join('|');
    if (shownDialogKeys.has(key)) return;
    shownDialogKeys.add(key);
    let answer: { action: 'terminate' | 'dismiss' } | undefined;
    try {
      answer = await showDialog({ apps: matches.map((match) => ({ appId: match.appId, appLabel: match.appLabel })) });
    } catch (error) {
      if (gen === generation) log('startup_detection_dialog.failed', { scanId, reason: reasonOfRaised(error) });
      return;
    }
    if (gen !== generation) return;
    if (answer?.action === 'terminate') await silentTerminate(matches, scanId, gen);
  }

  async function runTick(reason: string, gen: number): Promise<void> {
    let attempt: ScanAttempt;
    try {
      attempt = await runScan(reason, gen);
    } catch (error) {
      if (gen !== generation) return;
      recordFailure(lastScanStartedId, reasonOfRaised(error), iso(options.now()));
      return;
    }
    if (attempt.kind === 'retired' || gen !== generation) return;
    const { scanId, scannedAt, outcome } = attempt;
    if (outcome.status === 'error') {
      recordFailure(scanId, normalizeApplicationBlacklistFailureReason(outcome.reason), iso(options.now()));
      return;
    }
    recordSuccess(scanId);
    if (outcome.matches.length === 0) {
      store.recordScanClear({ scanId, policyHash: policy.hash, scannedAt });
      clearAll(scannedAt);
      log('scan.finished', { scanId, matchesCount: 0, processesCount: outcome.processes.length });
      return;
    }
    const detectionIds = track(outcome.matches, scanId, scannedAt);
    store.recordDetected({ scanId, policyHash: policy.hash, scannedAt, matches: outcome.matches, detectionIds });
    log('scan.finished', { scanId, matchesCount: outcome.matches.length, processesCount: outcome.processes.length });
    await enforce(outcome.matches, scanId, reason, gen);
  }

  function tickNow(tickOptions: { reason?: ApplicationBlacklistTickReason } = {}): Promise<void> {
    const reason = tickOptions.reason ?? 'scheduled';
    if (inFlight && inFlight.generation === generation) {
      log('tick.dropped', { reason });
      return Promise.resolve();
    }
    const gen = generation;
    const promise: Promise<void> = runTick(reason, gen)
      .catch((error: unknown) => log('tick.failed', { reason: reasonOfRaised(error) }))
      .finally(() => {
        if (inFlight?.promise === promise) inFlight = null;
      });
    inFlight = { generation: gen, promise };
    return promise;
  }

  function start(): void {
    if (started) return;
    started = true;
    // The scan schedule alone does not keep the process running once the browser is gone.
    interval = timers.setInterval(
      () => {
        void tickNow({ reason: 'scheduled' });
      },
      policy.scan.intervalMs,
      { unref: true },
    );
    log('watcher.started', { policyHash: policy.hash, intervalMs: policy.scan.intervalMs });
  }

  function stop(reason: ApplicationBlacklistWatcherStopReason): void {
    if (interval) timers.clearInterval(interval);
    interval = null;
    generation++;
    for (const controller of controllers) {
      try {
        controller.abort();
      } catch {
        // ignored: the scan is retired either way
      }
    }
    controllers.clear();
    for (const release of [...waiters]) release();
    waiters.clear();
    inFlight = null;
    const closedAt = iso(options.now());
    const closeReason = reason === 'scanner_unknown' ? 'scanner_unknown' : 'session_ended';
    for (const detection of tracked.values()) {
      writeEvent(
        { ...eventOf(detection, 'closed_without_clear'), closedAt, closeReason, durationMs: durationBetween(detection.detectedAt, closedAt) },
        reason,
      );
    }
    tracked.clear();
    shownDialogKeys.clear();
  }

  return { start, stop, tickNow };
}
