import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import type { ChannelMessageEvent } from '../ports.ts';
import { createMemoryPlatform } from './index.ts';

function setup() {
  const platform = createMemoryPlatform();
  const win = platform.windows.createWindow({ width: 100, height: 100 });
  const view = platform.windows.createView({});
  return { platform, win, view };
}

describe('memory channels: delivery with the sender identity', () => {
  test('a synchronous message is answered in the same turn, with the sending page and frame', () => {
    const { platform, view } = setup();
    const seen: ChannelMessageEvent[] = [];
    platform.channels.handleSync('qvn:get-flag', (event, payload) => {
      seen.push(event);
      return { echo: payload };
    });
    const answer = platform.sendSyncFromPage(view.page, 'https://lms.example/frame', 'qvn:get-flag', 7, {
      isMainFrame: false,
    });
    assert.deepEqual(answer, { echo: 7 });
    assert.deepEqual(seen, [
      {
        sender: {
          pageId: view.page.id,
          frameUrl: 'https://lms.example/frame',
          frameOrigin: 'https://lms.example',
          isMainFrame: false,
          frameId: seen[0]!.sender.frameId,
        },
      },
    ]);
    assert.notEqual(seen[0]!.sender.frameId, platform.windows.getPage(view.page.id)!.mainFrameId);
    assert.equal(view.page.frameUrl(seen[0]!.sender.frameId!), 'https://lms.example/frame');
  });

  test('a synchronous handler that answers a promise or nothing gives the page null', () => {
    const { platform, win } = setup();
    const warn = mock.method(console, 'warn', () => undefined);
    try {
      platform.channels.handleSync('a', () => Promise.resolve(1));
      platform.channels.handleSync('b', () => undefined);
      assert.equal(platform.sendSyncFromPage(win.page, 'app://x', 'a'), null);
      assert.equal(platform.sendSyncFromPage(win.page, 'app://x', 'b'), null);
    } finally {
      warn.mock.restore();
    }
  });

  test('requests resolve with the reply and reject when the handler fails', async () => {
    const { platform, win } = setup();
    platform.channels.handle('sum', async (_event, payload) => (payload as number[]).reduce((a, b) => a + b, 0));
    platform.channels.handle('boom', () => {
      throw new Error('handler failed');
    });
    assert.equal(await platform.invokeFromPage(win.page.id, 'app://x', 'sum', [1, 2, 3]), 6);
    await assert.rejects(platform.invokeFromPage(win.page.id, 'app://x', 'boom'), /handler failed/);
  });

  test('payloads are copies: the handler cannot change what the page holds', () => {
    const { platform, win } = setup();
    const sent = { items: [1] };
    platform.channels.on('mutate', (_event, payload) => {
      (payload as { items: number[] }).items.push(2);
    });
    platform.sendFromPage(win.page, 'app://x', 'mutate', sent);
    assert.deepEqual(sent, { items: [1] });
  });

  test('a destroyed or unknown page cannot send', async () => {
    const { platform, win } = setup();
    platform.app.on('window-all-closed', () => undefined);
    const pageId = win.page.id;
    win.close();
    assert.throws(() => platform.sendFromPage(pageId, 'app://x', 'c'), /destroyed/);
    await assert.rejects(platform.invokeFromPage(9999, 'app://x', 'c'), /No page/);
  });
});

describe('memory channels: messages without a handler are dropped, never a crash', () => {
  test('one-way dropped, request rejected, synchronous answered null, each with a warning and a log entry', async () => {
    const { platform, win } = setup();
    const warn = mock.method(console, 'warn', () => undefined);
    try {
      platform.sendFromPage(win.page, 'app://x', 'none.one-way', 1);
      await assert.rejects(platform.invokeFromPage(win.page, 'app://x', 'none.request', 2), /No handler/);
      assert.equal(platform.sendSyncFromPage(win.page, 'app://x', 'none.sync', 3), null);
      assert.equal(warn.mock.callCount(), 3);
      assert.deepEqual(
        platform.channels.log.map((entry) => [entry.kind, entry.channel, entry.outcome]),
        [
          ['one-way', 'none.one-way', 'dropped'],
          ['request', 'none.request', 'dropped'],
          ['sync', 'none.sync', 'dropped'],
        ],
      );
    } finally {
      warn.mock.restore();
    }
  });

  test('one handler per name and kind; an old removal never removes a newer handler', () => {
    const { platform, win } = setup();
    const off = platform.channels.handleSync('x', () => 'first');
    assert.throws(() => platform.channels.handleSync('x', () => 'second'), /already registered/);
    platform.channels.on('x', () => undefined);
    off();
    platform.channels.handleSync('x', () => 'third');
    off();
    assert.equal(platform.sendSyncFromPage(win.page, 'app://x', 'x'), 'third');
    assert.deepEqual(platform.channels.registered(), [
      { channel: 'x', kind: 'one-way' },
      { channel: 'x', kind: 'sync' },
    ]);
  });
});

describe('memory pages: messages sent to a page', () => {
  test('are recorded per page in order, as copies', () => {
    const { win, view } = setup();
    const payload = { n: 1 };
    win.page.send('toast', payload);
    payload.n = 2;
    view.page.send('state', 'a');
    win.page.send('toast', payload);
    assert.deepEqual(win.page.sent, [
      { channel: 'toast', payload: { n: 1 } },
      { channel: 'toast', payload: { n: 2 } },
    ]);
    assert.deepEqual(view.page.sentOn('state'), ['a']);
  });
});
