// The selected exam site and its allowed origin. The student picks the site from
// the registered site list; the choice is checked against the list and stored in
// the settings store, and at the next start the stored site is entered directly
// while it is still valid. The allowed origin kept here is the base of every
// server call, the origin every message of the site view must come from and the
// host that receives the session header: everything else reads it through
// `getAllowedOrigin`.
import type { SettingsStorePort } from '../../platform/ports.ts';
import { isBareHost, normalizeOrigin, normalizeUrlHref, parseUrl } from '../../shared/origins.ts';

export const STORE_SELECT_SITE = 'STORE_SELECT_SITE';
export const STORE_SITE_INFO = 'STORE_SITE_INFO';
export const STORE_ALLOWED_ORIGIN = 'STORE_ALLOWED_ORIGIN';
export const STORE_TOUCHPAD_GESTURE_BACKUP = 'touchpad-gesture-backup';

/** One entry of the registered site list. */
export interface SiteListEntry {
  name?: { kr?: unknown; en?: unknown } & Record<string, unknown>;
  link: string;
  base_domain: string;
}

export type SiteSelectionFailureReason =
  | 'selected_site_missing'
  | 'selected_site_invalid_url'
  | 'selected_site_insecure_protocol'
  | 'allowed_origin_missing'
  | 'allowed_origin_invalid'
  | 'allowed_origin_insecure_protocol'
  | 'site_info_invalid'
  | 'site_info_link_mismatch'
  | 'site_info_origin_mismatch';

export type SiteSelectionResult =
  | { ok: true; url: string; allowedOrigin: string }
  | { ok: false; reason: SiteSelectionFailureReason };

/** Reasons with which the stored site is cleared. */
export type ClearSelectedSiteReason =
  | 'home_navigation'
  | 'security_login_error'
  | 'force_logout_exit'
  | SiteSelectionFailureReason;

export interface SiteSelectionLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface StoredSiteSelection {
  selectedSite: unknown;
  allowedOrigin: unknown;
  siteInfo: unknown;
}

export interface SetSelectedSiteInput {
  url: unknown;
  /** The base domain the site selection page sent with the choice. */
  rendererBaseDomain: unknown;
  isDev: boolean;
  /** The site-list entry of the chosen address, when the list holds one. */
  siteInfo?: unknown;
}

export interface SiteSelectionStore {
  getAutoEnterDecision(options: { isDev: boolean }): SiteSelectionResult;
  getAllowedOrigin(): string | null;
  setSelectedSite(input: SetSelectedSiteInput): SiteSelectionResult;
  clearSelectedSite(reason: ClearSelectedSiteReason | string): void;
}

type Scheme = 'https:' | 'http:';

function fail(reason: SiteSelectionFailureReason): SiteSelectionResult {
  return { ok: false, reason };
}

/** "https:" always; "http:" only in a development run. */
export function isSchemeAllowed(protocol: string, isDev: boolean): boolean {
  return protocol === 'https:' || (isDev && protocol === 'http:');
}

/** The scheme of the allowed origin that a site address calls for. */
export function allowedOriginSchemeFor(siteProtocol: string, isDev: boolean): Scheme {
  return isDev && siteProtocol === 'http:' ? 'http:' : 'https:';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The entry's own fields as they are stored: `link` and `base_domain`, and
 * `name` only when it is an object. Null when the entry lacks a usable link or
 * base domain.
 */
export function readSiteListEntry(value: unknown): SiteListEntry | null {
  if (!isPlainObject(value)) return null;
  const { link, base_domain: baseDomain, name } = value;
  if (!nonEmptyString(link) || !nonEmptyString(baseDomain)) return null;
  const entry: SiteListEntry = { link, base_domain: baseDomain };
  if (isPlainObject(name)) entry.name = { ...name };
  return entry;
}

/**
 * The site-list entry when it is well formed, its link is the site's address
 * and its base domain a bare host; otherwise the reason it fails.
 */
function checkSiteInfo(value: unknown, siteHref: string): SiteListEntry | SiteSelectionFailureReason {
  const entry = readSiteListEntry(value);
  if (!entry) return 'site_info_invalid';
  const link = normalizeUrlHref(entry.link);
  if (!link) return 'site_info_invalid';
  if (link !== siteHref) return 'site_info_link_mismatch';
  if (!isBareHost(entry.base_domain)) return 'site_info_invalid';
  return entry;
}

/** Whether the stored site may be entered directly; no side effects. */
export function canAutoEnterSelectedSite(stored: StoredSiteSelection, options: { isDev: boolean }): SiteSelectionResult {
  const { isDev } = options;

  if (!nonEmptyString(stored.selectedSite)) return fail('selected_site_missing');
  const site = parseUrl(stored.selectedSite);
  if (!site) return fail('selected_site_invalid_url');
  if (!isSchemeAllowed(site.protocol, isDev)) return fail('selected_site_insecure_protocol');

  if (!nonEmptyString(stored.allowedOrigin)) return fail('allowed_origin_missing');
  const origin = normalizeOrigin(stored.allowedOrigin);
  const parsedOrigin = parseUrl(stored.allowedOrigin);
  if (!origin || !parsedOrigin || parsedOrigin.pathname !== '/' || parsedOrigin.search !== '' || parsedOrigin.hash !== '') {
    return fail('allowed_origin_invalid');
  }

  const originScheme: Scheme = origin.startsWith('https:') ? 'https:' : 'http:';
  if (!isSchemeAllowed(originScheme, isDev)) return fail('allowed_origin_insecure_protocol');
  if (originScheme !== allowedOriginSchemeFor(site.protocol, isDev)) return fail('allowed_origin_invalid');

  const url = site.href;
  if (stored.siteInfo === undefined || stored.siteInfo === null) return { ok: true, url, allowedOrigin: origin };

  const entry = checkSiteInfo(stored.siteInfo, url);
  if (typeof entry === 'string') return fail(entry);
  const entryOrigin = normalizeOrigin(`${originScheme}//${entry.base_domain}`);
  if (!entryOrigin) return fail('site_info_invalid');
  if (entryOrigin !== origin) return fail('site_info_origin_mismatch');

  return { ok: true, url, allowedOrigin: origin };
}

export function createSiteSelectionStore(
  store: SettingsStorePort,
  logger: SiteSelectionLogger = console,
): SiteSelectionStore {
  function getAutoEnterDecision(options: { isDev: boolean }): SiteSelectionResult {
    return canAutoEnterSelectedSite(
      {
        selectedSite: store.get(STORE_SELECT_SITE),
        allowedOrigin: store.get(STORE_ALLOWED_ORIGIN),
        siteInfo: store.get(STORE_SITE_INFO),
      },
      options,
    );
  }

  function getAllowedOrigin(): string | null {
    const value = store.get(STORE_ALLOWED_ORIGIN);
    return nonEmptyString(value) ? value : null;
  }

  function setSelectedSite(input: SetSelectedSiteInput): SiteSelectionResult {
    const site = parseUrl(input.url);
    if (!site) return fail('selected_site_invalid_url');
    if (!isSchemeAllowed(site.protocol, input.isDev)) return fail('selected_site_insecure_protocol');

    if (typeof input.rendererBaseDomain !== 'string' || !isBareHost(input.rendererBaseDomain)) {
      return fail('allowed_origin_invalid');
    }
    let host: string = input.rendererBaseDomain;

    let entry: SiteListEntry | null = null;
    if (input.siteInfo !== undefined && input.siteInfo !== null) {
      const checked = checkSiteInfo(input.siteInfo, site.href);
      if (typeof checked === 'string') return fail(checked);
      entry = checked;
      if (entry.base_domain.toLowerCase() !== host.toLowerCase()) {
        logger.warn('[QVN][site-config] selected site save blocked', {
          reason: 'site_info_origin_mismatch',
          hasSiteInfo: true,
        });
        return fail('site_info_origin_mismatch');
      }
      host = entry.base_domain;
    }

    const allowedOrigin = normalizeOrigin(`${allowedOriginSchemeFor(site.protocol, input.isDev)}//${host}`);
    if (!allowedOrigin) return fail('allowed_origin_invalid');

    store.set(STORE_ALLOWED_ORIGIN, allowedOrigin);
    if (entry) store.set(STORE_SITE_INFO, entry);
    else store.delete(STORE_SITE_INFO);
    store.set(STORE_SELECT_SITE, site.href);
    return { ok: true, url: site.href, allowedOrigin };
  }

  function clearSelectedSite(reason: ClearSelectedSiteReason | string): void {
    store.delete(STORE_SELECT_SITE);
    store.delete(STORE_SITE_INFO);
    store.delete(STORE_ALLOWED_ORIGIN);
    logger.log('[QVN][site-config] selected site state cleared', { reason });
  }

  return { getAutoEnterDecision, getAllowedOrigin, setSelectedSite, clearSelectedSite };
}
