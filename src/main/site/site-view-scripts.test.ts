// The two page scripts, run against a minimal page global in a separate script context.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createContext, runInContext } from 'node:vm';
import { DIALOG_BRIDGE_SCRIPT, ENV_CAPTURE_SCRIPT } from './site-view.ts';

interface FakePage {
  window: Record<string, unknown>;
  events: string[];
  listeners: Map<string, (() => void)[]>;
  run(source: string): void;
  fire(type: string): void;
}

function fakePage(extra: Record<string, unknown> = {}): FakePage {
  const events: string[] = [];
  const listeners = new Map<string, (() => void)[]>();
  const window: Record<string, unknown> = {
    alert: (message: unknown) => {
      events.push(`alert(${String(message)})`);
    },
    confirm: (message: unknown) => {
      events.push(`confirm(${String(message)})`);
      return true;
    },
    prompt: (message: unknown, defaultText: unknown) => {
      events.push(`prompt(${String(message)},${String(defaultText)})`);
      return 'typed';
    },
    addEventListener: (type: string, listener: () => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    ...extra,
  };
  window.window = window;
  const context = createContext(window);
  return {
    window,
    events,
    listeners,
    run: (source) => runInContext(source, context),
    fire: (type) => {
      for (const listener of listeners.get(type) ?? []) listener();
    },
  };
}

function withDialogBridge(page: FakePage): void {
  page.window.__qvn_dialogBridge = {
    notifyOpening: () => page.events.push('opening'),
    notifyClosed: () => page.events.push('closed'),
  };
}

test('each native dialog is framed by the bridge notifications and keeps its arguments and result', () => {
  const page = fakePage();
  withDialogBridge(page);
  page.run(DIALOG_BRIDGE_SCRIPT);
  const w = page.window as Record<string, (...args: unknown[]) => unknown>;
  assert.equal(w.alert!('hi'), undefined);
  assert.equal(w.confirm!('sure?'), true);
  assert.equal(w.prompt!('name?', 'default'), 'typed');
  assert.deepEqual(page.events, [
    'opening', 'alert(hi)', 'closed',
    'opening', 'confirm(sure?)', 'closed',
    'opening', 'prompt(name?,default)', 'closed',
  ]);
});

test('the page dialog receives exactly the arguments of the call, up to its own', () => {
  // alert() shows an empty dialog, alert(undefined) one reading "undefined": the count matters.
  const cases: Array<{ name: 'alert' | 'confirm' | 'prompt'; args: unknown[]; received: unknown[] }> = [
    { name: 'alert', args: [], received: [] },
    { name: 'alert', args: ['hi'], received: ['hi'] },
    { name: 'alert', args: ['hi', 'extra'], received: ['hi'] },
    { name: 'confirm', args: [], received: [] },
    { name: 'confirm', args: ['sure?'], received: ['sure?'] },
    { name: 'prompt', args: ['name?'], received: ['name?'] },
    { name: 'prompt', args: ['name?', 'default'], received: ['name?', 'default'] },
    { name: 'prompt', args: ['name?', 'default', 'extra'], received: ['name?', 'default'] },
  ];
  for (const c of cases) {
    let received: unknown[] | null = null;
    const page = fakePage({
      [c.name]: function (...args: unknown[]) {
        received = args;
      },
    });
    withDialogBridge(page);
    page.run(DIALOG_BRIDGE_SCRIPT);
    (page.window[c.name] as (...args: unknown[]) => unknown)(...c.args);
    assert.deepEqual(received, c.received, `${c.name}(${c.args.map(String).join(', ')})`);
  }
});

test('a dialog that fails still reports that it closed', () => {
  const page = fakePage({
    confirm: () => {
      throw new Error('blocked');
    },
  });
  withDialogBridge(page);
  page.run(DIALOG_BRIDGE_SCRIPT);
  assert.throws(() => (page.window.confirm as () => unknown)(), /blocked/);
  assert.deepEqual(page.events, ['opening', 'closed']);
});

test('a second run changes nothing, and a page without a complete bridge keeps its own dialogs', () => {
  const page = fakePage();
  withDialogBridge(page);
  page.run(DIALOG_BRIDGE_SCRIPT);
  const wrapped = page.window.alert;
  page.run(DIALOG_BRIDGE_SCRIPT);
  assert.equal(page.window.alert, wrapped);
  (page.window.alert as (m: string) => void)('x');
  assert.deepEqual(page.events, ['opening', 'alert(x)', 'closed'], 'framed once, not twice');

  for (const bridge of [undefined, { notifyOpening: () => undefined }, { notifyClosed: () => undefined }]) {
    const bare = fakePage(bridge ? { __qvn_dialogBridge: bridge } : {});
    const original = bare.window.alert;
    bare.run(DIALOG_BRIDGE_SCRIPT);
    assert.equal(bare.window.alert, original);
    assert.equal(bare.window.__qvn_dialog_installed, undefined);
  }

  const noPrompt = fakePage({ prompt: undefined });
  withDialogBridge(noPrompt);
  noPrompt.run(DIALOG_BRIDGE_SCRIPT);
  assert.equal(noPrompt.window.prompt, undefined, 'a missing dialog function is not invented');
});

test('the lockdown-browser value reaches the capture bridge at once and on every pageshow', () => {
  const captured: unknown[] = [];
  const page = fakePage({
    ENV: { LOCKDOWN_BROWSER: true },
    __qvnCanvasEnvBridge: { captureLockdownBrowser: (value: unknown) => captured.push(value) },
  });
  page.run(ENV_CAPTURE_SCRIPT);
  assert.deepEqual(captured, [true]);
  (page.window.ENV as Record<string, unknown>).LOCKDOWN_BROWSER = false;
  page.fire('pageshow');
  assert.deepEqual(captured, [true, false], 'a page restored from the cache is captured again');

  const noEnv: unknown[] = [];
  const bare = fakePage({ __qvnCanvasEnvBridge: { captureLockdownBrowser: (value: unknown) => noEnv.push(value) } });
  bare.run(ENV_CAPTURE_SCRIPT);
  assert.deepEqual(noEnv, [undefined], 'a page without ENV hands over an absent value');

  const noBridge = fakePage({ ENV: { LOCKDOWN_BROWSER: true } });
  assert.doesNotThrow(() => {
    noBridge.run(ENV_CAPTURE_SCRIPT);
    noBridge.fire('pageshow');
  });
});
