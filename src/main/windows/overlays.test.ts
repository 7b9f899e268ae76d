import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPlatform, MemoryView, MemoryWindow } from '../../platform/memory/index.ts';
import { createShellState } from '../common/index.ts';
import type { ShellState } from '../common/index.ts';
import { createDisabledOverlaySettings, createOverlayController, isOverlaySettingsRecord, overlayPatternMatches } from './overlays.ts';
import type { OverlayController, OverlaySettings } from './overlays.ts';

const TAKE_PATTERN = '/courses/\\d+/quizzes/\\d+/take';
const SHOW_URL = 'https://lms.hanbit.ac.kr/courses/12/quizzes/34';
const TAKE_URL = 'https://lms.hanbit.ac.kr/courses/12/quizzes/34/take?user_id=5';

interface Fixture {
  platform: MemoryPlatform;
  state: ShellState;
  main: MemoryWindow;
  overlay: MemoryWindow;
  siteView: MemoryView;
  controller: OverlayController;
  logs: string[];
  navigate(url: string): Promise<void>;
  settingsSent(): unknown[];
}

async function setup(settings: OverlaySettings | null = null): Promise<Fixture> {
  const platform = createMemoryPlatform();
  const state = createShellState();
  const main = platform.windows.createWindow({ x: 100, y: 50, width: 1130, height: 900 });
  const overlay = platform.windows.createWindow({ width: 10, height: 10, show: false, parent: main, transparent: true, focusable: false });
  const siteView = platform.windows.createView({});
  state.mainWindow = main;
  state.watermarkOverlay = overlay;
  state.siteView = siteView;
  state.currentOverlaySettings = settings;
  const logs: string[] = [];
  const record = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const controller = createOverlayController({ state, logger: { log: record, warn: record, error: record } });
  return {
    platform,
    state,
    main,
    overlay,
    siteView,
    controller,
    logs,
    navigate: async (url) => {
      await siteView.page.loadURL(url);
    },
    settingsSent: () => overlay.page.sentOn('qvn.overlaySettings'),
  };
}

const ENABLED: OverlaySettings = { result: 'OK', enable: true, matched_pattern: TAKE_PATTERN, texts: ['시험부정행위 금지'] };

describe('watermark: settings to the page', () => {
  test('nothing is sent before the first fetch; afterwards the whole record', async () => {
    const f = await setup();
    f.controller.sendOverlaySettings();
    assert.deepEqual(f.settingsSent(), []);
    f.state.currentOverlaySettings = { ...ENABLED, extra: 1 };
    f.controller.sendOverlaySettings();
    assert.deepEqual(f.settingsSent(), [{ ...ENABLED, extra: 1 }]);
    f.overlay.destroy();
    f.controller.sendOverlaySettings();
  });

  test('disableOverlay logs the reason, stores and sends the disabled form and hides a visible watermark', async () => {
    const f = await setup(ENABLED);
    await f.navigate(TAKE_URL);
    f.controller.updateOverlayVisibility();
    assert.equal(f.overlay.isVisible(), true);
    f.controller.disableOverlay('api error: NOT_FOUND');
    assert.ok(f.logs.includes('[QVN] Overlay disabled: api error: NOT_FOUND'));
    assert.deepEqual(f.state.currentOverlaySettings, createDisabledOverlaySettings());
    assert.deepEqual(f.settingsSent().at(-1), {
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
    });
    assert.equal(f.overlay.isVisible(), false);
    f.controller.updateOverlayVisibility();
    assert.equal(f.overlay.isVisible(), false, 'stays hidden on a matching page');
  });

  test('a settings record is a plain object whose result is "OK"', () => {
    assert.equal(isOverlaySettingsRecord({ result: 'OK', enable: true }), true);
    for (const value of [null, [], 'OK', { result: 'ERROR' }, { enable: true }]) {
      assert.equal(isOverlaySettingsRecord(value), false, JSON.stringify(value));
    }
  });
});

describe('watermark: visibility for the site view address', () => {
  test('shows on a take page (loading the page once, click-through, below the toolbar) and hides on the show page', async () => {
    const f = await setup(ENABLED);
    await f.navigate(TAKE_URL);
    f.controller.updateOverlayVisibility();
    assert.equal(f.overlay.isVisible(), true);
    assert.deepEqual(f.overlay.page.loadedPageNames(), ['native_overlay']);
    assert.deepEqual(f.overlay.getIgnoreMouseEvents(), { ignore: true, forward: true });
    assert.deepEqual(f.overlay.getBounds(), { x: 100, y: 104, width: 1130, height: 846 });
    assert.equal(f.overlay.isFocused(), false);

    await f.navigate(SHOW_URL);
    f.controller.updateOverlayVisibility();
    assert.equal(f.overlay.isVisible(), false);
    await f.navigate(TAKE_URL);
    f.controller.updateOverlayVisibility();
    assert.equal(f.overlay.isVisible(), true);
    assert.deepEqual(f.overlay.page.loadedPageNames(), ['native_overlay'], 'the page is loaded on the first show only');
  });

  const hidden: { name: string; settings: OverlaySettings | null; url: string }[] = [
    { name: 'no settings yet', settings: null, url: TAKE_URL },
    { name: 'enable true with an empty pattern', settings: { ...ENABLED, matched_pattern: '' }, url: TAKE_URL },
    { name: 'an invalid pattern', settings: { ...ENABLED, matched_pattern: '(/take' }, url: TAKE_URL },
    { name: 'a pattern that is not text', settings: { ...ENABLED, matched_pattern: 5 as unknown as string }, url: TAKE_URL },
    { name: 'enable false', settings: { ...ENABLED, enable: false }, url: TAKE_URL },
    { name: 'an address that does not parse', settings: { ...ENABLED, matched_pattern: '.*' }, url: 'not a url' },
    { name: 'a match only outside the path', settings: { ...ENABLED, matched_pattern: 'user_id' }, url: TAKE_URL },
  ];
  for (const c of hidden) {
    test(`hides a visible watermark: ${c.name}`, async () => {
      const f = await setup(ENABLED);
      await f.navigate(TAKE_URL);
      f.controller.updateOverlayVisibility();
      assert.equal(f.overlay.isVisible(), true);
      f.state.currentOverlaySettings = c.settings;
      if (c.url !== TAKE_URL) {
        f.siteView.page.simulate('did-navigate', { url: c.url, httpResponseCode: 200, isMainFrame: true });
      }
      f.controller.updateOverlayVisibility();
      assert.equal(f.overlay.isVisible(), false);
    });
  }

  test('without a watermark window or a site view nothing happens', async () => {
    const f = await setup(ENABLED);
    await f.navigate(TAKE_URL);
    f.state.siteView = null;
    f.controller.updateOverlayVisibility();
    f.controller.showOverlay();
    assert.equal(f.overlay.isVisible(), false);
    f.state.siteView = f.siteView;
    f.overlay.destroy();
    f.controller.updateOverlayVisibility();
    f.controller.showOverlay();
    f.controller.hideOverlay();
    f.controller.placeOverlay();
  });

  test('showOverlay does nothing while the settings disable the watermark, and shows otherwise', async () => {
    const f = await setup({ ...ENABLED, enable: false });
    f.controller.showOverlay();
    assert.equal(f.overlay.isVisible(), false);
    assert.deepEqual(f.overlay.page.loadedPageNames(), []);
    f.state.currentOverlaySettings = null;
    f.controller.showOverlay();
    assert.equal(f.overlay.isVisible(), true, 'the development shortcut may show it before any fetch');
    f.controller.hideOverlay();
    assert.equal(f.overlay.isVisible(), false);
  });

  test('a failed page load is retried on the next show', async () => {
    const f = await setup(ENABLED);
    f.platform.windows.setLoadResponder(() => ({ kind: 'fail', errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }));
    f.controller.showOverlay();
    await f.platform.settle();
    await f.platform.settle();
    f.platform.windows.setLoadResponder(null);
    f.controller.hideOverlay();
    f.controller.showOverlay();
    assert.deepEqual(f.overlay.page.loadedPageNames(), ['native_overlay', 'native_overlay']);
  });

  test('placeOverlay follows the main window', async () => {
    const f = await setup(ENABLED);
    f.main.setBounds({ x: 0, y: 0, width: 800, height: 50 });
    f.controller.placeOverlay();
    assert.deepEqual(f.overlay.getBounds(), { x: 0, y: 54, width: 800, height: 1 });
  });
});

describe('watermark: pattern matching', () => {
  const cases: [unknown, string, boolean][] = [
    [TAKE_PATTERN, TAKE_URL, true],
    [TAKE_PATTERN, SHOW_URL, false],
    ['quizzes', SHOW_URL, true],
    ['^/courses', SHOW_URL, true],
    ['', SHOW_URL, false],
    ['[', SHOW_URL, false],
    [null, SHOW_URL, false],
    ['.*', '', false],
  ];
  for (const [pattern, url, expected] of cases) {
    test(`${JSON.stringify(pattern)} on ${url || 'an empty address'} is ${expected}`, () => {
      assert.equal(overlayPatternMatches(pattern, url), expected);
    });
  }
});
