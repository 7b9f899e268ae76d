import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMemoryPlatform } from './index.ts';

describe('memory windows: properties are kept and readable back', () => {
  test('options, bounds and every lockdown property read back after they are set', () => {
    const platform = createMemoryPlatform();
    const win = platform.windows.createWindow({ x: 10, y: 20, width: 800, height: 600, show: false, frame: false });
    assert.equal(win.options.frame, false);
    assert.deepEqual(win.getBounds(), { x: 10, y: 20, width: 800, height: 600 });

    win.setBounds({ x: 0, y: 54, width: 1920, height: 1026 });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setContentProtection(true);
    win.setVisibleOnAllWorkspaces(true);
    win.setIgnoreMouseEvents(true, { forward: true });
    win.setKiosk(true);

    assert.deepEqual(win.snapshot(), {
      id: win.id,
      destroyed: false,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      visible: false,
      focused: false,
      fullScreen: true,
      kiosk: true,
      maximized: false,
      alwaysOnTopLevel: 'screen-saver',
      contentProtected: true,
      visibleOnAllWorkspaces: true,
      ignoreMouse: { ignore: true, forward: true },
      childViewIds: [],
      url: '',
    });

    win.setKiosk(false);
    assert.deepEqual(win.getBounds(), { x: 0, y: 54, width: 1920, height: 1026 }, 'leaving kiosk restores the bounds');
    win.setAlwaysOnTop(false);
    assert.equal(win.getAlwaysOnTopLevel(), null);
    win.setIgnoreMouseEvents(false, { forward: true });
    assert.deepEqual(win.getIgnoreMouseEvents(), { ignore: false, forward: false }, 'forwarding needs click-through');
  });

  test('the call log keeps every call with its arguments in order', () => {
    const platform = createMemoryPlatform();
    const win = platform.windows.createWindow({ width: 100, height: 100, show: false });
    win.setAlwaysOnTop(true, 'floating');
    win.setContentProtection(true);
    win.showInactive();
    assert.deepEqual(
      win.calls.map((call) => [call.method, call.args]),
      [
        ['setAlwaysOnTop', [true, 'floating']],
        ['setContentProtection', [true]],
        ['showInactive', []],
      ],
    );
    assert.deepEqual(
      platform.log.filter((entry) => entry.target === `window:${win.id}`).map((entry) => entry.method),
      ['setAlwaysOnTop', 'setContentProtection', 'showInactive'],
    );
  });

  test('a window without a position is centred on the primary work area; bad bounds are refused', () => {
    const platform = createMemoryPlatform();
    const win = platform.windows.createWindow({ width: 920, height: 640 });
    assert.deepEqual(win.getBounds(), { x: 500, y: 200, width: 920, height: 640 });
    assert.throws(() => win.setBounds({ x: Number.NaN, y: 0, width: 1, height: 1 }), TypeError);
    assert.throws(() => win.setBounds({ x: 0, y: 0, width: -1, height: 1 }), RangeError);
    assert.deepEqual(win.getBounds(), { x: 500, y: 200, width: 920, height: 640 });
  });

  test('move and resize fire only for what changed', () => {
    const platform = createMemoryPlatform();
    const win = platform.windows.createWindow({ x: 0, y: 0, width: 100, height: 100 });
    const events: string[] = [];
    win.on('move', () => events.push('move'));
    win.on('resize', () => events.push('resize'));
    win.setBounds({ x: 5, y: 0, width: 100, height: 100 });
    win.setBounds({ x: 5, y: 0, width: 200, height: 100 });
    win.setBounds({ x: 5, y: 0, width: 200, height: 100 });
    win.simulate('resize', { width: 300 });
    assert.deepEqual(events, ['move', 'resize', 'resize']);
    assert.equal(win.getBounds().width, 300);
  });
});

describe('memory windows: views and their stacking', () => {
  test('views stack bottom first; re-adding raises; moving to another window detaches', () => {
    const platform = createMemoryPlatform();
    const main = platform.windows.createWindow({ width: 1000, height: 800 });
    const other = platform.windows.createWindow({ width: 500, height: 500 });
    const site = platform.windows.createView({});
    const waiting = platform.windows.createView({});
    const check = platform.windows.createView({});
    main.addChildView(site);
    main.addChildView(waiting);
    main.addChildView(check);
    main.addChildView(site);
    assert.deepEqual(main.getChildViews().map((v) => v.id), [waiting.id, check.id, site.id]);

    other.addChildView(check);
    assert.deepEqual(main.getChildViews().map((v) => v.id), [waiting.id, site.id]);
    assert.equal(check.getParent(), other);

    main.removeChildView(waiting);
    main.removeChildView(waiting);
    assert.equal(waiting.getParent(), null);
    assert.deepEqual(main.getChildViews().map((v) => v.id), [site.id]);
  });

  test('view bounds and visibility read back; showing needs an attached, visible window', () => {
    const platform = createMemoryPlatform();
    const main = platform.windows.createWindow({ width: 1000, height: 800 });
    const view = platform.windows.createView({ page: { partition: 'persist:x' } });
    view.setBounds({ x: 0, y: 54, width: 1000, height: 746 });
    assert.deepEqual(view.getBounds(), { x: 0, y: 54, width: 1000, height: 746 });
    assert.equal(view.isShowing(), false);
    main.addChildView(view);
    assert.equal(view.isShowing(), true);
    view.setVisible(false);
    assert.equal(view.isVisible(), false);
    assert.equal(view.isShowing(), false);
    view.setVisible(true);
    main.hide();
    assert.equal(view.isShowing(), false);
  });

  test('a view of another platform is refused', () => {
    const a = createMemoryPlatform();
    const b = createMemoryPlatform();
    const win = a.windows.createWindow({ width: 10, height: 10 });
    assert.throws(() => win.addChildView(b.windows.createView({})), TypeError);
  });
});

describe('memory windows: focus and window stacking', () => {
  test('show focuses, showInactive does not, a non-focusable window never takes focus', () => {
    const platform = createMemoryPlatform();
    const main = platform.windows.createWindow({ width: 100, height: 100 });
    assert.equal(platform.windows.getFocusedWindow(), main);
    const overlay = platform.windows.createWindow({ width: 100, height: 100, show: false, focusable: false });
    overlay.show();
    assert.equal(platform.windows.getFocusedWindow(), main);
    const toast = platform.windows.createWindow({ width: 100, height: 100, show: false });
    toast.showInactive();
    assert.equal(platform.windows.getFocusedWindow(), main);
    assert.deepEqual(platform.windows.windowStack().map((w) => w.id), [main.id, overlay.id, toast.id]);
    main.moveTop();
    assert.deepEqual(platform.windows.windowStack().map((w) => w.id), [overlay.id, toast.id, main.id]);
  });

  test('focus and blur events follow the focus; losing it to another program leaves none focused', () => {
    const platform = createMemoryPlatform();
    const a = platform.windows.createWindow({ width: 100, height: 100 });
    const b = platform.windows.createWindow({ width: 100, height: 100, show: false });
    const events: string[] = [];
    a.on('focus', () => events.push('a:focus'));
    a.on('blur', () => events.push('a:blur'));
    b.on('focus', () => events.push('b:focus'));
    b.focus();
    assert.deepEqual(events, [], 'a hidden window does not take focus');
    b.show();
    a.focus();
    platform.windows.blurAll();
    assert.deepEqual(events, ['a:blur', 'b:focus', 'a:focus', 'a:blur']);
    assert.equal(platform.windows.getFocusedWindow(), null);
  });
});

describe('memory windows: closing', () => {
  test("close fires a cancelable 'close' then 'closed'; destroy skips 'close'", () => {
    const platform = createMemoryPlatform();
    platform.app.on('window-all-closed', () => undefined);
    const win = platform.windows.createWindow({ width: 100, height: 100 });
    const events: string[] = [];
    let keepOpen = true;
    win.on('close', (event) => {
      events.push('close');
      if (keepOpen) event.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    win.page.on('destroyed', () => events.push('page destroyed'));
    win.simulate('close');
    assert.equal(win.isDestroyed(), false);
    keepOpen = false;
    win.close();
    assert.deepEqual(events, ['close', 'close', 'page destroyed', 'closed']);
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(platform.windows.getAllWindows(), []);

    const other = platform.windows.createWindow({ width: 100, height: 100 });
    const otherEvents: string[] = [];
    other.on('close', () => otherEvents.push('close'));
    other.on('closed', () => otherEvents.push('closed'));
    other.destroy();
    assert.deepEqual(otherEvents, ['closed']);
  });

  test('a closed window releases every listener registered on it', () => {
    const platform = createMemoryPlatform();
    const win = platform.windows.createWindow({ width: 100, height: 100 });
    win.on('move', () => undefined);
    win.on('resize', () => undefined);
    win.on('closed', () => undefined);
    assert.equal(win.listenerCount('move'), 1);
    win.destroy();
    assert.deepEqual(
      (['move', 'resize', 'closed'] as const).map((event) => win.listenerCount(event)),
      [0, 0, 0],
    );
  });

  test('a closed window throws on use, detaches its views and takes its child windows along', () => {
    const platform = createMemoryPlatform();
    platform.app.on('window-all-closed', () => undefined);
    const main = platform.windows.createWindow({ width: 100, height: 100 });
    const child = platform.windows.createWindow({ width: 50, height: 50, parent: main });
    const view = platform.windows.createView({});
    main.addChildView(view);
    main.close();
    assert.throws(() => main.getBounds(), /destroyed/);
    assert.throws(() => main.page.send('x'), /destroyed/);
    assert.equal(child.isDestroyed(), true);
    assert.equal(view.getParent(), null);
    assert.equal(view.page.isDestroyed(), false, "a view's page outlives the window it was attached to");
  });

  test("closing the last window emits 'window-all-closed', or quits when nothing listens", () => {
    const listened = createMemoryPlatform();
    let allClosed = 0;
    listened.app.on('window-all-closed', () => allClosed++);
    listened.windows.createWindow({ width: 1, height: 1 }).close();
    assert.equal(allClosed, 1);
    assert.equal(listened.app.hasQuit, false);

    const unlistened = createMemoryPlatform();
    unlistened.windows.createWindow({ width: 1, height: 1 }).close();
    assert.equal(unlistened.app.hasQuit, true);
  });
});
