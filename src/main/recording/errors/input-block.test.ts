import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryPlatform } from '../../../platform/memory/index.ts';
import { createRecordingErrorInputBlock, RECORDING_ERROR_INPUT_BLOCK_CSS, type BlockablePage } from './input-block.ts';

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the recording error input block', () => {
  test('keys never reach the site page and the rule is in place while any attempt holds the block; both must let go', async () => {
    const platform = createMemoryPlatform();
    const page = platform.windows.createView({}).page;
    page.setBeforeInputHandler(() => 'pass');
    const block = createRecordingErrorInputBlock({ getContents: () => page, log: () => undefined });
    block.block('rec-1');
    block.block('rec-2');
    await flush();
    assert.equal(page.pressKey({ key: 'a' }), true);
    assert.deepEqual(page.insertedStyles().map((style) => style.css), [RECORDING_ERROR_INPUT_BLOCK_CSS]);
    block.unblock('rec-1');
    await flush();
    assert.equal(block.isBlocked(), true);
    assert.equal(page.pressKey({ key: 'b' }), true);
    block.unblock('rec-2');
    await flush();
    assert.equal(block.isBlocked(), false);
    assert.equal(page.pressKey({ key: 'c' }), false);
    assert.deepEqual(page.insertedStyles(), []);
    assert.deepEqual(page.keysDelivered.map((key) => key.key), ['c']);
  });

  test('a block lifted before the style insertion answered still removes the rule once its key comes', async () => {
    let answer!: (key: string) => void;
    const removed: string[] = [];
    const page: BlockablePage = {
      isDestroyed: () => false,
      addBeforeInputListener: () => () => undefined,
      insertCSS: () => new Promise<string>((resolve) => (answer = resolve)),
      removeInsertedCSS: async (key) => void removed.push(key),
    };
    const block = createRecordingErrorInputBlock({ getContents: () => page, log: () => undefined });
    block.block('rec-1');
    block.unblock('rec-1');
    assert.deepEqual(removed, []);
    answer('css-1');
    await flush();
    assert.deepEqual(removed, ['css-1']);
  });

  test('no site page, a destroyed one or a failing one blocks nothing and raises nothing', () => {
    const logs: string[] = [];
    const log = (message: string) => void logs.push(message);
    const pages: Array<() => BlockablePage | null> = [
      () => null,
      () => ({ isDestroyed: () => true }) as unknown as BlockablePage,
      () => {
        throw new Error('gone');
      },
    ];
    for (const getContents of pages) {
      const block = createRecordingErrorInputBlock({ getContents, log });
      block.block('rec-1');
      block.unblock('rec-1');
    }
    assert.deepEqual(logs, [
      '[QVN][recording-error-input-block] no main content to block',
      '[QVN][recording-error-input-block] no main content to block',
      '[QVN][recording-error-input-block] getContents failed',
    ]);
  });
});
