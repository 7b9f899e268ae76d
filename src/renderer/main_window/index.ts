// The site selection page: the student types part of a school's name, picks the
// exam site from the registered list, and the main process checks and enters it.
// The list comes from the main process; site names are put in as text only.
import { getPageIpc } from '../../shared/page-ipc.ts';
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

const ipc = getPageIpc();
const locale = readUiLocaleFromWindow(globalThis);
const texts = localizeAll(locale, SITE_SELECT_TEXT);

let site_list: unknown[] = [];
let filtered_site_list: SiteListEntry[] = [];
let currentSiteIndex = -1;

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

function openSite(url: unknown, baseDomain: unknown): void {
  ipc?.send('open-url-initially', { url, baseDomain });
}

function appendSite(kr: string, en: string, url: string, baseDomain: string): void {
  const list = byId('site-list');
  const template = byId<HTMLTemplateElement>('site-item');
  if (!list || !template) return;
  const row = template.content.firstElementChild?.cloneNode(true);
  if (!(row instanceof HTMLElement)) return;
  const title = row.querySelector('.site-title') ?? row;
  title.textContent = `${kr} (${en})`;
  row.addEventListener('click', () => openSite(url, baseDomain));
  list.appendChild(row);
}

function clearSiteList(): void {
  byId('site-list')?.replaceChildren();
  filtered_site_list = [];
}

function rows(): HTMLElement[] {
  const list = byId('site-list');
  return list ? (Array.from(list.children) as HTMLElement[]) : [];
}

function highlight(index: number): void {
  const row = rows()[index];
  if (row) row.classList.add(HIGHLIGHT_CLASS);
}

function matches(entry: SiteListEntry, keyword: string): boolean {
  return (
    entry.name.kr.toLowerCase().includes(keyword) ||
    entry.name.en.toLowerCase().includes(keyword) ||
    entry.link.toLowerCase().includes(keyword)
  );
}

function handleUrlKeyUp(event: KeyboardEvent): void {
  try {
    const input = byId<HTMLInputElement>('url');
    const keyword = input ? input.value : '';
    clearSiteList();
    if (keyword !== '') {
      const lowered = keyword.toLowerCase();
      const found = (site_list as SiteListEntry[]).filter((entry) => matches(entry, lowered));
      filtered_site_list = found;
      for (const entry of found) appendSite(entry.name.kr, entry.name.en, entry.link, entry.base_domain);
    }
    const count = rows().length;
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
    if (rows().length > 0 && rows()[currentSiteIndex] && entry) {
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

  ipc?.on('app.quitting', () => {
    for (const id of ['closeButton', 'url', 'cameraCheckButton']) {
      const element = byId<HTMLButtonElement | HTMLInputElement>(id);
      if (element) element.disabled = true;
    }
  });
  ipc?.on('app.siteList', (payload) => {
    site_list = Array.isArray(payload) ? payload : [];
  });
  ipc?.send('index.initialize');
  currentSiteIndex = -1;

  byId('closeButton')?.addEventListener('click', () => ipc?.send('app.quit', true));
  const cameraCheckButton = byId<HTMLButtonElement>('cameraCheckButton');
  cameraCheckButton?.addEventListener('click', () => {
    if (!ipc) return;
    ipc.invoke('camera-check.open').catch((error: unknown) => {
      console.error('[site-select] camera-check.open failed', error);
    });
  });
  const prototypeAvailable =
    (globalThis as Record<string, unknown>)[PROCTORING_PROTOTYPE_AVAILABLE_WINDOW_KEY] === true;
  if (cameraCheckButton) cameraCheckButton.hidden = !prototypeAvailable;

  const input = byId<HTMLInputElement>('url');
  input?.addEventListener('keyup', handleUrlKeyUp);
  input?.addEventListener('keydown', handleUrlKeyDown);
}

start();
