import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryPlatform, DEFAULT_PARTITION_NAME } from './index.ts';

describe('memory partitions: hooks apply to simulated requests and responses', () => {
  test('the header hook sees the request and its headers replace the originals', async () => {
    const platform = createMemoryPlatform();
    const partition = platform.sessions.fromPartition('site-1');
    const seen: unknown[] = [];
    partition.setBeforeSendHeadersHook((details) => {
      seen.push(details);
      return { requestHeaders: { ...details.requestHeaders, 'X-QVN-Session': 'token' } };
    });
    const result = await partition.simulateRequest({
      url: 'https://lms.example/courses/1',
      headers: { 'User-Agent': 'UA' },
      pageId: 4,
      resourceType: 'xhr',
      method: 'POST',
    });
    assert.deepEqual(result, { cancelled: false, requestHeaders: { 'User-Agent': 'UA', 'X-QVN-Session': 'token' } });
    assert.deepEqual(seen, [
      {
        url: 'https://lms.example/courses/1',
        method: 'POST',
        resourceType: 'xhr',
        pageId: 4,
        requestHeaders: { 'User-Agent': 'UA' },
      },
    ]);
  });

  test('a cancelling request hook stops the request before the header hook runs', async () => {
    const platform = createMemoryPlatform();
    const partition = platform.sessions.fromPartition('site-1');
    let headerHookRan = false;
    partition.setBeforeRequestHook(async (details) => ({ cancel: details.url.endsWith('/take') }));
    partition.setBeforeSendHeadersHook((details) => {
      headerHookRan = true;
      return { requestHeaders: details.requestHeaders };
    });
    assert.deepEqual(await partition.simulateRequest({ url: 'https://lms.example/courses/1/quizzes/2/take' }), {
      cancelled: true,
      by: 'before-request',
    });
    assert.equal(headerHookRan, false);
    assert.equal((await partition.simulateRequest({ url: 'https://lms.example/' })).cancelled, false);
    assert.deepEqual(partition.requests.map((r) => r.result.cancelled), [true, false]);
  });

  test('the response hook may add headers; without an answer the originals stay', async () => {
    const platform = createMemoryPlatform();
    const partition = platform.sessions.fromPartition('p');
    partition.setHeadersReceivedHook((details) => ({
      responseHeaders: { ...details.responseHeaders, 'Content-Security-Policy': ["default-src 'self'"] },
    }));
    const changed = await partition.simulateResponse({ url: 'https://a.example/', headers: { 'X-A': ['1'] } });
    assert.deepEqual(changed, {
      cancelled: false,
      responseHeaders: { 'X-A': ['1'], 'Content-Security-Policy': ["default-src 'self'"] },
    });
    partition.setHeadersReceivedHook(() => ({}));
    assert.deepEqual(await partition.simulateResponse({ url: 'https://a.example/', headers: { 'X-A': ['1'] } }), {
      cancelled: false,
      responseHeaders: { 'X-A': ['1'] },
    });
  });

  test('a page load runs through the hooks: a cancelled main-frame request fails the load', async () => {
    const platform = createMemoryPlatform();
    const view = platform.windows.createView({ page: { partition: 'site-2' } });
    view.page.partition.setBeforeRequestHook((details) => ({ cancel: details.url.includes('blocked') }));
    const failures: unknown[] = [];
    view.page.on('did-fail-load', (event) => failures.push(event));
    await assert.rejects(view.page.loadURL('https://lms.example/blocked'), { code: 'ERR_BLOCKED_BY_CLIENT', errno: -20 });
    assert.deepEqual(failures, [
      { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT', url: 'https://lms.example/blocked', isMainFrame: true },
    ]);
    assert.equal(view.page.getURL(), '');
    await view.page.loadURL('https://lms.example/ok');
    assert.equal(view.page.getURL(), 'https://lms.example/ok');
    assert.deepEqual(
      view.page.partition.requests.map((r) => [r.url, r.pageId]),
      [
        ['https://lms.example/blocked', view.page.id],
        ['https://lms.example/ok', view.page.id],
      ],
    );
  });

  test('hook installations are recorded per partition; null removes a hook', () => {
    const platform = createMemoryPlatform();
    const partition = platform.sessions.fromPartition('p');
    partition.setBeforeRequestHook(() => ({ cancel: false }));
    partition.setPermissionHandler(() => false);
    partition.setBeforeRequestHook(null);
    assert.deepEqual(partition.installedHooks(), ['permission']);
    assert.deepEqual(partition.hookChanges, [
      { kind: 'before-request', installed: true },
      { kind: 'permission', installed: true },
      { kind: 'before-request', installed: false },
    ]);
    assert.deepEqual(platform.sessions.fromPartition('other').installedHooks(), []);
  });
});

describe('memory partitions: identity and permissions', () => {
  test('same name gives the same partition; "persist:" and the default partition are persistent', () => {
    const platform = createMemoryPlatform();
    assert.equal(platform.sessions.fromPartition('persist:site'), platform.sessions.fromPartition('persist:site'));
    assert.equal(platform.sessions.fromPartition('persist:site').persistent, true);
    assert.equal(platform.sessions.fromPartition('site').persistent, false);
    const win = platform.windows.createWindow({ width: 1, height: 1 });
    assert.equal(win.page.partition.name, DEFAULT_PARTITION_NAME);
    assert.equal(win.page.partition.persistent, true);
    assert.deepEqual(platform.sessions.created, [
      { name: 'persist:site', persistent: true },
      { name: 'site', persistent: false },
      { name: DEFAULT_PARTITION_NAME, persistent: true },
    ]);
  });

  test('permission checks ask the handler; without one every permission is granted', () => {
    const platform = createMemoryPlatform();
    const partition = platform.sessions.fromPartition('p');
    assert.equal(partition.checkPermission('media', 'https://a.example/'), true);
    partition.setPermissionHandler((request) => request.permission === 'media' && !request.isCheck);
    assert.equal(partition.checkPermission('media', 'https://a.example/'), false);
    assert.equal(partition.checkPermission('media', 'https://a.example/', { isCheck: false }), true);
    assert.equal(partition.checkPermission('geolocation', 'https://a.example/', { isCheck: false }), false);
    assert.deepEqual(partition.permissionChecks.map((c) => c.granted), [true, false, true, false]);
  });
});

describe('memory partitions: cookies and storage clearing', () => {
  test('clearing storage empties the cookie jar of that partition only', async () => {
    const platform = createMemoryPlatform();
    const site = platform.sessions.fromPartition('site');
    const other = platform.sessions.fromPartition('other');
    await site.setCookie('https://lms.example/', { name: 'a', value: '1' });
    await other.setCookie('https://lms.example/', { name: 'b', value: '2' });
    await site.clearStorageData(['localstorage']);
    assert.equal((await site.getCookies()).length, 1, 'cookies survive a clear of other kinds');
    await site.clearStorageData();
    assert.deepEqual(await site.getCookies(), []);
    assert.deepEqual((await other.getCookies()).map((c) => c.name), ['b']);
    assert.deepEqual(site.storageClears, [['localstorage'], 'all']);
  });

  test('cookie reads filter by URL (host, domain, path, secure) and name; a same-key cookie replaces', async () => {
    const platform = createMemoryPlatform();
    const jar = platform.sessions.fromPartition('site');
    await jar.setCookie('https://lms.example/', { name: 'host', value: '1' });
    await jar.setCookie('https://lms.example/', { name: 'dom', value: '1', domain: '.lms.example' });
    await jar.setCookie('https://lms.example/courses', { name: 'path', value: '1', path: '/courses' });
    await jar.setCookie('https://lms.example/', { name: 'sec', value: '1', secure: true });
    await jar.setCookie('https://lms.example/', { name: 'host', value: '2' });
    const names = async (url: string) => (await jar.getCookies({ url })).map((c) => c.name).sort();
    assert.deepEqual(await names('https://lms.example/courses/1'), ['dom', 'host', 'path', 'sec']);
    assert.deepEqual(await names('http://lms.example/coursesX'), ['dom', 'host']);
    assert.deepEqual(await names('https://sub.lms.example/'), ['dom']);
    assert.deepEqual(await names('https://other.example/'), []);
    assert.deepEqual((await jar.getCookies({ name: 'host' })).map((c) => c.value), ['2']);
    await assert.rejects(jar.setCookie('not a url', { name: 'x', value: 'y' }), /Invalid cookie URL/);
  });
});
