import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { findSpelledChannelNames, findUntypedMessaging, tableChannelNames } from './channel-names.ts';
import { readSourceTree } from './import-rules.ts';

const ROOT = new URL('../../', import.meta.url).pathname;

/** Strings that equal a channel's name but name something else. */
const NOT_CHANNELS: ReadonlyArray<readonly [file: string, name: string]> = [
  // The diagnostic log's category of navigation records.
  ['src/main/common/navigation-diagnostics.ts', 'navigation'],
];

describe('channel names', () => {
  it('are spelled only in the channel table', () => {
    const tree = readSourceTree(ROOT, ['src', 'test', 'tools']);
    assert.ok(tree.size > 100, 'the tree was read');
    const found = findSpelledChannelNames(tree).filter(
      (hit) => !NOT_CHANNELS.some(([file, name]) => file === hit.file && name === hit.name),
    );
    assert.deepEqual(found, []);
  });

  const names = new Set(['app.home', 'recording.stopped-ack']);
  const cases: Array<[string, string, string, number]> = [
    ['a quoted name in main code', 'src/main/site/site-entry.ts', "router.handle('app.home', body);", 1],
    ['a name in double quotes in a page', 'src/renderer/nav_window/index.ts', 'ipc.invoke("app.home");', 1],
    ['a name as a template string', 'src/main/quit/index.ts', 'const c = `app.home`;', 1],
    ['an internal event name', 'src/main/recording/attempt/attempt-runtime.ts', "emit('recording.stopped-ack', {});", 1],
    ['a name in a comment', 'src/main/site/site-entry.ts', "// sends 'app.home' to the router\n/* \"app.home\" */", 0],
    ['a name inside a longer text', 'src/main/site/site-entry.ts', "log('[QVN] app.home failed');", 0],
    ['a key of the table', 'src/main/site/site-entry.ts', 'router.handle(TO_MAIN.appHome, body);', 0],
    ['the table itself', 'src/shared/channels.ts', "{ name: 'app.home' }", 0],
    ['a test checking the wire', 'src/main/site/site-entry.test.ts', "emit('app.home');", 0],
    ['a benchmark', 'src/main/ipc/ipc.bench.ts', "emit('app.home');", 0],
  ];
  for (const [label, file, text, count] of cases) {
    it(`${label}: ${count === 0 ? 'allowed' : 'found'}`, () => {
      assert.equal(findSpelledChannelNames(new Map([[file, text]]), names).length, count);
    });
  }

  it('knows every name of the table, both ways and internal', () => {
    const all = tableChannelNames();
    for (const name of ['app.home', 'url.change', 'recording.stopped-ack', 'confirm-dialog:result']) assert.ok(all.has(name), name);
  });
});

describe('messages to and from pages', () => {
  it('go through sendToPage and the typed page bridge in the whole tree', () => {
    assert.deepEqual(findUntypedMessaging(readSourceTree(ROOT, ['src'])), []);
  });

  const cases: Array<[string, string, string, number]> = [
    ['main code sending on a page', 'src/main/windows/overlays.ts', "overlay.page.send('x', settings);", 1],
    ['main code sending through sendToPage', 'src/main/windows/overlays.ts', 'sendToPage(overlay.page, TO_PAGE.qvnOverlaySettings, settings);', 0],
    ['sendToPage itself', 'src/main/common/send-to-page.ts', 'page.send(channel, payload);', 0],
    ['a page taking the untyped channel', 'src/renderer/nav_window/index.ts', 'const ipc = getPageIpc();', 1],
    ['a page taking the typed bridge', 'src/renderer/nav_window/index.ts', 'const ipc = getPageBridge();', 0],
    ['a page sending on the typed bridge', 'src/renderer/nav_window/index.ts', "ipc.send(TO_MAIN.navigation, 'back');", 0],
    ['the exam-site bridge entry', 'src/renderer/web_preload/index.ts', 'const ipc = getPageIpc();', 0],
    ['a test driving a page', 'src/main/windows/overlays.test.ts', "page.send('x');", 0],
  ];
  for (const [label, file, text, count] of cases) {
    it(`${label}: ${count === 0 ? 'allowed' : 'found'}`, () => {
      assert.equal(findUntypedMessaging(new Map([[file, text]])).length, count);
    });
  }
});
