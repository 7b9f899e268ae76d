// Entry of the exam-site bridge, run before the site's own scripts in every
// frame of the site view. The channel global is taken and removed first, so the
// site's scripts reach the browser only through what the bridge exposes.
import { PAGE_IPC_GLOBAL, getPageArgv, getPageIpc } from '../../shared/page-ipc.ts';
import { startExamSiteBridge } from './bridge.ts';

const ipc = getPageIpc();
try {
  delete (globalThis as Record<string, unknown>)[PAGE_IPC_GLOBAL];
} catch {
  // A channel that cannot be removed is still never handed on.
}
if (ipc) {
  try {
    startExamSiteBridge({ window, ipc, argv: getPageArgv() });
  } catch (error) {
    console.error('[QVN] bridge start failed', error);
  }
}
