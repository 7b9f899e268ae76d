// The site selection page: the student types part of a school's name, picks the
// exam site from the registered list, and the main process checks and enters it.
// The list comes from the main process; site names are put in as text only.
import { getPageBridge, TO_MAIN, TO_PAGE } from '../../shared/channels.ts';
import { PROCTORING_PROTOTYPE_AVAILABLE_WINDOW_KEY, localizeAll, readUiLocaleFromWindow } from '../../shared/locale.ts';

interface SiteListEntry {
  name: { kr: string; en: string };
  link: string;
  base_domain: string;
}

const SITE_SELECT_TEXT = {
  heading: { ko: '시험 전용 브라우저', en: 'Exam Browser' },
  searchLabel: { ko: '사이트 검색', en: 'Find Your Site' },
  searchPlaceholder: { ko: '사이트명을 검색해 주세요.', en: 'Search by site name' },
  unregisteredError: {
    ko: '등록된 사이트 목록에서 선택해 주세요.',
    en: 'Please choose a site from the registered list.',
  },
} as const;

const KEY_ENTER = 13;
const KEY_UP = 38;
const KEY_DOWN = 40;
const HIGHLIGHT_CLASS = 'is-highlighted';
/** The height of one row (style.css gives `.site-item` this height). */
const ROW_HEIGHT_PX = 44;
/** Rows built beyond each edge of the visible part of the list. */
const OVERSCAN_ROWS = 8;

/**
 * A site-list entry with the three texts the search looks at, lower-cased once
 * when the list arrives; null where the entry has no such text, so the search
 * fails there exactly as reading it would.
 */
interface PreparedSite {
  entry: SiteListEntry;
  kr: string | null;
  en: string | null;
  link: string | null;
}

const ipc = getPageBridge();
const locale = readUiLocaleFromWindow(globalThis);
const texts = localizeAll(locale, SITE_SELECT_TEXT);

let site_list: unknown[] = [];
let prepared_site_list: PreparedSite[] = [];
let filtered_site_list: SiteListEntry[] = [];
let currentSiteIndex = -1;
/** The row that carries the highlight (the one an arrow key chose), or -1. */
let highlightedIndex = -1;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function applySiteSelectText(): void {
  document.documentElement.lang = locale;
  const heading = byId('heading-text');
  if (heading) heading.textContent = texts.heading;
  const label = byId('search-label');
  if (label) label.textContent = texts.searchLabel;
  const input = byId<HTMLInputElement>('url');
  if (input) input.placeholder = texts.searchPlaceholder;
  const error = byId('error-message');
  if (error) error.textContent = texts.unregisteredError;
}

function openSite(url: string, baseDomain: string): void {
  ipc?.send(TO_MAIN.openUrlInitially, { url, baseDomain });
}

function appendSite(kr: string, en: string, url: string, baseDomain: string, parent?: Node): HTMLElement | null {
  const list = parent ?? byId('site-list');
  const template = byId<HTMLTemplateElement>('site-item');
  if (!list || !template) return null;
  const row = template.content.firstElementChild?.cloneNode(true);
  if (!(row instanceof HTMLElement)) return null;
  const title = row.querySelector('.site-title') ?? row;
  title.textContent = `${kr} (${en})`;
  row.addEventListener('click', () => openSite(url, baseDomain));
  list.appendChild(row);
  return row;
}

function clearSiteList(): void {
  const list = byId('site-list');
  if (list) {
    list.replaceChildren();
    setRowsOutOfView(list, 0, 0);
  }
  filtered_site_list = [];
  highlightedIndex = -1;
}

/**
 * Shows the matching sites. Only the rows in and near the visible part of the
 * list exist as elements; a space above and below stands for the others,
 * so a list of tens of thousands of matches costs no more than a short one.
 * Scrolling builds the rows that come into view.
 */
function renderSiteRows(): void {
  const list = byId('site-list');
  if (!list) return;
  const count = filtered_site_list.length;
  if (count === 0) {
    list.replaceChildren();
    setRowsOutOfView(list, 0, 0);
    return;
  }
  const visibleHeight = Math.max(list.clientHeight, parseFloat(getComputedStyle(list).maxHeight) || window.innerHeight);
  const windowSize = Math.ceil(visibleHeight / ROW_HEIGHT_PX) + 2 * OVERSCAN_ROWS;
  const first = Math.max(0, Math.min(Math.floor(list.scrollTop / ROW_HEIGHT_PX) - OVERSCAN_ROWS, count - windowSize));
  const last = Math.min(count, first + windowSize);
  const rows = document.createDocumentFragment();
  for (let index = first; index < last; index++) {
    const entry = filtered_site_list[index]!;
    const row = appendSite(entry.name.kr, entry.name.en, entry.link, entry.base_domain, rows);
    if (row && index === highlightedIndex) row.classList.add(HIGHLIGHT_CLASS);
  }
  setRowsOutOfView(list, first, count - last);
  list.replaceChildren(rows);
}

/** The space of the rows not built, above and below the built ones (style.css puts it before and after them). */
function setRowsOutOfView(list: HTMLElement, above: number, below: number): void {
  list.style.setProperty('--rows-above', `${above * ROW_HEIGHT_PX}px`);
  list.style.setProperty('--rows-below', `${below * ROW_HEIGHT_PX}px`);
}

function highlight(index: number): void {
  if (!filtered_site_list[index]) return;
  highlightedIndex = index;
  renderSiteRows();
}

function lowered(read: () => unknown): string | null {
  try {
    const value = read();
    return typeof value === 'string' ? value.toLowerCase() : null;
  } catch {
    return null;
  }
}

function prepareSite(raw: unknown): PreparedSite {
  const entry = raw as SiteListEntry;
  return {
    entry,
    kr: lowered(() => entry.name.kr),
    en: lowered(() => entry.name.en),
    link: lowered(() => entry.link),
  };
}

function contains(text: string | null, keyword: string, field: string): boolean {
  if (text === null) throw new TypeError(`a site-list entry has no text in ${field}`);
  return text.includes(keyword);
}

function matches(site: PreparedSite, keyword: string): boolean {
  return contains(site.kr, keyword, 'name.kr') || contains(site.en, keyword, 'name.en') || contains(site.link, keyword, 'link');
}

function handleUrlKeyUp(event: KeyboardEvent): void {
  try {
    const input = byId<HTMLInputElement>('url');
    const keyword = input ? input.value : '';
    clearSiteList();
    if (keyword !== '') {
      const lowerKeyword = keyword.toLowerCase();
      const found: SiteListEntry[] = [];
      for (const site of prepared_site_list) {
        if (matches(site, lowerKeyword)) found.push(site.entry);
      }
      filtered_site_list = found;
      renderSiteRows();
    }
    const count = filtered_site_list.length;
    if (event.keyCode === KEY_DOWN) {
      currentSiteIndex += 1;
      if (currentSiteIndex < 0 || currentSiteIndex >= count) currentSiteIndex = 0;
      highlight(currentSiteIndex);
      return;
    }
    if (event.keyCode === KEY_UP) {
      currentSiteIndex -= 1;
      if (currentSiteIndex < 0 || currentSiteIndex >= count) currentSiteIndex = count - 1;
      highlight(currentSiteIndex);
    }
  } catch (error) {
    console.error('[site-select] key handling failed', error);
  }
}

function handleUrlKeyDown(event: KeyboardEvent): void {
  try {
    const error = byId('error-message');
    if (error) error.hidden = true;
    if (event.keyCode !== KEY_ENTER) return;
    const entry = filtered_site_list[currentSiteIndex];
    if (entry) {
      openSite(entry.link, entry.base_domain);
      return;
    }
    if (error) {
      error.textContent = texts.unregisteredError;
      error.hidden = false;
    }
  } catch (error) {
    console.error('[site-select] key handling failed', error);
  }
}

function start(): void {
  applySiteSelectText();

  ipc?.on(TO_PAGE.appQuitting, () => {
    for (const id of ['closeButton', 'url', 'cameraCheckButton']) {
      const element = byId<HTMLButtonElement | HTMLInputElement>(id);
      if (element) element.disabled = true;
    }
  });
  ipc?.on(TO_PAGE.appSiteList, (payload) => {
    site_list = Array.isArray(payload) ? payload : [];
    prepared_site_list = site_list.map(prepareSite);
  });
  ipc?.send(TO_MAIN.indexInitialize);
  currentSiteIndex = -1;

  byId('closeButton')?.addEventListener('click', () => ipc?.send(TO_MAIN.appQuit, true));
  const cameraCheckButton = byId<HTMLButtonElement>('cameraCheckButton');
  cameraCheckButton?.addEventListener('click', () => {
    if (!ipc) return;
    ipc.invoke(TO_MAIN.cameraCheckOpen).catch((error: unknown) => {
      console.error('[site-select] camera-check.open failed', error);
    });
  });
  const prototypeAvailable =
    (globalThis as Record<string, unknown>)[PROCTORING_PROTOTYPE_AVAILABLE_WINDOW_KEY] === true;
  if (cameraCheckButton) cameraCheckButton.hidden = !prototypeAvailable;

  const input = byId<HTMLInputElement>('url');
  input?.addEventListener('keyup', handleUrlKeyUp);
  input?.addEventListener('keydown', handleUrlKeyDown);
  byId('site-list')?.addEventListener('scroll', renderSiteRows, { passive: true });
}

start();
