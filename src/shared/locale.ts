// The UI locale and the bilingual text pair, shared by the main process and the
// pages. Every user-facing text exists in Korean and English; the locale of the
// run picks one of the two at the moment of display. The locale and two run flags
// reach a page as its page arguments ("--name=value" strings), which the page
// flags script turns into page globals before the page's own scripts run.
import { PAGE_ARGV_GLOBAL } from './page-ipc.ts';

export type UiLocale = 'ko' | 'en';

/** One user-facing text in both languages. */
export interface LocalizedText {
  ko: string;
  en: string;
}

/** A record whose every field is a text pair (for example the texts of one dialog). */
export type LocalizedTextRecord = Readonly<Record<string, LocalizedText>>;

/** The record of plain texts that `localizeAll` makes from a text record. */
export type LocalizedStrings<T extends LocalizedTextRecord> = { [K in keyof T]: string };

export const DEFAULT_UI_LOCALE: UiLocale = 'ko';
export const UI_LOCALE_ARGV_PREFIX = '--qvn-locale=';
export const UI_LOCALE_WINDOW_KEY = '__QVN_UI_LOCALE__';

export const IS_PRODUCTION_ARGV_PREFIX = '--qvn-is-production=';
export const PROCTORING_PROTOTYPE_AVAILABLE_ARGV_PREFIX = '--qvn-proctoring-prototype-available=';
export const IS_PRODUCTION_WINDOW_KEY = '__QVN_IS_PRODUCTION__';
export const PROCTORING_PROTOTYPE_AVAILABLE_WINDOW_KEY = '__QVN_PROCTORING_PROTOTYPE_AVAILABLE__';

/** The UI locale for a system locale: Korean for Korean (and for anything unreadable), else English. */
export function resolveUiLocale(systemLocale: unknown): UiLocale {
  if (typeof systemLocale !== 'string') return DEFAULT_UI_LOCALE;
  const text = systemLocale.trim().toLowerCase();
  if (text === '') return DEFAULT_UI_LOCALE;
  if (text === 'ko' || text.startsWith('ko-') || text.startsWith('ko_')) return 'ko';
  return 'en';
}

/** The `en` text for the locale "en", the `ko` text otherwise. */
export function pickLocalized(locale: UiLocale, text: LocalizedText): string {
  if (!text || typeof text !== 'object') return '';
  return locale === 'en' ? text.en : text.ko;
}

/** A new record with the same field names in the same order, each pair replaced by its text in the locale. */
export function localizeAll<T extends LocalizedTextRecord>(locale: UiLocale, texts: T): LocalizedStrings<T> {
  const result: Record<string, string> = {};
  if (!texts || typeof texts !== 'object') return result as LocalizedStrings<T>;
  for (const key of Object.keys(texts)) {
    result[key] = pickLocalized(locale, texts[key] as LocalizedText);
  }
  return result as LocalizedStrings<T>;
}

/** The pair that shows the same text in both locales. */
export function sameInBothLocales(text: string): LocalizedText {
  return { ko: text, en: text };
}

/** The first text of the list that begins with the prefix, or null (also for anything that is no list). */
function findArgument(argv: unknown, prefix: string): string | null {
  if (!Array.isArray(argv)) return null;
  for (const item of argv) {
    if (typeof item === 'string' && item.startsWith(prefix)) return item;
  }
  return null;
}

/** The locale of the first "--qvn-locale=" argument: "en" only when its value is exactly "en". */
export function parseUiLocaleFromArgv(argv: unknown): UiLocale {
  const argument = findArgument(argv, UI_LOCALE_ARGV_PREFIX);
  if (argument === null) return DEFAULT_UI_LOCALE;
  return argument.slice(UI_LOCALE_ARGV_PREFIX.length) === 'en' ? 'en' : 'ko';
}

/** False only when the first "--qvn-is-production=" argument is exactly "--qvn-is-production=0". */
export function parseIsProductionFromArgv(argv: unknown): boolean {
  const argument = findArgument(argv, IS_PRODUCTION_ARGV_PREFIX);
  return argument !== `${IS_PRODUCTION_ARGV_PREFIX}0`;
}

/** True only when the first prototype argument is exactly "--qvn-proctoring-prototype-available=1". */
export function parseProctoringPrototypeAvailableFromArgv(argv: unknown): boolean {
  const argument = findArgument(argv, PROCTORING_PROTOTYPE_AVAILABLE_ARGV_PREFIX);
  return argument === `${PROCTORING_PROTOTYPE_AVAILABLE_ARGV_PREFIX}1`;
}

/** "en" when the window exists and its locale global is exactly "en", else "ko". */
export function readUiLocaleFromWindow(win: unknown): UiLocale {
  if (!win || (typeof win !== 'object' && typeof win !== 'function')) return DEFAULT_UI_LOCALE;
  try {
    return (win as Record<string, unknown>)[UI_LOCALE_WINDOW_KEY] === 'en' ? 'en' : 'ko';
  } catch {
    return DEFAULT_UI_LOCALE;
  }
}

/** The page argument that carries the locale. */
export function uiLocaleArgv(locale: UiLocale): string {
  return `${UI_LOCALE_ARGV_PREFIX}${locale === 'en' ? 'en' : 'ko'}`;
}

export interface PageArgumentsOptions {
  /** The application runs packaged (a production run). */
  isPackaged: boolean;
  /** The build contains the development camera-check prototype page. */
  proctoringPrototypeAvailable: boolean;
  locale: UiLocale;
}

/** The three page arguments of the main window, in their fixed order. */
export function buildPageArguments(options: PageArgumentsOptions): string[] {
  return [
    `${IS_PRODUCTION_ARGV_PREFIX}${options.isPackaged === true ? '1' : '0'}`,
    `${PROCTORING_PROTOTYPE_AVAILABLE_ARGV_PREFIX}${options.proctoringPrototypeAvailable === true ? '1' : '0'}`,
    uiLocaleArgv(options.locale),
  ];
}

/**
 * The page flags script: runs in a page before the page's own scripts, reads the
 * page arguments and, when the page has a window object, sets the three page
 * globals. It follows the three parsers above exactly and never throws.
 */
export const PAGE_FLAGS_SCRIPT = `(function () {
  'use strict';
  var locale = 'ko';
  var isProduction = true;
  var prototypeAvailable = false;
  try {
    var argv = globalThis[${JSON.stringify(PAGE_ARGV_GLOBAL)}];
    var find = function (prefix) {
      if (!Array.isArray(argv)) return null;
      for (var i = 0; i < argv.length; i += 1) {
        var item = argv[i];
        if (typeof item === 'string' && item.indexOf(prefix) === 0) return item;
      }
      return null;
    };
    var localeArg = find(${JSON.stringify(UI_LOCALE_ARGV_PREFIX)});
    locale = localeArg !== null && localeArg.slice(${UI_LOCALE_ARGV_PREFIX.length}) === 'en' ? 'en' : 'ko';
    isProduction = find(${JSON.stringify(IS_PRODUCTION_ARGV_PREFIX)}) !== ${JSON.stringify(`${IS_PRODUCTION_ARGV_PREFIX}0`)};
    prototypeAvailable =
      find(${JSON.stringify(PROCTORING_PROTOTYPE_AVAILABLE_ARGV_PREFIX)}) ===
      ${JSON.stringify(`${PROCTORING_PROTOTYPE_AVAILABLE_ARGV_PREFIX}1`)};
  } catch (error) {
    // Unreadable arguments count as none: each flag keeps its default.
    locale = 'ko';
    isProduction = true;
    prototypeAvailable = false;
  }
  if (typeof window === 'undefined' || !window) return;
  try {
    window[${JSON.stringify(IS_PRODUCTION_WINDOW_KEY)}] = isProduction;
    window[${JSON.stringify(PROCTORING_PROTOTYPE_AVAILABLE_WINDOW_KEY)}] = prototypeAvailable;
    window[${JSON.stringify(UI_LOCALE_WINDOW_KEY)}] = locale;
  } catch (error) {
    // A window that refuses the globals is left as it is; its readers fall back to Korean.
  }
})();
`;
