// The shell's common ground: the one logger type, the runtime mode, the shared
// window slots, the diagnostic log, the UI locale and the run's settings store.
import { join } from 'node:path';
import type { SettingsStorePort } from '../../platform/ports.ts';
import type { UiLocale } from '../../shared/locale.ts';
import type { Contribution } from '../startup/index.ts';
import { createShellState, type ShellState } from './shell-state.ts';
import { createUiLocaleProvider } from './ui-locale.ts';

export type { Logger } from './logger.ts';
export type { RuntimeMode } from './runtime-mode.ts';
export { createShellState, liveView, liveWindow, type ShellState } from './shell-state.ts';
export {
  createDiagnosticLogWriter,
  registerDiagnosticLogIpcHandlers,
  type DiagnosticLogEntry,
  type DiagnosticLogWriter,
} from './diagnostic-log.ts';
export { DIAGNOSTICS_DIRNAME, formatLocalDate } from './diagnostic-log.ts';
export { createNotAvailableNotice, type NotAvailableNotice } from './not-available.ts';
export { APP_VERSION } from './app-version.ts';

export const SETTINGS_STORE_FILENAME = 'qvn-settings.json';

export interface CommonService {
  state: ShellState;
  getUiLocale(): UiLocale;
  /** The persistent settings store of the run. */
  settingsStore: SettingsStorePort;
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
    return { service: { state, getUiLocale: () => uiLocale.getUiLocale(), settingsStore } };
  },
};
