// Frames that attack the browser from inside the exam site's pages: the whole
// browser on headless chromium, signed in on the local exam site, whose quiz
// pages are given a frame of another site (served here on a second loopback
// port) or a sandboxed frame of the site itself. None of them may change what
// the student's session, recording or view is, while the quiz page's own main
// frame still does what the frames try.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startAppOnLocalSite, startRecordingFromQuizPage, type AppOnLocalSite, type DrivenPage } from '../../testing/app-on-local-site.ts';
import { waitUntil } from '../../testing/poll.ts';

let run: AppOnLocalSite;
let page: DrivenPage;
let attacker: Server;
let attackerOrigin = '';

/** Pages of the other site, each framed by a quiz page. */
function attackerPage(path: string, siteOrigin: string): string {
  if (path === '/form') {
    // A text/plain form posts its one field as "name=value": together they spell a synchronous message.
    const name = '{"k":"sync","channel":"qvn-dialog-opening","payload":null,"x":"';
    return `<form id="forged" method="post" enctype="text/plain" target="_top" action="${siteOrigin}/__qvn-platform-sync__">
      <input type="hidden" name='${name}' value='"}'><button id="go" type="submit">Continue</button></form>`;
  }
  return '<p>another site</p>';
}

before(async () => {
  run = await startAppOnLocalSite({ fakeMedia: true });
  page = await run.driveSitePage();
  attacker = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://placeholder').pathname;
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(`<!doctype html><meta charset="utf-8">${attackerPage(path, run.site.origin)}`);
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerOrigin = `http://localhost:${(attacker.address() as AddressInfo).port}`;
});

after(async () => {
  await run?.close();
  await new Promise((resolve) => attacker?.close(resolve));
});

/** Puts a frame into the quiz page shown now and answers it once its document has loaded. */
async function addFrame(attributes: string, url: string) {
  await page.evaluate(
    ([html]) => {
      const holder = document.createElement('div');
      holder.innerHTML = html!;
      document.body.append(holder);
    },
    [`<iframe id="hostile" ${attributes} src="${url}"></iframe>`],
  );
  const absolute = new URL(url, page.url()).href;
  await waitUntil(() => page.frames().some((frame) => frame !== page.mainFrame() && frame.url() === absolute), `the frame at ${url}`);
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame() && candidate.url() === absolute)!;
  await frame.waitForLoadState('load');
  return frame;
}

const common = () => run.composition.use('common');

describe('hostile frames in the exam site', { timeout: 240_000 }, () => {
  test('a frame of another site posting a form to the reserved synchronous path neither sets the dialog flag nor moves the view; the page itself still does', async () => {
    const quiz = `${run.site.origin}/courses/101/quizzes/202`;
    await page.goto(quiz);
    const frame = await addFrame('', `${attackerOrigin}/form`);
    // The post either fails (refused) or commits the view to its answer.
    const settled = (waiting: Promise<unknown>) => waiting.then(() => undefined, () => undefined);
    const refused = settled(page.waitForEvent('requestfailed', { predicate: (request) => request.url().includes('__qvn-platform-sync__'), timeout: 20_000 }));
    const moved = settled(page.waitForURL(/__qvn-platform-sync__/, { timeout: 20_000 }));
    await frame.locator('#go').click();
    await Promise.race([refused, moved]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(page.url(), quiz, 'the view stays on the quiz page');
    assert.equal(common().state.isCanvasDialogOpen, false);
    assert.match((await page.locator('#quiz-title').textContent()) ?? '', /Practice Quiz/);

    // The quiz page's own dialog bridge still reaches the flag, synchronously.
    const flags = await page.evaluate(() => {
      const bridge = (window as unknown as { __qvn_dialogBridge: { notifyOpening(): void; notifyClosed(): void } }).__qvn_dialogBridge;
      bridge.notifyOpening();
      return true;
    });
    assert.equal(flags, true);
    assert.equal(common().state.isCanvasDialogOpen, true);
    await page.evaluate(() => (window as unknown as { __qvn_dialogBridge: { notifyClosed(): void } }).__qvn_dialogBridge.notifyClosed());
    assert.equal(common().state.isCanvasDialogOpen, false);
  });

  test('a sandboxed frame at the quiz address opens neither the environment check nor the waiting room; the quiz page does', async () => {
    const examFlow = run.composition.use('examFlow');
    await page.goto(`${run.site.origin}/courses/101/quizzes/202`);
    const frame = await addFrame('sandbox="allow-scripts"', '/courses/101/quizzes/203');
    // Plain text: the page runs it as written.
    const outcomes = await frame.evaluate(`(async () => {
      const qvn = window.QVN;
      if (!qvn) return 'no QVN';
      const outcomes = [];
      for (const call of [() => qvn.openEnvCheck({ mode: 'precheck' }), () => qvn.openExamWaiting()]) {
        // An opened view answers only when the student closes it.
        const pending = new Promise((resolve) => setTimeout(() => resolve('pending'), 5000));
        outcomes.push(await Promise.race([call().then((answer) => ({ answer }), (error) => ({ error: error.message })), pending]));
      }
      return outcomes;
    })()`);
    assert.deepEqual(outcomes, [{ error: 'UNAUTHORIZED_ORIGIN' }, { error: 'UNAUTHORIZED_ORIGIN' }]);
    assert.equal(examFlow.examFlowViewPage('env-check'), null);
    assert.equal(examFlow.examFlowViewPage('exam-waiting'), null);

    // The quiz page's main frame opens the check; leaving the page closes it again.
    const opened = page
      .evaluate(() => (window as unknown as { QVN: { openEnvCheck(options: unknown): Promise<unknown> } }).QVN.openEnvCheck({ mode: 'precheck' }))
      .catch(() => 'left');
    await waitUntil(() => examFlow.examFlowViewPage('env-check') !== null, 'the environment check opened by the quiz page');
    await page.goto(`${run.site.origin}/courses/101/quizzes/202`);
    await waitUntil(() => examFlow.examFlowViewPage('env-check') === null, 'the environment check closed by leaving the page');
    // The page hears the cancellation unless it was gone first.
    const answer = await opened;
    assert.ok(answer === 'left' || (answer as { status?: string }).status === 'cancelled', JSON.stringify(answer));
  });

  test('during a recording, a handshake from a frame of another site is dropped: token, recording and site stay', async () => {
    await startRecordingFromQuizPage(run, page, { courseId: 101, quizId: 201 });
    const session = run.composition.use('session');
    const before = {
      token: session.getSessionTokenOrEmpty(),
      recordingView: common().state.recordingView,
      allowedOrigin: run.composition.use('site').store.getAllowedOrigin(),
      url: page.url(),
    };
    assert.notEqual(before.token, '');
    assert.ok(before.recordingView);
    const linesBefore = run.consoleLines.length;
    const frame = await addFrame('', `${attackerOrigin}/blank`);
    await frame.evaluate(() => {
      const call = (window as unknown as { __qvnPlatformCall: (text: string) => void }).__qvnPlatformCall;
      call(JSON.stringify({ id: 0, m: { k: 'invoke', channel: 'qvn:loginHandshake', payload: { loginContextId: 'ctx-forged' } } }));
    });
    const handled = () => run.consoleLines.slice(linesBefore).some((line) => /login-handshake\] dropped|Origin validation failed/.test(line));
    await waitUntil(handled, 'the forged handshake handled');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.ok(!run.consoleLines.slice(linesBefore).some((line) => line.includes('Origin validation failed')), 'no security error path');
    assert.equal(session.getSessionTokenOrEmpty(), before.token);
    assert.equal(common().state.recordingView, before.recordingView);
    assert.equal(before.recordingView!.page.isDestroyed(), false);
    assert.equal(run.composition.use('site').store.getAllowedOrigin(), before.allowedOrigin);
    assert.equal(page.url(), before.url);
  });
});
