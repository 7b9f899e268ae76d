// The uploading overlay's page settings: the page talks to the main process
// directly (no isolation between the page and the bridge), runs the page flags
// script of the main window's pages, and gets the UI locale as its one argument.
import type { PageOptions } from '../../../platform/ports.ts';
import { uiLocaleArgv, type UiLocale } from '../../../shared/locale.ts';

export function buildUploadingOverlayWebPreferences(flagsScript: string, locale: UiLocale): PageOptions {
  return {
    nodeIntegration: true,
    contextIsolation: false,
    preloadScripts: [flagsScript],
    additionalArguments: [uiLocaleArgv(locale)],
  };
}
