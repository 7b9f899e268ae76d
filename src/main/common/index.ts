// The shell's common ground: the one logger type, the runtime mode, the shared
// window slots, the diagnostic log, the UI locale and the run's settings store.
import { join } from 'node:path';
import type { SettingsStorePort, WindowPort } from '../../platform/ports.ts';
import type { UiLocale } from '../../shared/locale.ts';
import type { Contribution } from '../startup/index.ts';
import { createShellState, type ShellState } from './shell-state.ts';
import { createLocalPageGuard, type LocalPageGuard } from './local-page-guard.ts';
import { createUiLocaleProvider } from './ui-locale.ts';

export type { Logger } from './logger.ts';
export type { RuntimeMode } from './runtime-mode.ts';
export { createShellState, liveView, liveWindow, type ShellState } from './shell-state.ts';
export { sendToPage } from './send-to-page.ts';
export {
  createDiagnosticLogWriter,
  registerDiagnosticLogIpcHandlers,
  type DiagnosticLogEntry,
  type DiagnosticLogWriter,
} from './diagnostic-log.ts';
export { DIAGNOSTICS_DIRNAME, formatLocalDate } from './diagnostic-log.ts';
export { createNotAvailableNotice, type NotAvailableNotice } from './not-available.ts';
export { APP_VERSION } from './app-version.ts';
export { createLocalPageGuard, schemeAndHostOf, type LocalPageGuard } from './local-page-guard.ts';

export const SETTINGS_STORE_FILENAME = 'qvn-settings.json';

export interface CommonService {
  state: ShellState;
  getUiLocale(): UiLocale;
  /** The persistent settings store of the run. */
  settingsStore: SettingsStorePort;
  /** The checks that keep local pages local. */
  localPages: LocalPageGuard;
  /** The platform's windows, every window and view made through it guarded as a local page. */
  localWindows: WindowPort;
}

declare module '../startup/contribution.ts' {
  interface SubsystemServices {
    common: CommonService;
  }
}

export const common: Contribution<'common'> = {
  name: 'common',
  create: (context) => {
    const { platform, userDataPath } = context;
    const app = platform.app;
    const state = createShellState();
    const uiLocale = createUiLocaleProvider({
      isReady: () => app.isReady(),
      getAppLocale: () => app.getLocale(),
      isPackaged: app.isPackaged,
      proctoringPrototypeAvailable: context.proctoringPrototypeAvailable ?? false,
    });
    const settingsStore = context.createSettingsStore(join(userDataPath, SETTINGS_STORE_FILENAME));
    const localPages = createLocalPageGuard({
      localPageUrl: (name) => platform.windows.localPageUrl(name),
      logger: context.logger,
    });
    return {
      service: {
        state,
        getUiLocale: () => uiLocale.getUiLocale(),
        settingsStore,
        localPages,
        localWindows: localPages.guardWindows(platform.windows),
      },
    };
  },
};
