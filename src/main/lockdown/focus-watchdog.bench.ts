// Cost of one focus watchdog tick through the main assembly (stale check,
// snapshot copy, process-id set, decision), which runs ten times a second for
// the whole exam. Prints the mean time per tick for the usual cases.
import { buildTrustedFocusProcessIds, createFocusMonitorMainAssembly } from './focus-reclaim.ts';
import { createBenchReport } from '../../testing/bench-report.ts';
import type { FocusMonitorSnapshot, FocusMonitorSupervisor } from './focus-monitor-supervisor.ts';

const TICKS = 200_000;
let now = 1_000_000;

function supervisorWith(processId: number): FocusMonitorSupervisor {
  const snapshot: FocusMonitorSnapshot = {
    health: 'healthy',
    helperPid: 9,
    lastReadyAt: 0,
    lastForegroundAt: 0,
    foreground: {
      type: 'foreground',
      schemaVersion: 1,
      observedAtUnixMs: 0,
      hwnd: '0x00010001',
      processId,
      threadId: 1,
      className: 'Chrome_WidgetWin_1',
      processName: 'orlivane.exe',
      executablePathAvailable: true,
    },
    restartCount: 0,
    lastError: null,
  };
  return {
    start: () => undefined,
    stop: () => undefined,
    checkStale: () => undefined,
    getSnapshot: () => ({ ...snapshot, lastForegroundAt: now - 50, foreground: { ...snapshot.foreground! } }),
  };
}

const report = createBenchReport('focus-watchdog');

function measure(name: string, processId: number): void {
  const assembly = createFocusMonitorMainAssembly({ supervisor: supervisorWith(processId), now: () => now, log: () => undefined });
  let recovering = false;
  const start = process.hrtime.bigint();
  for (let i = 0; i < TICKS; i++) {
    now += 100;
    assembly.tick({
      qvnProcessIds: buildTrustedFocusProcessIds({ mainProcessPid: 100, getKnownAppProcessIds: () => [101, 102, 103, null, 104] }),
      isCanvasDialogOpen: false,
      isRecoveringFocus: recovering,
      productionLockdownFocusReclaimEnabled: true,
      getAppFocusedWindowPresent: () => true,
      effects: { setAlwaysOnTop: () => undefined, focus: () => undefined, moveTop: () => undefined },
      setRecoveringFocus: (value) => {
        recovering = value;
      },
      setRecoveringFocusTimeout: (fn) => fn(),
    });
  }
  const elapsedNs = Number(process.hrtime.bigint() - start);
  report.line({ name, value: elapsedNs / TICKS / 1000, unit: 'µs', note: `mean per tick over ${TICKS} ticks` });
}

measure('focus_watchdog.own_window_in_front_us', 100);
measure('focus_watchdog.other_program_in_front_us', 999);
await report.finish();
