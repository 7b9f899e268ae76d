import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import type { FocusMonitorDiagnosticEntry } from './focus-monitor-diagnostics.ts';
import { createFocusMonitorServices } from './lockdown-services.ts';

describe('focus monitor services', () => {
  it('start the supervisor once, tick its assembly with watchdog entries, and stop it for good', () => {
    const clock = createFakeClock(1000);
    const timers = createFakeTimers(clock);
    const runner = createFakeProcessRunner({ pid: 31 });
    const entries: FocusMonitorDiagnosticEntry[] = [];
    const services = createFocusMonitorServices({ runner, timers, clock, log: (entry) => entries.push(entry) });
    assert.equal(services.hasSupervisor(), false);
    assert.equal(services.getFocusMonitor(), null);
    services.startSupervisor('C:\\app\\tevrano_focus_monitor_windows.exe');
    services.startSupervisor('C:\\app\\tevrano_focus_monitor_windows.exe');
    assert.deepEqual(runner.commandLines(), ['C:\\app\\tevrano_focus_monitor_windows.exe --parent-pid 31']);
    assert.equal(services.hasSupervisor(), true);

    const calls: string[] = [];
    services.getFocusMonitor()!.tick({
      qvnProcessIds: new Set([31]),
      isCanvasDialogOpen: false,
      isRecoveringFocus: false,
      productionLockdownFocusReclaimEnabled: true,
      getAppFocusedWindowPresent: () => false,
      effects: { setAlwaysOnTop: () => calls.push('top'), focus: () => calls.push('focus'), moveTop: () => calls.push('raise') },
      setRecoveringFocus: () => undefined,
      setRecoveringFocusTimeout: () => undefined,
    });
    assert.deepEqual(calls, ['top', 'focus', 'raise'], 'a starting helper falls back to the focused-window rule');
    const watchdog = entries.filter((entry) => entry.source === 'focus-watchdog');
    assert.deepEqual(watchdog.map((entry) => entry.event), ['monitor.legacy_fallback_active', 'reclaim.attempted']);
    assert.equal(watchdog[0]!.payload.fallbackReason, 'monitor_restarting');

    const child = runner.lastChild()!;
    services.stopSupervisor();
    assert.deepEqual(child.kills, ['SIGTERM']);
    assert.equal(services.getFocusMonitor(), null);
    assert.equal(services.hasSupervisor(), false);
  });
});
