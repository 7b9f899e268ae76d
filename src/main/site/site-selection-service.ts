// The main-process side of the site selection page: it fetches the registered
// site list for the page ("index.initialize" answered on "app.siteList") and
// handles the student's choice ("open-url-initially"): the choice is checked
// against the list, stored, and the site entered.
import type { AppWindow } from '../../platform/ports.ts';
import type { HttpClient } from '../../platform/http.ts';
import type { LocalizedText } from '../../shared/locale.ts';
import { liveWindow, sendToPage } from '../common/index.ts';
import { TO_PAGE } from '../../shared/channels.ts';
import { isSchemeAllowed, type SiteSelectionStore } from './site-selection-store.ts';
import { SITE_ACCESS_ERROR_TITLE, SITE_NOT_REGISTERED_TEXT, SITE_SETTINGS_UNREADABLE_TEXT } from './site-texts.ts';
import type { Logger } from '../common/index.ts';

/** Logged once the site selection page has been handed the site list (start-up timing looks for it). */
export const SITE_LIST_READY_LOG = '[QVN] site list sent to the site selection page';
/** Path of the site-list document on the site-list host. */
export const SITE_LIST_DOCUMENT_PATH = '/orlivane/site_list.json';
/** Environment variable naming the full address of the site-list document. */
export const SITE_LIST_URL_ENV = 'QVN_SITE_LIST_URL';

export interface SiteSelectionServiceDeps {
  http: Pick<HttpClient, 'get'>;
  /** Address of the site-list document, read at each fetch; null when none is configured. */
  getSiteListUrl(): string | null | Promise<string | null>;
  store: SiteSelectionStore;
  isDevelopmentRuntime: boolean;
  getMainWindow(): AppWindow | null;
  /** A modal error box over the main window, its texts in the UI locale. */
  showErrorBox(title: LocalizedText, message: LocalizedText): void;
  logger: Logger;
  /** Stops the application blacklist (reason "site_changed"). */
  stopBlacklist(reason: string): void | Promise<void>;
  notifyQuizEntrySiteChanged(): void;
  /** Ends the state that belongs to the signed-in student. */
  invalidateAuthContext(): void | Promise<void>;
  /** Activates the application blacklist for the newly selected site. */
  activateBlacklist(): void | Promise<void>;
  enterSite(url: string): void;
}

export type SiteChoiceOutcome =
  | { status: 'entered'; url: string; allowedOrigin: string }
  | { status: 'refused'; reason: string }
  | { status: 'ignored' }
  | { status: 'failed' };

export interface SiteSelectionService {
  /** One fetch of the site-list document; the page gets it on "app.siteList". */
  initializeSiteList(): Promise<void>;
  getCachedSiteList(): unknown;
  /** The student chose a site on the selection page. */
  handleOpenUrlInitially(payload: unknown): Promise<SiteChoiceOutcome>;
}

/**
 * The address of the site-list document from the environment, or null when it
 * is unset or unusable. The list is fetched over https; http only in a
 * development run (for a site on loopback).
 */
export function resolveSiteListUrl(
  env: Readonly<Record<string, string | undefined>>,
  isDevelopmentRuntime: boolean,
): string | null {
  const value = env[SITE_LIST_URL_ENV];
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return isSchemeAllowed(url.protocol, isDevelopmentRuntime) ? url.href : null;
  } catch {
    return null;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

export function createSiteSelectionService(deps: SiteSelectionServiceDeps): SiteSelectionService {
  const { logger } = deps;
  let cachedSiteList: unknown = [];

  async function initializeSiteList(): Promise<void> {
    try {
      const siteListUrl = await deps.getSiteListUrl();
      if (!siteListUrl) throw new Error('no site-list location is configured');
      const response = await deps.http.get(siteListUrl);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`site list answered with HTTP status ${response.status}`);
      }
      if (!hasBody(response.data)) return;
      cachedSiteList = response.data;
      const main = liveWindow(deps.getMainWindow());
      if (main) {
        sendToPage(main.page, TO_PAGE.appSiteList, cachedSiteList, (error) => {
          throw error;
        });
        logger.log(SITE_LIST_READY_LOG);
      }
    } catch (error) {
      logger.error('[QVN] site list initialization failed:', error instanceof Error ? error.message : error);
    }
  }

  function findEntry(url: unknown): unknown {
    if (!Array.isArray(cachedSiteList)) return undefined;
    return cachedSiteList.find((entry) => isPlainObject(entry) && entry.link === url);
  }

  async function handleOpenUrlInitially(payload: unknown): Promise<SiteChoiceOutcome> {
    try {
      if (!isPlainObject(payload)) return { status: 'ignored' };
      const { url, baseDomain } = payload;
      if (baseDomain === undefined || baseDomain === null || baseDomain === '') {
        logger.warn('[QVN] base_domain is required but not provided');
        deps.showErrorBox(SITE_ACCESS_ERROR_TITLE, SITE_NOT_REGISTERED_TEXT);
        return { status: 'refused', reason: 'base_domain_missing' };
      }
      const siteInfo = findEntry(url);
      const result = deps.store.setSelectedSite({
        url,
        rendererBaseDomain: baseDomain,
        isDev: deps.isDevelopmentRuntime,
        siteInfo,
      });
      if (!result.ok) {
        logger.warn('[QVN][site-config] selected site save failed', {
          reason: result.reason,
          hasSiteInfo: siteInfo !== undefined,
        });
        deps.showErrorBox(SITE_ACCESS_ERROR_TITLE, SITE_SETTINGS_UNREADABLE_TEXT);
        return { status: 'refused', reason: result.reason };
      }
      logger.log('[QVN] Allowed origin set:', result.allowedOrigin);
      await deps.stopBlacklist('site_changed');
      deps.notifyQuizEntrySiteChanged();
      await deps.invalidateAuthContext();
      await deps.activateBlacklist();
      deps.enterSite(result.url);
      return { status: 'entered', url: result.url, allowedOrigin: result.allowedOrigin };
    } catch (error) {
      logger.error('[QVN] site selection failed:', error);
      return { status: 'failed' };
    }
  }

  return { initializeSiteList, getCachedSiteList: () => cachedSiteList, handleOpenUrlInitially };
}
