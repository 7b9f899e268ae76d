// The one error box that ends the run: a modal box over the main window with
// one acknowledgement button, after which the quit sequence runs; and the
// check that refuses a second display, at start-up and whenever one is attached.
import type { AppWindow, DialogPort, DisplayPort } from '../../platform/ports.ts';
import { pickLocalized, type LocalizedText, type UiLocale } from '../../shared/locale.ts';
import type { Logger } from './logger.ts';
import { liveWindow } from './shell-state.ts';

export const MULTIPLE_DISPLAYS_TEXT: LocalizedText = {
  ko: '한 개 이상의 디스플레이가 감지되었습니다. 디스플레이 장치를 하나로 조정한 후 실행해 주시기 바랍니다.',
  en: 'More than one display detected. Please use only one display.',
};

export const ACKNOWLEDGE_BUTTON_TEXT: LocalizedText = { ko: '확인', en: 'OK' };
export const APP_NAME_TITLE: LocalizedText = { ko: 'Orlivane Browser', en: 'Orlivane Browser' };

/** True when at most one display is attached; false for more, or when the list cannot be read. */
export function hasSingleDisplay(displays: Pick<DisplayPort, 'getAllDisplays'>, logger: Logger): boolean {
  try {
    return displays.getAllDisplays().length <= 1;
  } catch (error) {
    logger.error('[QVN][startup] reading the display list failed:', error);
    return false;
  }
}

export interface ErrorBoxAndQuitDeps {
  dialogs: Pick<DialogPort, 'showMessageBoxSync'>;
  getMainWindow(): AppWindow | null;
  getUiLocale(): UiLocale;
  runQuitSequence(): void | Promise<void>;
  logger: Logger;
}

/**
 * A modal error box over the main window with one acknowledgement button; when
 * it returns that button the quit sequence runs. Answers whether it quit.
 */
export function showErrorBoxAndQuit(deps: ErrorBoxAndQuitDeps, text: LocalizedText): boolean {
  let response: number;
  try {
    const locale = deps.getUiLocale();
    response = deps.dialogs.showMessageBoxSync(liveWindow(deps.getMainWindow()), {
      type: 'error',
      title: pickLocalized(locale, APP_NAME_TITLE),
      message: pickLocalized(locale, text),
      buttons: [pickLocalized(locale, ACKNOWLEDGE_BUTTON_TEXT)],
      defaultId: 0,
      noLink: true,
    });
  } catch (error) {
    deps.logger.error('[QVN][startup] error box failed:', error);
    return false;
  }
  if (response !== 0) return false;
  Promise.resolve()
    .then(() => deps.runQuitSequence())
    .catch((error: unknown) => deps.logger.error('[QVN][startup] quit sequence failed:', error));
  return true;
}

export function showMultipleDisplaysErrorAndQuit(deps: ErrorBoxAndQuitDeps): boolean {
  return showErrorBoxAndQuit(deps, MULTIPLE_DISPLAYS_TEXT);
}
