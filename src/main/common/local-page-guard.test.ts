import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform, type MemoryPage } from '../../platform/memory/index.ts';
import type { ChannelMessageEvent } from '../../platform/ports.ts';
import { createLocalPageGuard } from './local-page-guard.ts';

const quiet = { warn: () => {}, error: () => {} };

function event(frameUrl: string | undefined, frameOrigin?: string): ChannelMessageEvent {
  return { sender: { pageId: 1, ...(frameUrl === undefined ? {} : { frameUrl }), ...(frameOrigin === undefined ? {} : { frameOrigin }), isMainFrame: true } } as ChannelMessageEvent;
}

describe('which frames count as local pages', () => {
  const server = createLocalPageGuard({ localPageUrl: (name) => `http://127.0.0.1:40123/${name}/index.html`, logger: quiet });
  const memory = createLocalPageGuard({ localPageUrl: (name) => `app://renderer/${name}/index.html`, logger: quiet });
  const cases: Array<[string, ReturnType<typeof createLocalPageGuard>, ChannelMessageEvent, boolean]> = [
    ['a page of the server', server, event('http://127.0.0.1:40123/nav_window/index.html', 'http://127.0.0.1:40123'), true],
    ['a foreign sub-frame', server, event('https://evil.example/frame', 'https://evil.example'), false],
    ['another port on loopback', server, event('http://127.0.0.1:40124/nav_window/index.html', 'http://127.0.0.1:40124'), false],
    ['a sandboxed frame at a local address', server, event('http://127.0.0.1:40123/nav_window/index.html', 'null'), false],
    ['a frame whose address says local but whose origin does not', server, event('http://127.0.0.1:40123/x', 'https://evil.example'), false],
    ['a message without a frame address', server, event(undefined), false],
    ['an unparsable frame address', server, event('not a url'), false],
    ['an in-memory local page (opaque origin)', memory, event('app://renderer/main_window/index.html', 'null'), true],
    ['a file address in memory', memory, event('file:///main_window', 'null'), false],
  ];
  for (const [label, guard, message, expected] of cases) {
    it(`${label}: ${expected ? 'local' : 'refused'}`, () => {
      assert.equal(guard.isLocalPageFrame(message), expected);
    });
  }
});

describe('a local window that navigates away', () => {
  function setup() {
    const platform = createMemoryPlatform();
    const warnings: unknown[][] = [];
    const guard = createLocalPageGuard({
      localPageUrl: (name) => platform.windows.localPageUrl(name),
      logger: { warn: (...args) => void warnings.push(args), error: () => {} },
    });
    const windows = guard.guardWindows(platform.windows);
    return { platform, guard, windows, warnings };
  }

  it('is brought back to the local page it showed last', async () => {
    const { platform, windows, warnings } = setup();
    const window = windows.createWindow({ width: 800, height: 600 });
    const page = window.page as MemoryPage;
    await page.loadPage('nav_window', { locale: 'en' });
    const local = page.getURL();
    assert.equal(await page.navigate('https://evil.example/phish'), 'committed');
    await platform.settle();
    assert.equal(page.getURL(), local);
    assert.deepEqual(page.loads.map((load) => load.url).slice(-1), [local]);
    assert.deepEqual(warnings.map((args) => args[1]), [{ pageId: page.id, to: 'https://evil.example' }]);
  });

  it('a page that never showed a local page (the site view) is left alone, and so is a released one', async () => {
    const { platform, guard, windows } = setup();
    const site = windows.createView({ page: {} }).page as MemoryPage;
    await site.loadURL('https://lms.example/');
    await site.navigate('https://lms.example/courses/1');
    await platform.settle();
    assert.equal(site.getURL(), 'https://lms.example/courses/1');

    const page = platform.windows.createWindow({ width: 10, height: 10 }).page as MemoryPage;
    const release = guard.guardPage(page);
    await page.loadPage('splash_window');
    release();
    await page.navigate('https://elsewhere.example/');
    await platform.settle();
    assert.equal(page.getURL(), 'https://elsewhere.example/');
  });
});
