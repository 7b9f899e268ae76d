// The confirm dialog: one card view over the main window that asks a
// question and answers with the student's choice, with a native box as the
// fallback.
import type { AppWindow } from '../../platform/ports.ts';
import type { Contribution } from '../common/index.ts';
import {
  createConfirmDialogHost,
  setConfirmDialogHost,
  showConfirmationAboveBlockingOverlay,
  type ConfirmDialogHost,
} from './confirm-dialog-host.ts';

export {
  createConfirmDialogHost,
  setConfirmDialogHost,
  type ConfirmDialogHost,
  type ConfirmDialogOptions,
} from './confirm-dialog-host.ts';

export interface ConfirmDialogService {
  host: ConfirmDialogHost;
  /** Asks with the uploading overlay hidden while the question is open. */
  askAboveBlockingOverlay(overlay: AppWindow | null, ask: () => Promise<boolean>): Promise<boolean>;
}

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    confirmDialog: ConfirmDialogService;
  }
}

export const confirmDialog: Contribution<'confirmDialog'> = {
  name: 'confirmDialog',
  create: (context) => {
    const { platform, timers, logger } = context;
    const { state, getUiLocale, localWindows } = context.use('common');
    const host = createConfirmDialogHost({
      windows: localWindows,
      channels: context.use('ipc').router,
      dialogs: platform.dialogs,
      timers,
      getUiLocale,
      getMainWindow: () => state.mainWindow,
      logger,
    });
    // The process-wide accessors wrap the one host built here.
    setConfirmDialogHost(host);
    return {
      service: {
        host,
        askAboveBlockingOverlay: (overlay, ask) => showConfirmationAboveBlockingOverlay(overlay, ask, logger),
      },
    };
  },
};
