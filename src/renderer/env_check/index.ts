// The environment-check page. It draws every state the main process sends on
// "env-check.state", completely, and sends the student's retry, close and
// continue on "env-check.action". Item values from the server and application
// labels reach the page as text, never as markup. Once the check is cancelled
// the page stays cancelled.
import '../exam-flow.css';
import { getPageBridge, TO_MAIN, TO_PAGE } from '../../shared/channels.ts';
import { blockedAppsRunningText, examFlowText } from '../../shared/exam-flow-texts.ts';
import type { ExamFlowTextKey } from '../../shared/exam-flow-texts.ts';
import { pickLocalized } from '../../shared/locale.ts';
import type { UiLocale } from '../../shared/locale.ts';
import {
  ITEM_TEXT,
  MACOS_BLOCKED_APPS_TEXT,
  MINIMUM_VERSION_PREFIX,
  MODE_GUIDE_TEXT,
  RESULT_BADGE_TEXT,
} from './env-check-texts.ts';

interface ItemView {
  key?: unknown;
  result?: unknown;
  value?: unknown;
}

interface EnvCheckState {
  phase?: unknown;
  items?: unknown;
  blockedApps?: unknown;
  failedItems?: unknown;
  minimumVersion?: unknown;
  mode?: unknown;
  withRecording?: unknown;
  locale?: unknown;
  platform?: unknown;
}

const NO_VALUE = '—';
const ipc = getPageBridge();
let cancelled = false;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function phaseTextKey(phase: string): ExamFlowTextKey {
  switch (phase) {
    case 'checking':
      return 'envCheckChecking';
    case 'reporting':
      return 'envCheckWait';
    case 'passed':
      return 'envCheckPassed';
    case 'failed':
      return 'envCheckFailed';
    case 'report_error':
      return 'envCheckReportError';
    case 'cancelled':
      return 'envCheckCancelled';
    default:
      return 'envCheckDiagnosticError';
  }
}

function bannerState(phase: string): string {
  if (phase === 'passed' || phase === 'failed') return phase;
  if (phase === 'error' || phase === 'report_error') return 'error';
  return 'pending';
}

function itemLabel(locale: UiLocale, key: string): string {
  const text = ITEM_TEXT[key];
  return text ? pickLocalized(locale, text.label) : key;
}

function criterionOf(locale: UiLocale, key: string, state: EnvCheckState): string {
  const text = ITEM_TEXT[key];
  if (!text) return NO_VALUE;
  if (key === 'qvn_version' && typeof state.minimumVersion === 'string' && state.minimumVersion !== '') {
    return pickLocalized(locale, MINIMUM_VERSION_PREFIX) + state.minimumVersion;
  }
  if (key === 'blocked_apps' && state.platform === 'darwin') return pickLocalized(locale, MACOS_BLOCKED_APPS_TEXT);
  return pickLocalized(locale, text.criterion);
}

function currentOf(locale: UiLocale, item: ItemView, state: EnvCheckState): string {
  if (item.key === 'blocked_apps') {
    if (state.platform === 'darwin') return pickLocalized(locale, MACOS_BLOCKED_APPS_TEXT);
    if (item.result === 'fail') {
      const labels = textList(state.blockedApps);
      return labels.length === 0 ? examFlowText(locale, 'envCheckBlockedAppsUnavailable') : blockedAppsRunningText(locale, labels);
    }
  }
  return typeof item.value === 'string' && item.value !== '' ? item.value : NO_VALUE;
}

function iconOf(result: string): string {
  if (result === 'pass' || result === 'recorded') return '✓';
  return result === 'fail' ? '!' : '…';
}

function cell(className: string, text: string): HTMLTableCellElement {
  const element = document.createElement('td');
  element.className = className;
  element.textContent = text;
  return element;
}

function renderRows(locale: UiLocale, state: EnvCheckState): void {
  const body = byId('checkRows');
  if (!body) return;
  const rows: HTMLTableRowElement[] = [];
  const items: unknown[] = Array.isArray(state.items) ? state.items : [];
  for (const raw of items) {
    if (!raw || typeof raw !== 'object') continue;
    const item = raw as ItemView;
    const key = typeof item.key === 'string' ? item.key : '';
    const result = typeof item.result === 'string' ? item.result : '';
    const row = document.createElement('tr');
    row.className = 'env-check-row';
    row.dataset.key = key;
    row.dataset.result = result;

    const itemCell = document.createElement('td');
    itemCell.className = 'env-check-item';
    const icon = document.createElement('span');
    icon.className = 'env-check-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = iconOf(result);
    const label = document.createElement('span');
    label.className = 'env-check-label';
    label.textContent = itemLabel(locale, key);
    const support = document.createElement('span');
    support.className = 'env-check-support';
    const text = ITEM_TEXT[key];
    support.textContent = text ? pickLocalized(locale, text.support) : key;
    itemCell.append(icon, label, support);

    const badgeCell = document.createElement('td');
    badgeCell.className = 'env-check-result';
    const badge = document.createElement('span');
    badge.className = 'env-check-badge';
    const badgeText = RESULT_BADGE_TEXT[result];
    badge.textContent = badgeText ? pickLocalized(locale, badgeText) : NO_VALUE;
    badgeCell.append(badge);

    row.append(itemCell, cell('env-check-criterion', criterionOf(locale, key, state)), cell('env-check-current', currentOf(locale, item, state)), badgeCell);
    rows.push(row);
  }
  body.replaceChildren(...rows);
}

function setButton(id: string, text: string | null): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  button.hidden = text === null;
  button.disabled = false;
  if (text !== null) button.textContent = text;
}

function renderButtons(locale: UiLocale, phase: string, state: EnvCheckState): void {
  let retry: string | null = null;
  let close: string | null = null;
  let next: string | null = null;
  if (phase === 'passed') {
    if (state.withRecording === true) next = examFlowText(locale, 'envCheckNext');
    else close = examFlowText(locale, state.mode === 'exam_entry' ? 'envCheckComplete' : 'envCheckClose');
  } else if (phase === 'failed' || phase === 'report_error' || phase === 'error') {
    retry = examFlowText(locale, 'envCheckRetry');
    close = examFlowText(locale, 'envCheckClose');
  }
  setButton('retryButton', retry);
  setButton('closeButton', close);
  setButton('continueButton', next);
}

function modeGuideText(locale: UiLocale, state: EnvCheckState): string {
  if (state.mode === 'precheck') return pickLocalized(locale, MODE_GUIDE_TEXT.precheck);
  if (state.mode === 'exam_entry') {
    return pickLocalized(locale, state.withRecording === true ? MODE_GUIDE_TEXT.examEntryWithRecording : MODE_GUIDE_TEXT.examEntry);
  }
  return '';
}

function render(state: EnvCheckState): void {
  const locale: UiLocale = state.locale === 'en' ? 'en' : 'ko';
  const phase = typeof state.phase === 'string' ? state.phase : '';
  document.documentElement.lang = locale;
  document.title = examFlowText(locale, 'envCheckTitle');
  setText('title', examFlowText(locale, 'envCheckTitle'));
  setText('description', examFlowText(locale, 'envCheckDescription'));
  setText('modeGuide', modeGuideText(locale, state));

  const phaseText = examFlowText(locale, phaseTextKey(phase));
  setText('statusMessage', phaseText);
  setText('itemHeader', examFlowText(locale, 'envCheckItem'));
  setText('criterionHeader', examFlowText(locale, 'envCheckCriterion'));
  setText('currentHeader', examFlowText(locale, 'envCheckCurrent'));
  setText('resultHeader', examFlowText(locale, 'envCheckResult'));

  const failed = phase === 'failed' ? textList(state.failedItems) : [];
  const banner = byId('resultBanner');
  if (banner) {
    banner.textContent = failed.length > 0 ? `${phaseText}: ${failed.map((key) => itemLabel(locale, key)).join(', ')}` : phaseText;
    banner.dataset.state = bannerState(phase);
  }
  renderRows(locale, state);
  renderButtons(locale, phase, state);
}

function send(action: 'retry' | 'close' | 'continue'): void {
  if (cancelled || !ipc) return;
  ipc.send(TO_MAIN.envCheckAction, { action });
}

byId('retryButton')?.addEventListener('click', () => send('retry'));
byId('closeButton')?.addEventListener('click', () => send('close'));
byId('continueButton')?.addEventListener('click', () => send('continue'));

ipc?.on(TO_PAGE.envCheckState, (payload) => {
  if (!payload || typeof payload !== 'object') return;
  const state = payload as EnvCheckState;
  if (cancelled && state.phase !== 'cancelled') return;
  if (state.phase === 'cancelled') cancelled = true;
  render(state);
});
