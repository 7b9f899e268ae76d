// The camera-check page's static texts, installed once at page start: the
// document's language and title, and the text of every element whose
// `data-i18n` key is a key of the page's text table. Texts are set as text,
// never as markup; an element with an unknown key keeps its content.
import { pickLocalized, readUiLocaleFromWindow, type UiLocale } from '../../shared/locale.ts';
import { QUIZ_CAMERA_CHECK_TEXT, isQuizCameraCheckTextKey } from '../../shared/camera-check/texts.ts';

/** Installs the texts in the window's UI locale and answers that locale. */
export function installQuizCameraCheckStaticText(win: Window): UiLocale {
  const locale = readUiLocaleFromWindow(win);
  const document = win.document;
  document.documentElement.lang = locale;
  document.title = pickLocalized(locale, QUIZ_CAMERA_CHECK_TEXT.title);
  for (const element of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const key = element.dataset.i18n;
    if (isQuizCameraCheckTextKey(key)) element.textContent = pickLocalized(locale, QUIZ_CAMERA_CHECK_TEXT[key]);
  }
  return locale;
}
