// The composition root: the one place that lists the subsystems, in start-up
// order. The start-up builds each once from this list and runs the phases;
// the in-memory composition of the tests takes the same list. Run as the main
// process, it starts the browser on Debian's chromium: with a display the
// windows are real (chromeless); without one the browser runs headless. The
// development entry (scripts/start-dev.ts) runs the same with the local exam
// site; the main bundle never contains it. Built, the main process is
// dist/main/main.cjs, which the entry dist/main/app.js loads
// (startup/main-bundle.ts).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cameraCheck } from './camera-check/index.ts';
import { common } from './common/index.ts';
import { confirmDialog } from './confirm-dialog/index.ts';
import { examFlow } from './exam-flow/index.ts';
import { ipc } from './ipc/index.ts';
import { lockdown } from './lockdown/index.ts';
import { policies } from './policies/index.ts';
import { quit } from './quit/index.ts';
import { recording } from './recording/index.ts';
import { session } from './session/index.ts';
import { site } from './site/index.ts';
import type { AnyContribution } from './common/index.ts';
import { startOrlivaneApp, type OrlivaneAppOptions } from './startup/index.ts';
import { windows } from './windows/index.ts';

/** The subsystems in start-up order; each may use those before it at once, later ones only from inside a call. */
export const SUBSYSTEMS: readonly AnyContribution[] = [
  common,
  session,
  lockdown,
  recording,
  examFlow,
  policies,
  cameraCheck,
  ipc,
  confirmDialog,
  windows,
  site,
  quit,
];

/** Runs the main process over the root's list until it quits. */
export async function runMainProcess(options: Omit<OrlivaneAppOptions, 'subsystems'>): Promise<void> {
  const app = await startOrlivaneApp({ subsystems: SUBSYSTEMS, ...options });
  // Ctrl+C or a termination request ends the run as a quit does: the windows
  // close, the browser and any development site stop, then the process ends.
  const quit = (): void => app.platform.app.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  const outcome = await app.ready;
  if (outcome === 'running') {
    console.log(`[QVN][app] running (${app.platform.headless ? 'headless' : 'on the display'})`);
  }
}

/** Runs the main process from the built main bundle in `folder` (dist/main; the built pages are in dist/renderer). */
export function startAsMainProcess(folder: string): void {
  runMainProcess({ pagesDir: join(folder, '..', 'renderer'), headless: !process.env.DISPLAY }).catch((error: unknown) => {
    console.error('[QVN][app] start-up failed:', error);
    process.exit(1);
  });
}

// Started as the main process from its sources, not when a test imports the list (the built entry,
// dist/main/app.js, starts it from the bundle).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startAsMainProcess(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'main'));
}
