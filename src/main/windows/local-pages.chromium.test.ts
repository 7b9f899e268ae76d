// The program's own pages and the site view, in the whole browser on headless
// chromium signed in on the local exam site: no local page opens a window or
// leaves its page, no page is given a permission beyond the camera and
// microphone of the recording and camera-check pages, and the exam site's
// context runs no service worker.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { WebPage } from '../../platform/ports.ts';
import { startAppOnLocalSite, startRecordingFromQuizPage, type AppOnLocalSite } from '../../testing/app-on-local-site.ts';
import { waitUntil } from '../../testing/poll.ts';

let run: AppOnLocalSite;
let elsewhere: Server;
let elsewhereOrigin = '';
const seen: string[] = [];

before(async () => {
  run = await startAppOnLocalSite({ fakeMedia: true });
  elsewhere = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://placeholder').pathname;
    seen.push(path);
    if (path === '/sw.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
      response.end("self.addEventListener('fetch', () => undefined);");
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end('<!doctype html><meta charset="utf-8"><p>elsewhere</p>');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
});

after(async () => {
  await run?.close();
  await new Promise((resolve) => elsewhere?.close(resolve));
});

/**
 * The pages of the program's own windows that show a local page now (the site
 * view is no window; a window not yet given its page holds no document of ours).
 */
function localWindowPages(): WebPage[] {
  return run.platform.windows
    .getAllWindows()
    .filter((window) => !window.isDestroyed() && !window.page.isDestroyed() && window.page.getURL().startsWith('http'))
    .map((window) => window.page);
}

/** What a page gets when it asks for each permission: "granted", or why not. */
const ASK_EVERY_PERMISSION = `(async () => {
  const outcome = {};
  const settle = (promise) => Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('no answer'), 3000))]);
  // Asked of the permission itself: the test browser's fake media prompt would accept any request.
  for (const name of ['camera', 'microphone']) {
    outcome[name] = await settle(navigator.permissions.query({ name }).then((status) => status.state, (error) => error.name));
  }
  outcome.geolocation = await settle(new Promise((resolve) => navigator.geolocation.getCurrentPosition(
    () => resolve('granted'), (error) => resolve('error ' + error.code), { timeout: 2000 })));
  outcome.notifications = typeof Notification === 'undefined' ? 'absent' : await settle(Notification.requestPermission());
  outcome.clipboardRead = await settle(navigator.permissions.query({ name: 'clipboard-read' }).then((status) => status.state, (error) => error.name));
  outcome.midi = await settle(navigator.permissions.query({ name: 'midi' }).then((status) => status.state, (error) => error.name));
  return outcome;
})()`;

function grantedOf(outcome: Record<string, string>): string[] {
  return Object.entries(outcome)
    .filter(([, answer]) => answer === 'granted')
    .map(([name]) => name);
}

/** A view's page: no window, no leaving, and the permissions it is given, no more. */
async function checkPage(page: WebPage, grants: string[]): Promise<void> {
  const driven = await run.platform.playwrightPage(page);
  const home = page.getURL();
  assert.deepEqual(grantedOf((await driven.evaluate(ASK_EVERY_PERMISSION)) as Record<string, string>), grants, `permissions of ${home}`);
  const opened = await driven.evaluate(`window.open(${JSON.stringify(`${elsewhereOrigin}/popup-${page.id}`)}, '_blank', 'popup') === null ? 'refused' : 'opened'`);
  assert.equal(opened, 'refused', `window.open in ${home}`);
  await driven.evaluate(`setTimeout(() => { location.href = ${JSON.stringify(`${elsewhereOrigin}/leave-${page.id}`)}; }, 0)`);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await waitUntil(() => page.isDestroyed() || page.getURL() === home, `${home} back on its page`, 10_000);
  assert.ok(!seen.includes(`/popup-${page.id}`), 'the popup asked for nothing');
}

describe("the program's own pages and the site view keep to their own", { timeout: 240_000 }, () => {
  test('no local page and not the exam site is given a permission: camera, microphone, location, notifications, clipboard, MIDI', async () => {
    const pages = localWindowPages();
    assert.ok(pages.length >= 2, 'the main window and the overlays');
    const site = await run.driveSitePage();
    await site.goto(`${run.site.origin}/courses/101/quizzes/202`);
    const outcomes: Record<string, string[]> = {};
    for (const page of pages) {
      const driven = await run.platform.playwrightPage(page);
      outcomes[`${page.id} ${page.getURL()}`] = grantedOf((await driven.evaluate(ASK_EVERY_PERMISSION)) as Record<string, string>);
    }
    outcomes.site = grantedOf((await site.evaluate(ASK_EVERY_PERMISSION)) as Record<string, string>);
    assert.deepEqual(outcomes, Object.fromEntries(Object.keys(outcomes).map((key) => [key, []])));
  });

  test('a local page opens no window and does not leave its page: both stay where they are', async () => {
    for (const page of localWindowPages()) {
      const driven = await run.platform.playwrightPage(page);
      const home = page.getURL();
      const windowsBefore = run.platform.windows.getAllWindows().length;
      const opened = await driven.evaluate(`(() => {
        const handle = window.open(${JSON.stringify(`${elsewhereOrigin}/popup-${page.id}`)}, '_blank', 'popup');
        return handle === null ? 'refused' : 'opened';
      })()`);
      assert.equal(opened, 'refused', `window.open in ${home}`);
      await driven.evaluate(`setTimeout(() => { location.href = ${JSON.stringify(`${elsewhereOrigin}/leave-${page.id}`)}; }, 0)`);
      await waitUntil(() => page.getURL() === home && seen.some((path) => path === `/leave-${page.id}`) || page.getURL() === home, `${home} kept`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await waitUntil(() => page.getURL() === home, `${home} back on its page`, 10_000);
      assert.equal(run.platform.windows.getAllWindows().length, windowsBefore, 'no window was opened');
      assert.ok(!seen.includes(`/popup-${page.id}`), 'the popup asked for nothing');
    }
  });

  test('the exam-flow views and the recording view open no window and do not leave their page; only the recording page has the camera and microphone', async () => {
    const site = await run.driveSitePage();
    const examFlow = run.composition.use('examFlow');
    const quiz = `${run.site.origin}/courses/101/quizzes/202`;
    // The room waits for an unlock an hour away, so it stays open while it is looked at.
    run.site.state.examWaiting.set('101:202', { unlockAt: new Date(Date.now() + 3_600_000).toISOString(), lockAt: null, withRecording: false, recordingLeadSeconds: 600 });
    for (const [method, kind] of [['openEnvCheck', 'env-check'], ['openExamWaiting', 'exam-waiting']] as const) {
      await site.goto(quiz);
      void site
        .evaluate((name) => {
          const qvn = (window as unknown as { QVN: Record<string, (options?: unknown) => Promise<unknown>> }).QVN;
          return qvn[name]!(name === 'openEnvCheck' ? { mode: 'precheck' } : undefined);
        }, method)
        .catch(() => undefined);
      await waitUntil(() => examFlow.examFlowViewPage(kind)?.getURL().startsWith('http') === true, `the ${kind} view`, 30_000);
      await checkPage(examFlow.examFlowViewPage(kind)!, []);
      await site.goto(quiz);
      await waitUntil(() => examFlow.examFlowViewPage(kind) === null, `the ${kind} view closed`, 30_000);
    }
    await startRecordingFromQuizPage(run, site, { courseId: 101, quizId: 201 });
    const recording = run.composition.use('common').state.recordingView!.page;
    await checkPage(recording, ['camera', 'microphone']);
  });

  test("the exam site's context registers no service worker", async () => {
    const site = await run.driveSitePage();
    await site.goto(`${elsewhereOrigin}/page`);
    const registrations = await site.evaluate(`(async () => {
      if (!navigator.serviceWorker) return 0;
      await navigator.serviceWorker.register('/sw.js').catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 500));
      return (await navigator.serviceWorker.getRegistrations()).length;
    })()`);
    assert.equal(registrations, 0, 'no service worker is registered');
    assert.ok(!seen.includes('/sw.js'), 'its script was never fetched');
    await site.goto(`${run.site.origin}/courses`);
  });
});
