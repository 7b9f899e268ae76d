import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform, type MemoryPage, type MemoryPlatform } from '../../platform/memory/index.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import type { UiLocale } from '../../shared/locale.ts';
import {
  startLocalExamSite,
  overlaySettingsOk,
  serverError,
  DEFAULT_OVERLAY_SETTINGS,
  type LocalExamSite,
} from '../../../test/local-exam-site/server.ts';
import { createShellState, type ShellState } from '../common/index.ts';
import { createOverlayController } from '../windows/index.ts';
import { placeSiteView } from '../windows/index.ts';
import { createSiteEntry, type SiteConfirmDialogOptions, type SiteEntryDeps } from './site-entry.ts';
import { LOGGING_OUT_TEXT } from './site-texts.ts';

interface Harness {
  platform: MemoryPlatform;
  state: ShellState;
  events: string[];
  logs: Array<{ level: string; text: string; args: unknown[] }>;
  dialogs: SiteConfirmDialogOptions[];
  overlayAsks: unknown[];
  entry: ReturnType<typeof createSiteEntry>;
}

function harness(options: {
  allowedOrigin: string | null;
  attemptState?: string;
  confirm?: boolean;
  token?: boolean | 'throws';
  locale?: UiLocale;
  watermarkVisible?: boolean;
  overrides?: Partial<SiteEntryDeps>;
  /** The overlay controls built over the harness's shell state (recording fakes when absent). */
  overlay?: (state: ShellState) => SiteEntryDeps['overlay'];
}): Harness {
  const platform = createMemoryPlatform();
  const state = createShellState();
  state.mainWindow = platform.windows.createWindow({ width: 1130, height: 900 });
  state.siteView = platform.windows.createView({ page: { partition: 'qvn-volatile-session-0' } });
  state.watermarkOverlay = platform.windows.createWindow({ width: 1130, height: 846, show: false });
  state.uploadingOverlay = platform.windows.createWindow({ width: 1130, height: 846, show: false });
  if (options.watermarkVisible) state.watermarkOverlay.show();
  const events: string[] = [];
  const logs: Harness['logs'] = [];
  const dialogs: SiteConfirmDialogOptions[] = [];
  const overlayAsks: unknown[] = [];
  const record = (name: string) => () => {
    events.push(name);
  };
  const logger = {
    log: (text: unknown, ...args: unknown[]) => logs.push({ level: 'log', text: String(text), args }),
    warn: (text: unknown, ...args: unknown[]) => logs.push({ level: 'warn', text: String(text), args }),
    error: (text: unknown, ...args: unknown[]) => logs.push({ level: 'error', text: String(text), args }),
  };
  const deps: SiteEntryDeps = {
    state,
    http: createNodeHttpClient(),
    getAllowedOrigin: () => options.allowedOrigin,
    getUiLocale: () => options.locale ?? 'ko',
    logger,
    overlay: options.overlay?.(state) ?? {
      sendOverlaySettings: record('sendOverlaySettings'),
      updateOverlayVisibility: record('updateOverlayVisibility'),
      hideOverlay: record('hideOverlay'),
      disableOverlay: (reason) => events.push(`disableOverlay ${reason}`),
    },
    placeSiteView: () => {
      events.push('placeSiteView');
      placeSiteView(state);
    },
    armNavigationLoadPublisher: (url) => events.push(`arm ${url}`),
    installNavigationDiagnostics: (page, source) => {
      events.push(`diagnostics ${source}`);
      return {
        requested: (url) => events.push(`requested ${source} ${url}`),
        rejected: () => events.push(`rejected ${source}`),
      };
    },
    closeCameraCheckViews: record('closeCameraCheckViews'),
    stopRecordingAndHideIndicator: async () => {
      events.push('stopRecording');
    },
    getAttemptState: () => options.attemptState ?? 'idle',
    showConfirmDialog: async (dialog) => {
      dialogs.push(dialog);
      events.push('confirmDialog');
      return options.confirm ?? true;
    },
    showConfirmationAboveBlockingOverlay: async (overlay, ask) => {
      overlayAsks.push(overlay);
      return ask();
    },
    stopHeartbeat: record('stopHeartbeat'),
    hasSessionToken: () => {
      if (options.token === 'throws') throw new Error('no manager');
      return options.token ?? false;
    },
    showSplash: async (text) => {
      events.push(`showSplash ${text.ko}`);
    },
    hideSplash: record('hideSplash'),
    logout: async (logoutOptions) => {
      events.push(`logout ${logoutOptions.timeoutMs}`);
    },
    resetSession: record('resetSession'),
    notifyQuizEntryLogout: record('quizEntryLogout'),
    notifyQuizEntrySiteChanged: record('quizEntrySiteChanged'),
    clearSelectedSite: (reason) => events.push(`clearSelectedSite ${reason}`),
    stopBlacklist: (reason) => {
      events.push(`stopBlacklist ${reason}`);
    },
    recreateSiteView: async () => {
      events.push(`recreateSiteView attached=${state.mainWindow!.getChildViews().length}`);
    },
    ...options.overrides,
  };
  return { platform, state, events, logs, dialogs, overlayAsks, entry: createSiteEntry(deps) };
}

const OVERLAY_PATH = '/palvora/api/v1/qvn/overlay-settings';
const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const realOverlay = (state: ShellState) => createOverlayController({ state, logger: quiet });

describe('the overlay settings request', () => {
  let site: LocalExamSite;
  before(async () => {
    site = await startLocalExamSite();
  });
  after(() => site.close());

  it('stores a record with result OK whole, sends it and updates the visibility', async () => {
    site.state.overlaySettingsAnswer = overlaySettingsOk();
    const h = harness({ allowedOrigin: `${site.origin}/` });
    const before = site.state.requests.length;
    await h.entry.requestOverlaySettings();
    const request = site.state.requests.slice(before).find((r) => r.path === OVERLAY_PATH)!;
    assert.equal(request.method, 'GET');
    assert.equal(request.headers['content-type'], 'application/json');
    assert.deepEqual(h.state.currentOverlaySettings, { ...DEFAULT_OVERLAY_SETTINGS, result: 'OK' });
    assert.deepEqual(h.events, ['sendOverlaySettings', 'updateOverlayVisibility']);
    assert.deepEqual(
      h.logs.map((l) => l.text),
      ['[QVN] Calling overlay settings API:', '[QVN] Overlay settings fetched:'],
    );
    assert.deepEqual(h.logs[0]!.args, [`${site.origin}${OVERLAY_PATH}`], 'one trailing slash of the origin is dropped');
  });

  it('hides a visible watermark when the record says enable false', async () => {
    site.state.overlaySettingsAnswer = overlaySettingsOk({ ...DEFAULT_OVERLAY_SETTINGS, enable: false });
    const visible = harness({ allowedOrigin: site.origin, watermarkVisible: true });
    await visible.entry.requestOverlaySettings();
    assert.deepEqual(visible.events, ['sendOverlaySettings', 'updateOverlayVisibility', 'hideOverlay']);
    const hidden = harness({ allowedOrigin: site.origin });
    await hidden.entry.requestOverlaySettings();
    assert.deepEqual(hidden.events, ['sendOverlaySettings', 'updateOverlayVisibility']);
  });

  const failures: Array<{ name: string; answer: Parameters<typeof serverError> | { status: number; body: unknown }; reason: string; warning: string }> = [
    {
      name: 'an ERROR answer with status 500 is read by its reason',
      answer: [500, 'OVERLAY_NOT_CONFIGURED', 'no watermark for this site', 'reason'],
      reason: 'api error: OVERLAY_NOT_CONFIGURED',
      warning: '[QVN] Overlay settings API error: OVERLAY_NOT_CONFIGURED - no watermark for this site',
    },
    {
      name: 'an ERROR answer without a reason',
      answer: [200, 'SOMETHING', undefined, 'error'],
      reason: 'api error: UNKNOWN',
      warning: '[QVN] Overlay settings API error: UNKNOWN - ',
    },
    {
      name: 'an answer that is not an envelope',
      answer: { status: 502, body: '<html>Bad Gateway</html>' },
      reason: 'unexpected response',
      warning: '[QVN] Overlay settings API unexpected response:',
    },
    {
      name: 'a list',
      answer: { status: 200, body: [{ result: 'OK' }] },
      reason: 'unexpected response',
      warning: '[QVN] Overlay settings API unexpected response:',
    },
  ];
  for (const c of failures) {
    it(`disables the overlay after ${c.name}`, async () => {
      site.state.overlaySettingsAnswer = Array.isArray(c.answer) ? serverError(...c.answer) : c.answer;
      const h = harness({ allowedOrigin: site.origin });
      await h.entry.requestOverlaySettings();
      assert.deepEqual(h.events, [`disableOverlay ${c.reason}`]);
      assert.equal(h.state.currentOverlaySettings, null, 'the disabled form is stored by the overlay, not a server answer');
      assert.ok(h.logs.some((l) => l.level === 'warn' && l.text === c.warning), JSON.stringify(h.logs));
    });
  }

  it('gives up a slow answer after 2000 ms and disables the overlay', async () => {
    site.state.overlaySettingsAnswer = { ...overlaySettingsOk(), delayMs: 2600 };
    const h = harness({ allowedOrigin: site.origin });
    const started = Date.now();
    await h.entry.requestOverlaySettings();
    const waited = Date.now() - started;
    assert.ok(waited >= 1900 && waited < 2500, `waited ${waited} ms`);
    assert.deepEqual(h.events, ['disableOverlay api call failed']);
    assert.ok(h.logs.some((l) => l.text === '[QVN] Overlay settings API call failed (ignored):'));
  });

  it('with the watermark overlay: an ERROR answer stores, sends and applies the exact disabled form', async () => {
    site.state.overlaySettingsAnswer = serverError(500, 'OVERLAY_OFF', 'disabled', 'reason');
    const h = harness({ allowedOrigin: site.origin, watermarkVisible: true, overlay: realOverlay });
    await h.entry.requestOverlaySettings();
    const disabledForm = {
      enable: false,
      matched_pattern: '',
      opacity: 0,
      font_size_px: 15,
      angle_deg: 0,
      color_rgb: '0, 0, 0',
      col_count: 1,
      row_count: 1,
      z_index: 0,
      texts: [],
    };
    assert.deepEqual(h.state.currentOverlaySettings, disabledForm);
    assert.deepEqual((h.state.watermarkOverlay!.page as MemoryPage).sent, [{ channel: 'qvn.overlaySettings', payload: disabledForm }]);
    assert.equal(h.state.watermarkOverlay!.isVisible(), false);
  });

  it('with the watermark overlay: a matching record shows the watermark over a take page', async () => {
    site.state.overlaySettingsAnswer = overlaySettingsOk();
    const h = harness({ allowedOrigin: site.origin, overlay: realOverlay });
    await h.state.siteView!.page.loadURL(`${site.origin}/courses/101/quizzes/201/take`);
    await h.entry.requestOverlaySettings();
    assert.equal(h.state.watermarkOverlay!.isVisible(), true);
    assert.deepEqual((h.state.watermarkOverlay!.page as MemoryPage).sent.at(-1), {
      channel: 'qvn.overlaySettings',
      payload: { ...DEFAULT_OVERLAY_SETTINGS, result: 'OK' },
    });
  });

  it('disables the overlay without a request when no site is selected', async () => {
    const before = site.state.requests.length;
    const h = harness({ allowedOrigin: null });
    await h.entry.requestOverlaySettings();
    assert.deepEqual(h.events, ['disableOverlay no base URL']);
    assert.equal(site.state.requests.length, before);
  });
});

describe('entering a site', () => {
  it('attaches the site view below the toolbar, loads the toolbar, fetches the overlay and loads the site', async () => {
    const h = harness({ allowedOrigin: null });
    h.entry.enterSite('https://lms.orli.ac.kr/');
    await h.platform.settle();
    const main = h.state.mainWindow!;
    const view = h.state.siteView!;
    assert.deepEqual(main.getChildViews(), [view]);
    assert.deepEqual(view.getBounds(), { x: 0, y: 54, width: 1130, height: 846 });
    assert.deepEqual(h.state.watermarkOverlay!.getBounds().y - main.getBounds().y, 54);
    assert.deepEqual(
      (main.page as MemoryPage).loads.map((l) => l.name),
      ['nav_window'],
    );
    assert.deepEqual((view.page as MemoryPage).loads.map((l) => l.url), ['https://lms.orli.ac.kr/']);
    assert.deepEqual(h.events, [
      'closeCameraCheckViews',
      'stopRecording',
      'placeSiteView',
      'arm https://lms.orli.ac.kr/',
      'diagnostics navigation-ui',
      'requested navigation-ui nav_window',
      'disableOverlay no base URL',
      'diagnostics site',
      'requested site https://lms.orli.ac.kr/',
    ]);
  });

  it('records a failed site load as rejected and goes on', async () => {
    const h = harness({ allowedOrigin: null });
    (h.state.siteView!.page as MemoryPage).setLoadResponder(() => ({ kind: 'fail', errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }));
    h.entry.enterSite('https://nowhere.invalid/');
    await h.platform.settle();
    await h.platform.settle();
    assert.ok(h.events.includes('rejected site'));
    assert.ok(!h.events.includes('rejected navigation-ui'));
  });
});

describe('switching back to the site selection page', () => {
  for (const attemptState of ['in_exam', 'error_stopping']) {
    it(`only shows the refusal while the attempt is ${attemptState}`, async () => {
      const h = harness({ allowedOrigin: 'https://lms.orli.ac.kr', attemptState, token: true });
      assert.equal(await h.entry.switchToSiteSelection(), 'refused');
      assert.deepEqual(h.dialogs, [
        {
          title: '전환 불가',
          message: '시험 중에는 다른 사이트로 전환할 수 없습니다.\n시험을 제출한 후 다시 시도해주세요.',
          confirmLabel: '확인',
          severity: 'warning',
        },
      ]);
      assert.deepEqual(h.events, ['confirmDialog']);
      assert.deepEqual(h.overlayAsks, []);
    });
  }

  it('asks while the attempt is finalizing, above the uploading overlay, and stops on No', async () => {
    const h = harness({ allowedOrigin: 'https://lms.orli.ac.kr', attemptState: 'finalizing', confirm: false, locale: 'en' });
    assert.equal(await h.entry.switchToSiteSelection(), 'declined');
    assert.deepEqual(h.dialogs, [
      {
        title: 'Switch Site',
        message: 'Switch to another site?\nYou will be logged out of the current site.',
        confirmLabel: 'Yes',
        cancelLabel: 'No',
        severity: 'warning',
      },
    ]);
    assert.deepEqual(h.overlayAsks, [h.state.uploadingOverlay]);
    assert.deepEqual(h.events, ['confirmDialog']);
  });

  it('with a session token: logs out behind the splash and returns to a new site view, in order', async () => {
    const h = harness({ allowedOrigin: 'https://lms.orli.ac.kr', token: true });
    h.state.mainWindow!.addChildView(h.state.siteView!);
    assert.equal(await h.entry.switchToSiteSelection(), 'switched');
    assert.deepEqual(h.events, [
      'confirmDialog',
      'closeCameraCheckViews',
      'stopRecording',
      'stopHeartbeat',
      `showSplash ${LOGGING_OUT_TEXT.ko}`,
      'logout 5000',
      'hideSplash',
      'resetSession',
      'quizEntryLogout',
      'clearSelectedSite home_navigation',
      'stopBlacklist logout',
      'quizEntrySiteChanged',
      'recreateSiteView attached=0',
      'hideOverlay',
    ]);
    assert.deepEqual((h.state.mainWindow!.page as MemoryPage).loads.map((l) => l.name), ['main_window']);
  });

  for (const token of [false, 'throws'] as const) {
    it(`without a session token (${token === false ? 'none held' : 'asking fails'}) skips the splash and the logout`, async () => {
      const h = harness({ allowedOrigin: 'https://lms.orli.ac.kr', token });
      assert.equal(await h.entry.switchToSiteSelection(), 'switched');
      assert.ok(!h.events.some((e) => e.startsWith('showSplash') || e.startsWith('logout') || e === 'hideSplash'));
      assert.ok(h.events.includes('clearSelectedSite home_navigation'));
    });
  }

  it('still reaches the site selection page when the logout fails', async () => {
    const h = harness({
      allowedOrigin: 'https://lms.orli.ac.kr',
      token: true,
      overrides: {
        logout: async () => {
          throw new Error('timeout of 5000ms exceeded');
        },
      },
    });
    assert.equal(await h.entry.switchToSiteSelection(), 'switched');
    assert.ok(h.events.includes('hideSplash'));
    assert.deepEqual((h.state.mainWindow!.page as MemoryPage).loads.map((l) => l.name), ['main_window']);
  });
});
