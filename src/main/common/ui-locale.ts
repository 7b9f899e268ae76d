// The UI locale of this run. It is resolved once, from the application locale
// that the platform derives from the operating system's language, at the first
// call after the platform is ready; before that every call answers Korean and
// resolves nothing, so a later call tries again. Once resolved it holds for the
// rest of the process.
import {
  DEFAULT_UI_LOCALE,
  buildPageArguments as buildPageArgumentList,
  resolveUiLocale,
  uiLocaleArgv as localeArgument,
} from '../../shared/locale.ts';
import type { UiLocale } from '../../shared/locale.ts';

export interface UiLocaleDeps {
  /** True once the platform is ready to create windows. */
  isReady: () => boolean;
  /** The platform's application locale (for example "ko-KR"). */
  getAppLocale: () => unknown;
  /** The application runs packaged. */
  isPackaged: boolean;
  /** The build contains the development camera-check prototype page. */
  proctoringPrototypeAvailable: boolean;
}

export interface UiLocaleProvider {
  getUiLocale(): UiLocale;
  /** "--qvn-locale=" followed by the locale of `getUiLocale`. */
  uiLocaleArgv(): string;
  /** The main window's page arguments: is-production, prototype-available and the locale, in this order. */
  buildPageArguments(): string[];
}

export function createUiLocaleProvider(deps: UiLocaleDeps): UiLocaleProvider {
  let resolved: UiLocale | null = null;

  function getUiLocale(): UiLocale {
    if (resolved !== null) return resolved;
    let ready = false;
    try {
      ready = deps.isReady() === true;
    } catch {
      ready = false;
    }
    if (!ready) return DEFAULT_UI_LOCALE;
    try {
      resolved = resolveUiLocale(deps.getAppLocale());
    } catch {
      resolved = DEFAULT_UI_LOCALE;
    }
    return resolved;
  }

  return {
    getUiLocale,
    uiLocaleArgv: () => localeArgument(getUiLocale()),
    buildPageArguments: () =>
      buildPageArgumentList({
        isPackaged: deps.isPackaged,
        proctoringPrototypeAvailable: deps.proctoringPrototypeAvailable,
        locale: getUiLocale(),
      }),
  };
}
