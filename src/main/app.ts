// The composition root: the one place that lists the subsystems, in start-up
// order. The start-up builds each once from this list and runs the phases;
// the in-memory composition of the tests takes the same list. Run as the main
// process, it starts the browser on Debian's chromium: with a display the
// windows are real (chromeless); without one the browser runs headless.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cameraCheck } from './camera-check/index.ts';
import { common } from './common/index.ts';
import { confirmDialog } from './confirm-dialog/index.ts';
import { examFlow } from './exam-flow/index.ts';
import { ipc } from './ipc/index.ts';
import { lockdown } from './lockdown/index.ts';
import { policies } from './policies/index.ts';
import { recording } from './recording/index.ts';
import { session } from './session/index.ts';
import { site } from './site/index.ts';
import { startOrlivaneApp, type AnyContribution } from './startup/index.ts';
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
];

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const app = await startOrlivaneApp({
    subsystems: SUBSYSTEMS,
    // dist/main/app.js; the built pages are in dist/renderer.
    pagesDir: join(here, '..', 'renderer'),
    headless: !process.env.DISPLAY,
  });
  // Ctrl+C or a termination request ends the run as a quit does: the windows
  // close, the browser and the local exam site stop, then the process ends.
  const quit = (): void => app.platform.app.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  const outcome = await app.ready;
  if (outcome === 'running') {
    console.log(`[QVN][app] running (${app.platform.headless ? 'headless' : 'on the display'})`);
  }
}

// Started as the main process (node dist/main/app.js), not when a test imports the list.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error('[QVN][app] start-up failed:', error);
    process.exit(1);
  });
}
