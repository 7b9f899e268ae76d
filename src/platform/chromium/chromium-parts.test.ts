// The Chromium adapter's parts that need no browser: the page server, finding
// chromium and its switches, accelerators, the locale, the single-instance
// lock, message boxes and the checks of scripts and error names.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { KeyInput } from '../ports.ts';
import { checkPreloadScripts } from './bootstrap.ts';
import { identifyProcess } from './instance-lock.ts';
import { createChromiumPlatform } from './index.ts';
import { browserEnvironment, chromiumSwitches, DESKTOP_TOOLS, findChromium, setBrowserUiPreferences, writeDesktopTools } from './launch.ts';
import { BLANK_PAGE_PATH, resolvePagePath, startLocalPageServer, type LocalPageServer } from './page-server.ts';
import { isOtherProgramAddress, netErrorName } from './pages.ts';
import { partitionFolderName } from './partitions.ts';
import { keptAddressSpace } from './interception.ts';
import { ChromiumDialogs, acceleratorMatches, defaultMessageBoxResponder, parseAccelerator, systemLocale } from './system.ts';

let root = '';
before(() => {
  root = mkdtempSync(join(tmpdir(), 'qvn-chromium-parts-'));
});
after(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the local page server', () => {
  let pages = '';
  let server: LocalPageServer;
  before(async () => {
    pages = join(root, 'renderer');
    mkdirSync(join(pages, 'nav_window'), { recursive: true });
    writeFileSync(join(pages, 'nav_window', 'index.html'), '<p>nav</p>');
    writeFileSync(join(pages, 'nav_window', 'index.js'), 'window.x = 1;');
    writeFileSync(join(root, 'secret.txt'), 'outside the pages folder');
    server = await startLocalPageServer(pages);
  });
  after(async () => {
    await server?.close();
  });

  test('request paths map only to files inside the pages folder', () => {
    const cases: [string, string | null][] = [
      ['/renderer/nav_window/index.html', join(pages, 'nav_window', 'index.html')],
      ['/renderer/nav_window/a%20b.js', join(pages, 'nav_window', 'a b.js')],
      ['/renderer/../secret.txt', null],
      ['/renderer/nav_window/%2e%2e/%2e%2e/secret.txt', null],
      ['/renderer/nav_window/..%2F..%2Fsecret.txt', null],
      ['/renderer/nav_window/.hidden', null],
      ['/renderer/nav_window//index.html', null],
      ['/renderer/nav_window\\index.html', null],
      ['/renderer/%E0%A4%A', null],
      ['/secret.txt', null],
    ];
    for (const [path, expected] of cases) assert.equal(resolvePagePath(pages, path), expected, path);
  });

  test('it tells once it has answered a page\'s document: not for the blank page, a script or a page it does not have', async () => {
    const fresh = await startLocalPageServer(pages);
    try {
      let served = false;
      void fresh.firstPageServed().then(() => (served = true));
      for (const path of [BLANK_PAGE_PATH, '/renderer/nav_window/index.js', '/renderer/missing/index.html']) {
        await (await fetch(`${fresh.origin}${path}`)).arrayBuffer();
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(served, false, path);
      }
      await (await fetch(fresh.pageUrl('nav_window'))).arrayBuffer();
      await fresh.firstPageServed();
    } finally {
      await fresh.close();
    }
  });

  test('it serves the pages with their types, the blank page, and nothing else', async () => {
    const get = async (path: string, init?: RequestInit) => {
      const response = await fetch(`${server.origin}${path}`, init);
      return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
    };
    assert.deepEqual(await get('/renderer/nav_window/index.html'), { status: 200, type: 'text/html; charset=utf-8', body: '<p>nav</p>' });
    assert.equal((await get('/renderer/nav_window/index.js')).type, 'text/javascript; charset=utf-8');
    assert.equal((await get(BLANK_PAGE_PATH)).status, 200);
    assert.equal((await get('/renderer/nav_window/%2e%2e/%2e%2e/secret.txt')).status, 404);
    assert.equal((await get('/renderer/nav_window/missing.js')).status, 404);
    assert.equal((await get('/renderer/nav_window')).status, 404);
    assert.equal((await get('/renderer/nav_window/index.html', { method: 'POST', body: 'x' })).status, 405);
    assert.equal(server.pageUrl('nav_window'), `${server.origin}/renderer/nav_window/index.html`);
    assert.match(server.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('starting chromium', () => {
  test('chromium is taken from the explicit path, the setting, or PATH, and must be an executable file', () => {
    const bin = join(root, 'bin');
    const other = join(root, 'other-bin');
    mkdirSync(bin, { recursive: true });
    mkdirSync(other, { recursive: true });
    writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
    chmodSync(join(bin, 'chromium'), 0o755);
    writeFileSync(join(other, 'chromium'), 'not executable');
    chmodSync(join(other, 'chromium'), 0o644);
    const cases: [Record<string, string>, string | undefined, string | null][] = [
      [{ PATH: `${other}:${bin}` }, undefined, join(bin, 'chromium')],
      [{ PATH: other }, undefined, null],
      [{ PATH: '' }, undefined, null],
      [{ PATH: `relative:${bin}` }, undefined, join(bin, 'chromium')],
      [{ PATH: bin, QVN_CHROMIUM_PATH: join(other, 'chromium') }, undefined, null],
      [{ PATH: '', QVN_CHROMIUM_PATH: join(bin, 'chromium') }, undefined, join(bin, 'chromium')],
      [{ PATH: '', QVN_CHROMIUM_PATH: 'bin/chromium' }, undefined, null],
      [{ PATH: bin }, join(root, 'missing'), null],
    ];
    for (const [env, explicit, expected] of cases) {
      const found = findChromium(env, explicit);
      assert.deepEqual(found.ok ? found.path : null, expected, JSON.stringify([env, explicit]));
      if (!found.ok) assert.ok(found.reason.length > 0);
    }
  });

  test('the switches keep hidden pages running, use the fake devices and show no chrome when headful', () => {
    const always = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--use-fake-device-for-media-stream',
    ];
    const headless = chromiumSwitches({ headless: true, appUrl: 'http://127.0.0.1:1/x' });
    for (const flag of always) assert.ok(headless.includes(flag), flag);
    assert.ok(!headless.some((flag) => flag.startsWith('--app=') || flag === '--test-type'));
    assert.ok(!headless.includes('--use-fake-ui-for-media-stream'), 'prompts are answered by the permission handler');
    assert.ok(!headless.includes('--no-sandbox'));

    const headful = chromiumSwitches({
      headless: false,
      appUrl: 'http://127.0.0.1:1/x',
      fakeVideoFile: '/fixtures/face.mjpeg',
      fakeAudioFile: '/fixtures/tone.wav',
    });
    for (const flag of [
      ...always,
      '--test-type',
      '--app=http://127.0.0.1:1/x',
      '--use-file-for-fake-video-capture=/fixtures/face.mjpeg',
      '--use-file-for-fake-audio-capture=/fixtures/tone.wav',
    ]) {
      assert.ok(headful.includes(flag), flag);
    }
    // Only when asked (the adapter asks; a bare chromium --app window, as the start-up benchmark's floor, does not),
    // and never headless, every browser window starts off the screen.
    assert.ok(!headful.some((flag) => flag.startsWith('--window-position')));
    assert.ok(!chromiumSwitches({ headless: true, windowsStartOffScreen: true }).some((flag) => flag.startsWith('--window-position')));
    assert.ok(chromiumSwitches({ headless: false, windowsStartOffScreen: true }).includes('--window-position=-32000,-32000'));
  });

  test('the profile turns off the browser\'s own offers and keeps its other preferences', async () => {
    // Every offer that must stay off, as Chromium reads it from the profile.
    const offersOff = {
      translate: { enabled: false },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
      signin: { allowed: false },
      browser: { check_default_browser: false },
      profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
    };
    const cases: { name: string; before: string | null; set: boolean; after: unknown }[] = [
      { name: 'new', before: null, set: true, after: offersOff },
      {
        name: 'kept',
        before: JSON.stringify({ browser: { x: 1 }, translate: { blocked_languages: ['ko'], enabled: true }, extensions: { a: [1] } }),
        set: true,
        after: {
          ...offersOff,
          browser: { x: 1, check_default_browser: false },
          translate: { blocked_languages: ['ko'], enabled: false },
          extensions: { a: [1] },
        },
      },
      {
        // A run that was killed leaves its profile marked as crashed: the next start would offer to restore pages.
        name: 'after-a-crash',
        before: JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' }, credentials_enable_service: true }),
        set: true,
        after: { ...offersOff, profile: { ...offersOff.profile, name: 'Person 1' } },
      },
      { name: 'odd-section', before: JSON.stringify({ translate: 3, autofill: [1] }), set: true, after: offersOff },
      { name: 'corrupt', before: '{not json', set: false, after: '{not json' },
      { name: 'array', before: '[1]', set: false, after: '[1]' },
    ];
    for (const { name, before, set, after } of cases) {
      const profile = join(root, 'profiles', name);
      const file = join(profile, 'Default', 'Preferences');
      if (before !== null) {
        mkdirSync(join(profile, 'Default'), { recursive: true });
        writeFileSync(file, before);
      }
      assert.equal(await setBrowserUiPreferences(profile), set, name);
      const text = readFileSync(file, 'utf8');
      assert.deepEqual(typeof after === 'string' ? text : JSON.parse(text), after, name);
    }
  });

  test('the browser process finds the desktop stand-ins first: every kind of address is its own, and no program opens', async () => {
    const tools = join(root, 'desktop-tools');
    await writeDesktopTools(tools);
    await writeDesktopTools(tools); // a second start writes them again over the first
    const environment = browserEnvironment({ PATH: `/usr/bin:${tools}:/bin`, HOME: '/home/student', UNSET: undefined }, tools);
    assert.deepEqual(environment, { PATH: `${tools}:/usr/bin:/bin`, HOME: '/home/student' });
    const run = (name: string, args: string[]) => {
      const done = spawnSync(name, args, { env: environment, encoding: 'utf8' });
      return { status: done.status, out: done.stdout };
    };
    // As Chromium asks before it hands an address to the desktop: "yes" (the browser handles it) means nothing is started.
    for (const scheme of ['mailto', 'ms-teams', 'tel', 'zoommtg']) {
      assert.deepEqual(run('xdg-settings', ['check', 'default-url-scheme-handler', scheme, 'chromium.desktop']), { status: 0, out: 'yes\n' }, scheme);
    }
    assert.deepEqual(run('xdg-settings', ['get', 'default-url-scheme-handler', 'mailto']), { status: 0, out: '' }, 'no handler is named');
    for (const name of ['xdg-open', 'xdg-email']) {
      assert.deepEqual(run(name, ['mailto:someone@example.com']), { status: 1, out: '' }, name);
    }
    assert.deepEqual(Object.keys(DESKTOP_TOOLS).sort(), ['xdg-email', 'xdg-open', 'xdg-settings']);
  });

  test('addresses Chromium would hand to another program are told from the ones it loads', () => {
    const cases: [string, boolean][] = [
      ['mailto:someone@example.com', true],
      ['MAILTO:someone@example.com', true],
      ['ms-teams:/l/meetup-join/1', true],
      ['tel:+821012345678', true],
      ['zoommtg://zoom.us/join', true],
      ['  slack://open', true],
      ['https://lms.example.com/courses', false],
      ['http://127.0.0.1:4000/renderer/main/index.html', false],
      ['about:blank', false],
      ['about:srcdoc', false],
      ['blob:https://lms.example.com/1a2b', false],
      ['data:text/html,hi', false],
      ['javascript:void(0)', false],
      ['file:///etc/passwd', false],
      ['wss://lms.example.com/socket', false],
      // The browser's own pages are refused on their own (they would load, not open a program).
      ['chrome://settings', false],
      ['devtools://devtools/bundled/inspector.html', false],
      ['about:settings', false],
      ['/relative/path', false],
      ['', false],
    ];
    for (const [url, other] of cases) assert.equal(isOtherProgramAddress(url), other, url);
  });

  test('a missing chromium makes whenReady fail with the reason, and dispose still works', async () => {
    const platform = createChromiumPlatform({
      pagesDir: join(root, 'renderer'),
      userDataDir: join(root, 'no-chromium'),
      headless: true,
      env: { PATH: join(root, 'empty') },
      exitProcess: () => assert.fail('nothing exits'),
    });
    await assert.rejects(platform.app.whenReady(), /chromium was not found on PATH/);
    assert.equal(platform.app.isReady(), false);
    await platform.dispose();
  });
});

describe('the app without a browser', () => {
  const make = (userDataDir: string, exitProcess: (code: number) => void = () => undefined) =>
    createChromiumPlatform({ pagesDir: join(root, 'renderer'), userDataDir, headless: true, exitProcess });

  test('one instance holds the lock of a user-data folder; a stale lock is taken over', async () => {
    const folder = join(root, 'lock');
    const first = make(folder);
    const second = make(folder);
    assert.equal(first.app.requestSingleInstanceLock(), true);
    // The same process asking again keeps it.
    assert.equal(first.app.requestSingleInstanceLock(), true);
    // As another live instance would have written it: the pid and start identity of a running process.
    writeFileSync(join(folder, 'qvn-instance.lock'), `${process.ppid} ${identifyProcess(process.ppid)}\n`);
    assert.equal(second.app.requestSingleInstanceLock(), false, 'a running process holds it');
    first.app.releaseSingleInstanceLock();
    writeFileSync(join(folder, 'qvn-instance.lock'), '999999999');
    assert.equal(second.app.requestSingleInstanceLock(), true, 'the holder is gone');
    second.app.releaseSingleInstanceLock();
    assert.equal(make(folder).app.requestSingleInstanceLock(), true);
    await Promise.all([first.dispose(), second.dispose()]);
  });

  test('a user-data folder that cannot be made is an error of the lock, not another instance', async () => {
    const blocker = join(root, 'a-file');
    writeFileSync(blocker, '');
    const platform = make(join(blocker, 'userData'));
    assert.throws(() => platform.app.requestSingleInstanceLock(), { code: 'ENOTDIR' });
    await platform.dispose();
  });

  test('quit asks before-quit, which can keep the app; otherwise it ends the process once', async () => {
    const exits: number[] = [];
    const platform = make(join(root, 'quit'), (code) => exits.push(code));
    let keep = true;
    platform.app.on('before-quit', (event) => {
      if (keep) (event as { preventDefault(): void }).preventDefault();
    });
    const ending: number[] = [];
    platform.app.on('will-quit', () => ending.push(exits.length));
    platform.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(exits, []);
    assert.deepEqual(ending, []);
    keep = false;
    platform.app.quit();
    platform.app.quit();
    for (let i = 0; i < 50 && exits.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(exits, [0]);
    // Said once, before the process is ended.
    assert.deepEqual(ending, [0]);
    platform.app.exit(3);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(exits, [0]);
  });

  test('paths, locale and the run facts read back as given', () => {
    const platform = createChromiumPlatform({
      pagesDir: join(root, 'dist', 'renderer'),
      userDataDir: join(root, 'paths', 'Orlivane Browser'),
      headless: true,
      isPackaged: true,
      platform: 'win32',
      argv: ['orlivane', '--flag'],
      env: { LANG: 'ko_KR.UTF-8' },
      exitProcess: () => undefined,
    });
    assert.equal(platform.app.getPath('userData'), join(root, 'paths', 'Orlivane Browser'));
    assert.equal(platform.app.getPath('appData'), join(root, 'paths'));
    assert.equal(platform.app.appPath, join(root, 'dist'));
    assert.deepEqual([platform.app.isPackaged, platform.app.platform, platform.app.argv], [true, 'win32', ['orlivane', '--flag']]);
    assert.equal(platform.app.getLocale(), 'ko-KR');
    platform.app.setPath('userData', join(root, 'instance-2'));
    assert.equal(platform.app.getPath('userData'), join(root, 'instance-2'));
    assert.throws(() => platform.app.setPath('userData', ''));
    assert.throws(() => platform.windows.localPageUrl('nav_window'), /ready/);
  });

  test('the system locale comes from LC_ALL, LC_MESSAGES or LANG', () => {
    const cases: [Record<string, string>, string][] = [
      [{ LANG: 'ko_KR.UTF-8' }, 'ko-KR'],
      [{ LC_ALL: 'en_US.UTF-8', LANG: 'ko_KR.UTF-8' }, 'en-US'],
      [{ LC_MESSAGES: 'ko', LANG: 'en_GB.UTF-8' }, 'ko'],
      [{ LANG: 'C.UTF-8' }, 'en-US'],
      [{ LANG: 'POSIX' }, 'en-US'],
      [{}, 'en-US'],
    ];
    for (const [env, expected] of cases) assert.equal(systemLocale(env), expected, JSON.stringify(env));
  });
});

describe('global shortcut accelerators', () => {
  const key = (key: string, code: string, mods: Partial<KeyInput> = {}): KeyInput => ({
    type: 'keyDown',
    key,
    code,
    control: false,
    shift: false,
    alt: false,
    meta: false,
    ...mods,
  });

  test('accelerators match exactly their keys and modifiers', () => {
    const cases: [string, 'linux' | 'darwin', KeyInput, boolean][] = [
      ['CommandOrControl+Shift+I', 'linux', key('I', 'KeyI', { control: true, shift: true }), true],
      ['CommandOrControl+Shift+I', 'linux', key('I', 'KeyI', { meta: true, shift: true }), false],
      ['CommandOrControl+Shift+I', 'darwin', key('I', 'KeyI', { meta: true, shift: true }), true],
      ['CmdOrCtrl+Shift+I', 'linux', key('i', 'KeyI', { control: true }), false],
      ['Ctrl+Alt+F12', 'linux', key('F12', 'F12', { control: true, alt: true }), true],
      ['Ctrl+Alt+F12', 'linux', key('F12', 'F12', { control: true, alt: true, shift: true }), false],
      ['Alt+1', 'linux', key('1', 'Digit1', { alt: true }), true],
      ['Ctrl+Plus', 'linux', key('+', 'Equal', { control: true, shift: true }), true],
      ['Ctrl++', 'linux', key('+', 'Equal', { control: true, shift: true }), true],
      ['Escape', 'linux', key('Escape', 'Escape'), true],
      ['Shift+Up', 'linux', key('ArrowUp', 'ArrowUp', { shift: true }), true],
    ];
    for (const [text, platform, input, expected] of cases) {
      const accelerator = parseAccelerator(text, platform);
      assert.ok(accelerator, text);
      assert.equal(acceleratorMatches(accelerator, input), expected, `${text} on ${platform} with ${JSON.stringify(input)}`);
    }
  });

  test('what is not an accelerator is refused', () => {
    for (const text of ['', 'Ctrl+', 'Hyper+K', 'Ctrl+Shift', 'Ctrl+NoSuchKey', 'Ctrl++Shift']) {
      assert.equal(parseAccelerator(text, 'linux'), null, text);
    }
    const platform = createChromiumPlatform({ pagesDir: join(root, 'renderer'), userDataDir: join(root, 'sc'), headless: true });
    assert.equal(platform.globalShortcuts.register('Nonsense+Q', () => undefined), false);
    assert.equal(platform.globalShortcuts.register('Ctrl+Q', () => undefined), true);
    assert.equal(platform.globalShortcuts.register('Ctrl+Q', () => undefined), false, 'already taken');
    platform.globalShortcuts.unregister('Ctrl+Q');
    assert.equal(platform.globalShortcuts.register('Ctrl+Q', () => undefined), true);
  });
});

describe('message boxes', () => {
  test('the responder answers and each box is logged; an answer out of range falls back to the cancel button', async () => {
    const info = mock.method(console, 'info', () => undefined);
    try {
      const answers = [1, 7];
      const dialogs = new ChromiumDialogs(() => answers.shift()!);
      const options = { message: 'Quit?', buttons: ['Quit', 'Cancel'], cancelId: 1, defaultId: 0 };
      assert.equal(dialogs.showMessageBoxSync(null, options), 1);
      assert.deepEqual(await dialogs.showMessageBox(null, options), { response: 1 });
      assert.equal(new ChromiumDialogs(defaultMessageBoxResponder).showMessageBoxSync(null, { ...options, defaultId: 0 }), 0);
      assert.equal(info.mock.callCount(), 3);
      assert.match(String(info.mock.calls[0]!.arguments[0]), /Quit\?.*"Cancel"/);
    } finally {
      info.mock.restore();
    }
  });
});

describe('small checks', () => {
  test('network error names are read from Chromium and Playwright texts', () => {
    const cases: [string, string][] = [
      ['page.goto: net::ERR_CONNECTION_REFUSED at http://x/', 'ERR_CONNECTION_REFUSED'],
      ['net::ERR_BLOCKED_BY_CLIENT', 'ERR_BLOCKED_BY_CLIENT'],
      ['page.goto: Navigation to "http://x/" is interrupted by another navigation to "http://y/"', 'ERR_ABORTED'],
      ['something else entirely', 'ERR_FAILED'],
    ];
    for (const [text, expected] of cases) assert.equal(netErrorName(text), expected, text);
  });

  test('preload scripts that do not parse are kept out and named', () => {
    assert.deepEqual(checkPreloadScripts(['window.a = 1;', 'function (', 'return 5;', 'throw new Error("at run time")']), {
      runnable: ['window.a = 1;', 'return 5;', 'throw new Error("at run time")'],
      failures: ['SyntaxError'],
    });
  });

  test('partition names become folder names without separators or dots', () => {
    const cases: [string, string][] = [
      ['quiz-camera-check', 'quiz-camera-check'],
      ['../../etc', '_2e__2e__2f__2e__2e__2f_etc'],
      ['a/b\\c d', 'a_2f_b_5c_c_20_d'],
    ];
    for (const [name, expected] of cases) {
      assert.equal(partitionFolderName(name), expected);
      assert.doesNotMatch(partitionFolderName(name), /[./\\]/);
    }
  });
});

describe('the address space a document answered by the adapter keeps', () => {
  test('is the one Chromium reported, else the one its host names itself; a public or named host keeps none', () => {
    const cases: Array<[string | undefined, string, string | null]> = [
      ['Loopback', 'http://exam.school.example/quiz', 'loopback'],
      ['Local', 'http://exam.school.example/quiz', 'local'],
      ['Public', 'http://127.0.0.1:4000/page', null],
      [undefined, 'http://127.0.0.2:4000/page', 'loopback'],
      [undefined, 'http://[::1]:4000/page', 'loopback'],
      [undefined, 'http://localhost:4000/page', 'loopback'],
      ['Unknown', 'http://10.20.30.40/page', 'local'],
      [undefined, 'http://172.16.5.1/page', 'local'],
      [undefined, 'http://192.168.0.10/page', 'local'],
      [undefined, 'http://172.32.0.1/page', null],
      [undefined, 'http://203.0.113.9/page', null],
      [undefined, 'http://exam.school.example/page', null],
      [undefined, 'not an address', null],
    ];
    for (const [reported, url, kept] of cases) assert.equal(keptAddressSpace(reported, url), kept, `${reported ?? 'nothing reported'} for ${url}`);
  });
});
