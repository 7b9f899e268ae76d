import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryPlatform } from './index.ts';

describe('memory app', () => {
  test('options reach the app port; the user-data path can be moved', () => {
    const platform = createMemoryPlatform({
      platform: 'win32',
      isPackaged: true,
      argv: ['app.exe', '--squirrel-install'],
      env: { QVN_INSTANCE: '2' },
      userData: 'C:\\Users\\s\\AppData\\Roaming\\Orlivane',
      singleInstanceLock: false,
      locale: 'en-US',
    });
    const { app } = platform;
    assert.deepEqual([app.platform, app.isPackaged, app.argv, app.env.QVN_INSTANCE], [
      'win32',
      true,
      ['app.exe', '--squirrel-install'],
      '2',
    ]);
    assert.equal(app.getLocale(), 'en-US');
    assert.equal(app.requestSingleInstanceLock(), false);
    app.setPath('userData', `${app.getPath('userData')}-instance2`);
    assert.equal(app.getPath('userData'), 'C:\\Users\\s\\AppData\\Roaming\\Orlivane-instance2');
  });

  test('whenReady resolves at once by default, or on simulateReady', async () => {
    assert.equal(createMemoryPlatform().app.isReady(), true);
    const platform = createMemoryPlatform({ ready: false });
    let ready = false;
    const waiting = platform.app.whenReady().then(() => (ready = true));
    await platform.settle();
    assert.equal(ready, false);
    platform.app.simulateReady();
    await waiting;
    assert.equal(ready, true);
  });

  test("quit fires 'before-quit', closes the windows, and a window that stays open cancels it; 'will-quit' only when it goes through", () => {
    const platform = createMemoryPlatform();
    const order: string[] = [];
    platform.app.on('before-quit', () => order.push('before-quit'));
    platform.app.on('will-quit', () => order.push('will-quit'));
    const stubborn = platform.windows.createWindow({ width: 1, height: 1 });
    const off = stubborn.on('close', (event) => event.preventDefault());
    platform.windows.createWindow({ width: 1, height: 1 }).on('closed', () => order.push('closed'));
    platform.app.quit();
    assert.equal(platform.app.hasQuit, false);
    off();
    platform.app.quit();
    assert.equal(platform.app.hasQuit, true);
    assert.deepEqual(order, ['before-quit', 'closed', 'before-quit', 'will-quit']);
    platform.app.quit();
    assert.deepEqual(order, ['before-quit', 'closed', 'before-quit', 'will-quit']);
    assert.equal(platform.windows.getAllWindows().length, 0);
  });

  test("exit ends at once: windows destroyed without 'close', the code kept", () => {
    const platform = createMemoryPlatform();
    const win = platform.windows.createWindow({ width: 1, height: 1 });
    let asked = false;
    win.on('close', () => (asked = true));
    platform.app.on('will-quit', () => (asked = true));
    platform.app.exit(3);
    assert.equal(platform.app.exitCode, 3);
    assert.equal(win.isDestroyed(), true);
    assert.equal(asked, false);
  });
});

describe('memory dialogs', () => {
  test('message boxes are recorded with their window and answered by the responder', async () => {
    const platform = createMemoryPlatform({
      messageBoxResponder: (options) => (options.buttons?.length ?? 1) - 1,
    });
    const win = platform.windows.createWindow({ width: 1, height: 1 });
    assert.equal(platform.dialogs.showMessageBoxSync(win, { message: 'Quit?', buttons: ['Cancel', 'Quit'] }), 1);
    assert.deepEqual(await platform.dialogs.showMessageBox(null, { message: 'Note' }), { response: 0 });
    platform.dialogs.showErrorBox('Error', 'Two displays');
    assert.deepEqual(
      platform.dialogs.shown.map((box) => [box.windowId, box.options.message, box.sync, box.response]),
      [
        [win.id, 'Quit?', true, 1],
        [null, 'Note', false, 0],
      ],
    );
    assert.deepEqual(platform.dialogs.errorBoxes, [{ title: 'Error', content: 'Two displays' }]);
  });

  test('the default answer is defaultId, else 0; an asynchronous box can be held open', async () => {
    const platform = createMemoryPlatform();
    assert.equal(platform.dialogs.showMessageBoxSync(null, { message: 'a', buttons: ['x', 'y'], defaultId: 1 }), 1);
    platform.dialogs.setResponder(() => 'pending');
    const answer = platform.dialogs.showMessageBox(null, { message: 'held' });
    assert.equal(platform.dialogs.pending().length, 1);
    platform.dialogs.pending()[0]?.respond(2);
    assert.deepEqual(await answer, { response: 2 });
    assert.throws(() => platform.dialogs.showMessageBoxSync(null, { message: 'sync' }), /cannot stay pending/);
  });
});

describe('memory displays, shortcuts and system preferences', () => {
  test('displays can be connected and disconnected, with events', () => {
    const platform = createMemoryPlatform();
    const events: string[] = [];
    platform.displays.on('display-added', (d) => events.push(`added ${d.id}`));
    platform.displays.on('display-removed', (d) => events.push(`removed ${d.id}`));
    const second = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1000 }, scaleFactor: 1 };
    platform.displays.addDisplay(second);
    assert.equal(platform.displays.getAllDisplays().length, 2);
    platform.displays.removeDisplay(2);
    assert.throws(() => platform.displays.removeDisplay(1), /last display/);
    assert.deepEqual(events, ['added 2', 'removed 2']);
    assert.equal(platform.displays.getPrimaryDisplay().id, 1);
  });

  test('full screen covers the display the window is on', () => {
    const second = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1000 }, scaleFactor: 1 };
    const platform = createMemoryPlatform({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }, second] });
    const win = platform.windows.createWindow({ x: 2000, y: 100, width: 400, height: 300 });
    win.setFullScreen(true);
    assert.deepEqual(win.getBounds(), second.bounds);
  });

  test('shortcuts register once, refused ones fail, and pressing runs the callback', () => {
    const platform = createMemoryPlatform({ refusedShortcuts: ['Alt+Tab'] });
    let pressed = 0;
    assert.equal(platform.globalShortcuts.register('CommandOrControl+Shift+I', () => pressed++), true);
    assert.equal(platform.globalShortcuts.register('CommandOrControl+Shift+I', () => pressed++), false);
    assert.equal(platform.globalShortcuts.register('Alt+Tab', () => pressed++), false);
    assert.equal(platform.globalShortcuts.press('CommandOrControl+Shift+I'), true);
    platform.globalShortcuts.unregisterAll();
    assert.equal(platform.globalShortcuts.press('CommandOrControl+Shift+I'), false);
    assert.equal(pressed, 1);
  });

  test('accessibility trust is asked on macOS only; every other platform answers true', () => {
    const mac = createMemoryPlatform({ platform: 'darwin', accessibilityTrusted: false });
    const win = createMemoryPlatform({ platform: 'win32', accessibilityTrusted: false });
    assert.equal(mac.systemPreferences.isTrustedAccessibilityClient(true), false);
    assert.equal(win.systemPreferences.isTrustedAccessibilityClient(false), true);
    assert.deepEqual(mac.systemPreferences.calls.map((c) => c.args), [[true]]);
    mac.systemPreferences.mediaAccess.camera = 'denied';
    assert.equal(mac.systemPreferences.getMediaAccessStatus('camera'), 'denied');
  });
});
