import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryPlatform } from '../../../platform/memory/index.ts';
import { buildPrepCleanupStatusHtml, createPrepRecordingCleanupStatus, prepCleanupStatusDataUrl } from './prep-cleanup-status.ts';

function setup(locale: string) {
  const platform = createMemoryPlatform({ userData: '/tmp/u' });
  const parent = platform.windows.createWindow({ width: 800, height: 600, show: false });
  const made: unknown[] = [];
  const status = createPrepRecordingCleanupStatus({
    parent,
    getLocale: () => locale,
    createView: () => {
      const view = platform.windows.createView({ page: { nodeIntegration: false, contextIsolation: true } });
      made.push(view);
      return view;
    },
  });
  return { platform, parent, status, made };
}

describe('prep cleanup status view', () => {
  test('shown once over the whole window, following its size; disposed, it is removed and closed', async () => {
    const s = setup('en');
    s.status.showPending();
    s.status.showPending();
    assert.equal(s.made.length, 1);
    const [view] = s.parent.getChildViews();
    assert.ok(view);
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 800, height: 600 });
    await s.platform.settle();
    assert.equal(view.page.getURL(), prepCleanupStatusDataUrl('en'));
    s.parent.setBounds({ x: 0, y: 0, width: 1024, height: 700 });
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1024, height: 700 });
    s.status.dispose();
    assert.equal(s.parent.getChildViews().length, 0);
    assert.equal(view.page.isDestroyed(), true);
    s.parent.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    s.status.dispose();
  });

  test('nothing is shown over a destroyed window', () => {
    const s = setup('ko');
    s.parent.destroy();
    s.status.showPending();
    assert.equal(s.made.length, 0);
  });

  test('texts by locale: English for "en", Korean otherwise', () => {
    const cases: Array<[string, string, string]> = [
      ['en', 'lang="en"', '<h1>Cleaning up recording</h1>'],
      ['ko', 'lang="ko"', '<h1>녹화 정리 중</h1>'],
      ['fr', 'lang="ko"', '<p>이전 녹화를 정리하고 있습니다. 잠시만 기다려 주세요.</p>'],
    ];
    for (const [locale, lang, text] of cases) {
      const html = buildPrepCleanupStatusHtml(locale);
      assert.ok(html.includes(lang) && html.includes(text), locale);
    }
    assert.match(decodeURIComponent(prepCleanupStatusDataUrl('en').slice('data:text/html;charset=utf-8,'.length)), /<title>Cleaning up recording<\/title>/);
  });
});
