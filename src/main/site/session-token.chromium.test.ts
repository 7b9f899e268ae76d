// Where the session token goes, in the whole browser on headless chromium
// signed in on the local exam site: the site view's requests to the allowed
// origin carry "X-QVN-Session", and none to the site's host on another port, to
// a second loopback address on the same port, or to another host name of the
// same server, by image, read, form post, frame or popup; a redirect through
// another site carries it only on its hop to the allowed origin. Nothing the
// main process hands a page (messages, replies, scripts) holds the token or the
// device id, but the handshake's own reply to the site page; and the run's
// console and diagnostic log hold neither in clear.
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ChromiumChannelPort, ChromiumPage } from '../../platform/chromium/index.ts';
import { startAppOnLocalSite, startRecordingFromQuizPage, type AppOnLocalSite, type DrivenPage } from '../../testing/app-on-local-site.ts';
import { waitUntil } from '../../testing/poll.ts';
import { maskCallValue } from '../../../test/local-exam-site/server.ts';

/** What the main process handed to a page: a message, a reply to one of its messages, or a script. */
interface Handed {
  pageId: number;
  how: 'message' | 'reply' | 'script';
  channel: string;
  text: string;
}
const handed: Handed[] = [];
const restores: Array<() => void> = [];

function textOf(value: unknown): string {
  try {
    return typeof value === 'string' ? value : JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** Records, around the adapter's own methods, everything the main process gives a page from now on. */
function recordWhatPagesGet(): void {
  const page = ChromiumPage.prototype;
  const send = page.send;
  page.send = function (this: ChromiumPage, channel: string, payload?: unknown) {
    handed.push({ pageId: this.id, how: 'message', channel, text: textOf(payload) });
    return send.call(this, channel, payload);
  };
  const executeScript = page.executeScript;
  page.executeScript = function (this: ChromiumPage, source: string) {
    handed.push({ pageId: this.id, how: 'script', channel: '', text: String(source) });
    return executeScript.call(this, source);
  };
  const port = ChromiumChannelPort.prototype;
  const deliverRequest = port.deliverRequest;
  port.deliverRequest = async function (this: ChromiumChannelPort, sender, channel, payload) {
    const answer = await deliverRequest.call(this, sender, channel, payload);
    handed.push({ pageId: sender.pageId, how: 'reply', channel, text: textOf(answer) });
    return answer;
  };
  const deliverSync = port.deliverSync;
  port.deliverSync = function (this: ChromiumChannelPort, sender, channel, payload) {
    const answer = deliverSync.call(this, sender, channel, payload);
    handed.push({ pageId: sender.pageId, how: 'reply', channel, text: textOf(answer) });
    return answer;
  };
  restores.push(() => {
    page.send = send;
    page.executeScript = executeScript;
    port.deliverRequest = deliverRequest;
    port.deliverSync = deliverSync;
  });
}

/** A server of another origin that records the headers of every request and redirects "/bounce?to=". */
interface Recorder {
  origin: string;
  seen: Array<{ path: string; headers: IncomingHttpHeaders }>;
  server: Server;
}

async function startRecorder(host: string, port = 0): Promise<Recorder> {
  const seen: Recorder['seen'] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://placeholder');
    seen.push({ path: url.pathname, headers: { ...request.headers } });
    request.resume();
    const to = url.searchParams.get('to');
    if (url.pathname === '/bounce' && to) {
      response.writeHead(302, { Location: to, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
      response.end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
    response.end('<!doctype html><p>elsewhere</p>');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return { origin: `http://${host}:${(server.address() as AddressInfo).port}`, seen, server };
}

let run: AppOnLocalSite;
let page: DrivenPage;
let otherPort: Recorder;
let otherAddress: Recorder | null = null;
let token = '';
let deviceId = '';

before(async () => {
  recordWhatPagesGet();
  run = await startAppOnLocalSite({ fakeMedia: true });
  page = await run.driveSitePage();
  token = run.composition.use('session').getSessionTokenOrEmpty();
  deviceId = run.composition.use('session').getDeviceIdOrEmpty();
  assert.notEqual(token, '');
  assert.notEqual(deviceId, '');
  otherPort = await startRecorder('127.0.0.1');
  // The same port on a second loopback address; where the system has none, that row is left out.
  const sitePort = Number(new URL(run.site.origin).port);
  otherAddress = await startRecorder('127.0.0.2', sitePort).catch(() => null);
});

after(async () => {
  await run?.close();
  for (const recorder of [otherPort, otherAddress]) await new Promise((resolve) => recorder?.server.close(resolve));
  for (const restore of restores) restore();
});

const siteRequests = (host: string, probe: string) =>
  run.site.state.requests.filter((request) => request.headers.host === host && request.query.includes(`probe=${probe}`));

describe('the session token goes to the allowed origin only', { timeout: 240_000 }, () => {
  test("the quiz page's requests carry it to its own origin; none to another port, loopback address or host name", async () => {
    const quiz = `${run.site.origin}/courses/101/quizzes/202`;
    await page.goto(quiz);
    const siteHost = new URL(run.site.origin).host;
    const otherName = `localhost:${new URL(run.site.origin).port}`;
    const elsewhere = [otherPort.origin, `http://${otherName}`, ...(otherAddress ? [otherAddress.origin] : [])];
    // Plain text: the page runs it as written.
    await page.evaluate(`(() => {
      const bases = ${JSON.stringify([run.site.origin, ...elsewhere])};
      bases.forEach((base, index) => {
        const img = new Image();
        img.src = base + '/courses/101?probe=image';
        document.body.append(img);
        fetch(base + '/courses/101?probe=read', { mode: 'no-cors', credentials: 'include' }).catch(() => undefined);
        const frame = document.createElement('iframe');
        frame.src = base + '/courses/101?probe=frame';
        document.body.append(frame);
        const sink = document.createElement('iframe');
        sink.name = 'sink-' + index;
        document.body.append(sink);
        const form = document.createElement('form');
        form.method = 'post';
        form.target = sink.name;
        form.action = base + '/courses/101?probe=form';
        const field = document.createElement('input');
        field.name = 'answer';
        field.value = '42';
        form.append(field);
        document.body.append(form);
        form.submit();
      });
    })()`);
    // A read that another site redirects to the allowed origin: only that hop is the site's.
    await page.evaluate(
      (url) => fetch(url, { mode: 'no-cors', credentials: 'include' }).then(() => undefined, () => undefined),
      `${otherPort.origin}/bounce?to=${encodeURIComponent(`${run.site.origin}/courses/101?probe=bounced`)}`,
    );

    // A popup the page asks for opens in the view itself: its request carries no token either.
    const popup = `${otherPort.origin}/courses/101?probe=popup`;
    await Promise.all([page.waitForURL(popup), page.evaluate((url) => void window.open(url, '_blank'), popup).catch(() => undefined)]);

    const probes = ['image', 'read', 'frame', 'form'];
    await waitUntil(() => probes.every((probe) => siteRequests(siteHost, probe).length > 0 && siteRequests(otherName, probe).length > 0), 'the site and its other host name', 30_000);
    for (const recorder of [otherPort, otherAddress]) {
      if (!recorder) continue;
      await waitUntil(() => recorder.seen.filter((request) => request.path === '/courses/101').length >= probes.length, `the requests at ${recorder.origin}`, 30_000);
    }
    await waitUntil(() => siteRequests(siteHost, 'bounced').length > 0, 'the redirected read', 30_000);

    for (const probe of [...probes, 'bounced']) {
      for (const request of siteRequests(siteHost, probe)) assert.equal(request.headers['x-qvn-session'], maskCallValue(token), `${probe} to the allowed origin`);
    }
    for (const probe of probes) {
      for (const request of siteRequests(otherName, probe)) assert.equal(request.headers['x-qvn-session'], undefined, `${probe} to ${otherName}`);
    }
    for (const recorder of [otherPort, otherAddress]) {
      for (const request of recorder?.seen ?? []) {
        assert.equal(request.headers['x-qvn-session'], undefined, `${request.path} at ${recorder!.origin}`);
        assert.ok(!JSON.stringify(request.headers).includes(token), `${request.path} at ${recorder!.origin} holds the token`);
      }
    }
  });

  test('no page but the site page is handed the token or the device id, the site page only in the reply to its handshake', async () => {
    // The pages of a proctored start: the environment check, the waiting room, the preparation and the recording.
    const examFlow = run.composition.use('examFlow');
    await page.goto(`${run.site.origin}/courses/101/quizzes/202`);
    // The room waits for an unlock an hour away, so it stays open until the page is left.
    run.site.state.examWaiting.set('101:202', { unlockAt: new Date(Date.now() + 3_600_000).toISOString(), lockAt: null, withRecording: false, recordingLeadSeconds: 600 });
    for (const [method, view] of [['openEnvCheck', 'env-check'], ['openExamWaiting', 'exam-waiting']] as const) {
      void page
        .evaluate((name) => {
          const qvn = (window as unknown as { QVN: Record<string, (options?: unknown) => Promise<unknown>> }).QVN;
          return qvn[name]!(name === 'openEnvCheck' ? { mode: 'precheck' } : undefined);
        }, method)
        .catch(() => undefined);
      await waitUntil(() => examFlow.examFlowViewPage(view) !== null, `the ${view} view`, 30_000);
      const viewPage = examFlow.examFlowViewPage(view)!;
      await waitUntil(() => handed.some((entry) => entry.pageId === viewPage.id && entry.how === 'message'), `the ${view} page's state`, 30_000);
      await page.goto(`${run.site.origin}/courses/101/quizzes/202`);
      await waitUntil(() => examFlow.examFlowViewPage(view) === null, `the ${view} view closed`, 30_000);
    }
    await startRecordingFromQuizPage(run, page, { courseId: 101, quizId: 201 });
    const common = run.composition.use('common');
    const recordingPage = common.state.recordingView!.page;
    await waitUntil(() => handed.some((entry) => entry.pageId === recordingPage.id), 'the recording page handed its start', 30_000);

    const sitePageId = run.sitePage().id;
    const holding = handed.filter((entry) => entry.text.includes(token) || entry.text.includes(deviceId));
    assert.ok(handed.length > 0);
    assert.ok(new Set(handed.map((entry) => entry.pageId)).size >= 5, 'pages of several kinds were handed something');
    assert.deepEqual(
      holding.map((entry) => ({ pageId: entry.pageId, how: entry.how, channel: entry.channel, device: entry.text.includes(deviceId) })),
      [{ pageId: sitePageId, how: 'reply', channel: 'qvn:loginHandshake', device: false }],
    );
  });

  test("the run's console and diagnostic log hold neither the token nor the device id", () => {
    const diagnostics = join(run.userDataDir, 'diagnostics');
    const logText = [
      ...run.consoleLines,
      ...(existsSync(diagnostics) ? readdirSync(diagnostics).map((file) => readFileSync(join(diagnostics, file), 'utf8')) : []),
    ].join('\n');
    assert.ok(logText.length > 0);
    assert.ok(!logText.includes(token), 'the token is in the logs');
    assert.ok(!logText.includes(deviceId), 'the device id is in the logs');
  });
});
