import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundlePages } from '../../testing/page-harness.ts';
import { resetDeviceIdManager } from '../session/index.ts';
import { resetQvnSessionManager } from '../session/index.ts';
import { setConfirmDialogHost } from '../confirm-dialog/index.ts';
import { maskCallValue, startLocalExamSite, type LocalExamSite } from '../../../test/local-exam-site/server.ts';
import { SUBSYSTEMS } from '../app.ts';
import { startOrlivaneApp, type RunningOrlivaneApp } from './start-on-chromium.ts';
import { startBrowserEarly } from './early-start.ts';
import { browserProcesses } from '../../testing/browser-processes.ts';
import type { StartupConsole } from './startup.ts';

const RENDERER_DIR = new URL('../../renderer/', import.meta.url).pathname;

function recordingConsole(): StartupConsole & { lines: string[] } {
  const lines: string[] = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  return { lines, log: at('log'), info: at('info'), debug: at('debug'), warn: at('warn'), error: at('error') };
}

/** The application's environment without a site-list location. */
function developmentEnv(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env };
  delete env.QVN_SITE_LIST_URL;
  delete env.QVN_INSTANCE;
  delete env.DISPLAY;
  return env;
}

describe('the browser on chromium in a development run', () => {
  let root: string;
  let pagesDir: string;
  let userDataDir: string;
  let app: RunningOrlivaneApp | null = null;
  let localSite: LocalExamSite | null = null;
  const appConsole = recordingConsole();
  const platformWarnings: string[] = [];
  const warn = console.warn;
  let earlyBrowsers: number[] = [];

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'qvn-app-'));
    pagesDir = join(root, 'renderer');
    userDataDir = join(root, 'user-data');
    const pages = readdirSync(RENDERER_DIR).filter(
      (name) => name !== 'testing' && statSync(join(RENDERER_DIR, name)).isDirectory(),
    );
    await bundlePages(pages, pagesDir);
    // As the development entry starts: the browser first, then the main process.
    console.warn = (...args: unknown[]) => {
      platformWarnings.push(args.map(String).join(' '));
      warn(...args);
    };
    await startBrowserEarly({ pagesDir, headless: true, env: developmentEnv(), userDataDir });
    earlyBrowsers = browserProcesses(join(userDataDir, 'Chromium'));
    app = await startOrlivaneApp({
      subsystems: SUBSYSTEMS,
      startDevelopmentSite: async () => (localSite = await startLocalExamSite()),
      pagesDir,
      env: developmentEnv(),
      headless: true,
      userDataDir,
      console: appConsole,
      exitProcess: () => undefined,
    });
  });

  after(async () => {
    console.warn = warn;
    await app?.shutdown();
    resetDeviceIdManager();
    resetQvnSessionManager();
    setConfirmDialogHost(null);
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('opens the site selection page with the local exam site, and a chosen site shows the toolbar with the site below it', async () => {
    assert.equal(await app!.ready, 'running', appConsole.lines.join('\n'));
    const composition = app!.composition()!;
    const state = composition.use('common').state;
    const main = state.mainWindow!;
    const selection = await app!.platform.playwrightPage(main.page);
    await selection.waitForURL(/main_window/);

    // The list arrives on app.siteList; rows appear as the student types.
    const search = selection.locator('#url');
    await search.waitFor();
    let rowText = '';
    for (let attempt = 0; attempt < 50 && !rowText; attempt += 1) {
      await search.fill('');
      await search.pressSequentially('local');
      const rows = selection.locator('#site-list .site-title');
      if ((await rows.count()) > 0) rowText = (await rows.first().textContent()) ?? '';
      else await selection.waitForTimeout(100);
    }
    assert.equal(rowText, '로컬 시험 사이트 (Local Exam Site)');
    const site = app!.developmentSite()!;
    assert.ok(site, 'the local exam site runs on loopback');
    assert.match(site.origin, /^http:\/\/127\.0\.0\.1:\d+$/);

    await selection.locator('#site-list .site-title').first().click();

    const toolbar = await app!.platform.playwrightPage(main.page);
    await toolbar.waitForURL(/nav_window/);
    await toolbar.locator('#homeButton').waitFor();
    const view = state.siteView!;
    const sitePage = await app!.platform.playwrightPage(view.page);
    await sitePage.waitForURL(`${site.origin}/login/canvas`);
    await sitePage.locator('#login_form').waitFor();
    assert.deepEqual(main.getChildViews(), [view]);
    const bounds = view.getBounds();
    const mainBounds = main.getBounds();
    assert.deepEqual(bounds, { x: 0, y: 54, width: mainBounds.width, height: mainBounds.height - 54 });
    assert.equal(composition.use('site').store.getAllowedOrigin(), site.origin);
  });

  it('runs on the browser its entry started before the main process', async () => {
    assert.equal(await app!.ready, 'running');
    assert.equal(earlyBrowsers.length, 1, 'the entry started one browser on the profile');
    assert.deepEqual(browserProcesses(join(userDataDir, 'Chromium')), earlyBrowsers, 'the platform drives that one');
    assert.ok(!platformWarnings.some((line) => /not used|started again/.test(line)), platformWarnings.join('\n'));
  });

  it('signing in through the form makes one handshake; the site view then sends the session header and the heartbeat the token', async () => {
    const site = localSite!;
    site.state.session.heartbeatIntervalSec = 1;
    const composition = app!.composition()!;
    const sitePage = await app!.platform.playwrightPage(composition.use('common').state.siteView!.page);
    await sitePage.locator('#pseudonym_session_unique_id').fill('student1');
    await sitePage.locator('#pseudonym_session_password').fill('pass1234');
    await Promise.all([sitePage.waitForURL(`${site.origin}/courses`), sitePage.locator('#login_button').click()]);
    const handshakes = () => site.state.requests.filter((r) => r.path === '/palvora/api/v1/qvn/login-handshake');
    await sitePage.waitForFunction(() => (window as { __qvnLoginHandshakeReply?: unknown }).__qvnLoginHandshakeReply !== undefined);
    assert.equal(handshakes().length, 1);
    const token = composition.use('session').getSessionTokenOrEmpty();
    assert.match(token, /^sess-/);

    const before = site.state.requests.length;
    await sitePage.goto(`${site.origin}/courses/101`);
    const later = site.state.requests.slice(before).find((r) => r.path === '/courses/101');
    assert.equal(later?.headers['x-qvn-session'], maskCallValue(token));

    for (let i = 0; i < 100 && !site.state.requests.some((r) => r.path === '/palvora/api/v1/qvn/heartbeat'); i += 1) {
      await sitePage.waitForTimeout(50);
    }
    const beat = site.state.requests.find((r) => r.path === '/palvora/api/v1/qvn/heartbeat');
    assert.equal(JSON.parse(beat!.body).qvnSessionToken, maskCallValue(token));
    assert.equal(handshakes().length, 1);
    composition.use('session').stopHeartbeat();
  });

  it('a second real start with the same data folder quits at once and leaves the first running', async () => {
    const moduleUrl = new URL('./start-on-chromium.ts', import.meta.url).href;
    const rootUrl = new URL('../app.ts', import.meta.url).href;
    const source = `
      const { startOrlivaneApp } = await import(${JSON.stringify(moduleUrl)});
      const { SUBSYSTEMS } = await import(${JSON.stringify(rootUrl)});
      const app = await startOrlivaneApp({
        subsystems: SUBSYSTEMS,
        pagesDir: ${JSON.stringify(pagesDir)},
        userDataDir: ${JSON.stringify(userDataDir)},
        headless: true,
        exitProcess: (code) => { console.log('exited ' + code); process.exit(code); },
      });
      console.log('phase ' + app.run.phase + ' lockLost ' + app.run.flags.lockLost);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], {
      env: developmentEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
    clearTimeout(timer);
    assert.equal(code, 0, output);
    assert.match(output, /phase ending-early lockLost true/);
    assert.match(output, /exited 0/);
    const main = app!.composition()!.use('common').state.mainWindow!;
    assert.equal(main.isDestroyed(), false, 'the first instance keeps its window');
  });
});

describe('a start whose browser dies before the driver has connected to it', () => {
  let root: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'qvn-app-dies-'));
  });
  after(() => {
    resetDeviceIdManager();
    resetQvnSessionManager();
    setConfirmDialogHost(null);
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('fails the start as a launch failure, with what the browser wrote, and opens no window', async () => {
    const chromium = join(root, 'chromium');
    writeFileSync(chromium, '#!/bin/sh\necho "chromium: no display here" >&2\nexit 3\n');
    chmodSync(chromium, 0o755);
    const appConsole = recordingConsole();
    const exits: number[] = [];
    const app = await startOrlivaneApp({
      subsystems: SUBSYSTEMS,
      pagesDir: join(root, 'renderer'),
      env: { ...developmentEnv(), QVN_CHROMIUM_PATH: chromium },
      headless: true,
      userDataDir: join(root, 'user-data'),
      console: appConsole,
      exitProcess: (code) => void exits.push(code),
    });
    try {
      assert.equal(await app.ready, 'failed');
      const failure = appConsole.lines.find((line) => line.startsWith('error [QVN] app ready initialization failed:'));
      assert.ok(failure, appConsole.lines.join('\n'));
      assert.match(failure, /EarlyBrowserEnded|Failed to launch/);
      assert.match(failure, /no display here/);
      assert.equal(app.platform.windows.getAllWindows().length, 0);
    } finally {
      await app.shutdown();
    }
  });
});
