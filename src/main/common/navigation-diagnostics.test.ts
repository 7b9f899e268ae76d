import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryPage } from '../../platform/memory/index.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import {
  createNavigationDiagnostics,
  loadErrorCodeOf,
  sanitizeDiagnosticUrl,
  sanitizeErrorDescription,
} from './navigation-diagnostics.ts';
import type { DiagnosticLogEntry } from './index.ts';

function setup(stallMs?: number) {
  const platform = createMemoryPlatform({ loadResponder: () => ({ kind: 'manual' }) });
  const clock = createFakeClock(1_000_000);
  const timers = createFakeTimers(clock);
  const entries: DiagnosticLogEntry[] = [];
  const writer = { log: (entry: DiagnosticLogEntry) => void entries.push(entry) };
  const diagnostics = createNavigationDiagnostics({ clock, timers });
  const view = platform.windows.createView({});
  const page = view.page as MemoryPage;
  const handle = stallMs === undefined
    ? diagnostics.installNavigationDiagnostics(page, writer, 'site')
    : diagnostics.installNavigationDiagnostics(page, writer, 'site', stallMs);
  const events = () => entries.map((entry) => entry.event);
  return { platform, clock, timers, entries, writer, diagnostics, page, handle, events };
}

describe('address sanitising', () => {
  const cases: [unknown, string][] = [
    ['https://lms.example.edu/courses/1/quizzes/2?token=secret#frag', 'https://lms.example.edu/courses/1/quizzes/2'],
    ['http://user:pass@127.0.0.1:8080/login?next=/x', 'http://127.0.0.1:8080/login'],
    ['file:///opt/app/renderer/nav_window/index.html', 'file:'],
    ['about:blank', 'about:'],
    ['data:text/html,<b>secret</b>', 'data:'],
    ['not a url', '[invalid-url]'],
    ['', '[invalid-url]'],
    [undefined, '[invalid-url]'],
  ];
  for (const [input, expected] of cases) {
    it(`${String(input)} → ${expected}`, () => assert.equal(sanitizeDiagnosticUrl(input), expected));
  }

  it('keeps an error description only when it is exactly a network error code', () => {
    assert.equal(sanitizeErrorDescription('ERR_NAME_NOT_RESOLVED'), 'ERR_NAME_NOT_RESOLVED');
    assert.equal(sanitizeErrorDescription('net::ERR_CONNECTION_RESET'), 'net::ERR_CONNECTION_RESET');
    assert.equal(sanitizeErrorDescription('ERR_FAILED at https://x.example/?q=secret'), '[other-error]');
    assert.equal(sanitizeErrorDescription(undefined), '[other-error]');
  });

  it('takes the first ERR_ code of a rejected load, else UNKNOWN', () => {
    assert.equal(loadErrorCodeOf(new Error('ERR_ABORTED (-3) loading https://x.example/')), 'ERR_ABORTED');
    assert.equal(loadErrorCodeOf('failed with net::ERR_CERT_DATE_INVALID then ERR_X'), 'ERR_CERT_DATE_INVALID');
    assert.equal(loadErrorCodeOf(new Error('boom')), 'UNKNOWN');
  });
});

describe('navigation diagnostics', () => {
  it('writes one stall entry 30000 ms after a load starts that neither starts again nor stops', () => {
    const { page, timers, entries, events } = setup();
    page.simulate('did-start-loading');
    page.simulate('did-start-navigation', { url: 'https://lms.example.edu/courses/1?x=1', isMainFrame: true, isInPlace: false, frameId: 'main' });
    timers.advance(29_999);
    assert.equal(events().includes('load.stalled'), false);
    timers.advance(1);
    const stalled = entries.filter((entry) => entry.event === 'load.stalled');
    assert.equal(stalled.length, 1);
    assert.equal(stalled[0]?.payload.lastEvent, 'navigation.started');
    assert.equal(stalled[0]?.payload.isLoading, true);
    assert.equal(stalled[0]?.payload.elapsedMs, 30_000);
    assert.equal(stalled[0]?.payload.requestedUrl, 'https://lms.example.edu/courses/1');
    timers.advance(120_000);
    assert.equal(entries.filter((entry) => entry.event === 'load.stalled').length, 1);
  });

  it('writes no stall entry when the load stops first, and restarts the timer on a new start', () => {
    const { page, timers, events } = setup();
    page.simulate('did-start-loading');
    timers.advance(10_000);
    page.simulate('did-stop-loading');
    timers.advance(60_000);
    assert.equal(events().includes('load.stalled'), false);

    page.simulate('did-start-loading');
    timers.advance(20_000);
    page.simulate('did-start-loading');
    timers.advance(20_000);
    assert.equal(events().includes('load.stalled'), false, 'a new start within the stall time restarts it');
    timers.advance(10_000);
    assert.equal(events().filter((event) => event === 'load.stalled').length, 1);
  });

  it('writes no stall entry for contents destroyed or a page process lost while loading', () => {
    const lost = setup();
    lost.page.simulate('did-start-loading');
    lost.page.simulate('render-process-gone', { reason: 'crashed', exitCode: 9 });
    lost.timers.advance(40_000);
    assert.equal(lost.events().includes('load.stalled'), false);

    const destroyed = setup();
    destroyed.page.simulate('did-start-loading');
    destroyed.page.destroyPage();
    destroyed.timers.advance(40_000);
    assert.deepEqual(destroyed.events(), ['load.started', 'contents.destroyed']);
    assert.equal(destroyed.entries.at(-1)?.payload.currentUrl, '');
  });

  it('uses the stall time it was given, and does not keep the process alive', () => {
    const { page, timers, events } = setup(5_000);
    page.simulate('did-start-loading');
    assert.equal(timers.list()[0]?.unref, true);
    timers.advance(5_000);
    assert.deepEqual(events(), ['load.started', 'load.stalled']);
  });

  it('records a full load with sanitised addresses and the fixed entry fields', async () => {
    const { page, entries, events, handle, clock } = setup();
    const url = 'https://lms.example.edu/courses/1/quizzes/2?access_code=1234#q';
    handle.requested(url);
    const loading = page.loadURL(url);
    await new Promise((resolve) => setImmediate(resolve));
    clock.shift(120);
    page.completeLoad({ httpResponseCode: 200 });
    await loading;
    assert.deepEqual(events(), [
      'load.requested',
      'load.started',
      'navigation.started',
      'navigation.committed',
      'dom.ready',
      'load.finished',
      'load.stopped',
    ]);
    for (const entry of entries) {
      assert.equal(entry.channel, 'navigation');
      assert.equal(entry.source, 'site');
      assert.equal(entry.processType, 'main');
      assert.equal(entry.payload.webContentsId, page.id);
      assert.doesNotMatch(JSON.stringify(entry.payload), /access_code|#q/);
    }
    const committed = entries.find((entry) => entry.event === 'navigation.committed');
    assert.deepEqual(committed?.payload, {
      webContentsId: page.id,
      requestedUrl: 'https://lms.example.edu/courses/1/quizzes/2',
      currentUrl: 'https://lms.example.edu/courses/1/quizzes/2',
      elapsedMs: 120,
      url: 'https://lms.example.edu/courses/1/quizzes/2',
      httpStatusCode: 200,
    });
  });

  it('writes failures of every frame with their frame flag, and navigation starts of the main frame only', () => {
    const { page, entries, events } = setup();
    page.simulate('did-start-navigation', { url: 'https://ads.example.com/frame?id=1', isMainFrame: false, isInPlace: false, frameId: 'ad-frame' });
    page.simulate('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://ads.example.com/frame?id=1', isMainFrame: false });
    page.simulate('did-fail-provisional-load', { errorCode: -2, errorDescription: 'something odd https://x/?s=1', url: 'https://lms.example.edu/a?b=c', isMainFrame: true });
    assert.deepEqual(events(), ['load.failed', 'load.provisional-failed']);
    assert.deepEqual(
      entries.map((entry) => [entry.payload.errorCode, entry.payload.errorDescription, entry.payload.url, entry.payload.isMainFrame]),
      [
        [-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example.com/frame', false],
        [-2, '[other-error]', 'https://lms.example.edu/a', true],
      ],
    );
  });

  it('records rejected loads, certificate and bridge-script failures and the page process state', () => {
    const { page, entries, handle } = setup();
    handle.rejected(new Error('ERR_CONNECTION_REFUSED (-102) loading https://x.example/?q=1'));
    page.simulate('certificate-error', { url: 'https://bad.example/?x=1', error: 'net::ERR_CERT_AUTHORITY_INVALID' });
    page.simulate('preload-error', { errorName: 'TypeError' });
    page.simulate('unresponsive');
    page.simulate('responsive');
    page.simulate('render-process-gone', { reason: 'oom', exitCode: 1 });
    assert.deepEqual(
      entries.map((entry) => [entry.event, entry.payload.errorCode ?? entry.payload.errorName ?? entry.payload.reason ?? null]),
      [
        ['load.rejected', 'ERR_CONNECTION_REFUSED'],
        ['certificate.failed', 'net::ERR_CERT_AUTHORITY_INVALID'],
        ['preload.failed', 'TypeError'],
        ['renderer.unresponsive', null],
        ['renderer.responsive', null],
        ['renderer.gone', 'oom'],
      ],
    );
    assert.equal(entries[1]?.payload.url, 'https://bad.example/');
  });

  it('installs once per page: a second call returns the first handle and writes under the first source', () => {
    const { page, diagnostics, handle, entries } = setup();
    const otherEntries: DiagnosticLogEntry[] = [];
    const second = diagnostics.installNavigationDiagnostics(page, { log: (entry) => void otherEntries.push(entry) }, 'navigation-ui', 1);
    assert.equal(second, handle);
    page.simulate('dom-ready');
    assert.equal(entries.length, 1);
    assert.equal(entries[0]?.source, 'site');
    assert.equal(otherEntries.length, 0);
  });

  it('never raises when the writer fails, and still counts the event as the last one', () => {
    const platform = createMemoryPlatform();
    const clock = createFakeClock(0);
    const timers = createFakeTimers(clock);
    const page = platform.windows.createView({}).page as MemoryPage;
    let failing = true;
    const written: DiagnosticLogEntry[] = [];
    const writer = {
      log(entry: DiagnosticLogEntry) {
        if (failing) throw new Error('disk full');
        written.push(entry);
      },
    };
    createNavigationDiagnostics({ clock, timers }).installNavigationDiagnostics(page, writer, 'site');
    assert.doesNotThrow(() => page.simulate('did-start-loading'));
    assert.doesNotThrow(() => page.simulate('dom-ready'));
    failing = false;
    timers.advance(30_000);
    assert.equal(written[0]?.event, 'load.stalled');
    assert.equal(written[0]?.payload.lastEvent, 'dom.ready');
  });
});
