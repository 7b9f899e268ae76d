import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { KeyInput, PlatformName } from '../ports.ts';
import { isBrowserUiKey } from './browser-keys.ts';

/** "Ctrl+Shift+KeyN" and the like, as a key press. */
function press(spec: string, type: KeyInput['type'] = 'keyDown'): KeyInput {
  const parts = spec.split('+');
  const code = parts.pop()!;
  return {
    type,
    key: code.replace(/^Key/, '').toLowerCase(),
    code,
    control: parts.includes('Ctrl'),
    shift: parts.includes('Shift'),
    alt: parts.includes('Alt'),
    meta: parts.includes('Meta'),
  };
}

describe('keys of the browser\'s own UI', () => {
  const browserUi: Array<[string, string]> = [
    ['Ctrl+KeyN', 'new window'],
    ['Ctrl+Shift+KeyN', 'new private window'],
    ['Ctrl+KeyT', 'new tab'],
    ['Ctrl+Shift+KeyT', 'reopen a closed tab'],
    ['Ctrl+KeyW', 'close the tab'],
    ['Ctrl+KeyL', 'address bar'],
    ['Alt+KeyD', 'address bar'],
    ['F6', 'address bar'],
    ['Ctrl+KeyH', 'history'],
    ['Ctrl+KeyJ', 'downloads'],
    ['Ctrl+KeyD', 'bookmark the page'],
    ['Ctrl+Shift+KeyO', 'bookmark manager'],
    ['Ctrl+Shift+KeyB', 'bookmarks bar'],
    ['F12', 'developer tools'],
    ['Ctrl+Shift+KeyI', 'developer tools'],
    ['Ctrl+Shift+KeyJ', 'developer console'],
    ['Ctrl+Shift+KeyC', 'element picker'],
    ['Ctrl+KeyU', 'page source'],
    ['Ctrl+KeyP', 'print'],
    ['Ctrl+KeyS', 'save the page'],
    ['Ctrl+KeyO', 'open a file'],
    ['F11', 'full screen'],
    ['Ctrl+Shift+Delete', 'clear browsing data'],
    ['Ctrl+KeyF', 'find'],
    ['F3', 'find next'],
    ['Ctrl+Equal', 'zoom in'],
    ['Ctrl+Minus', 'zoom out'],
    ['Ctrl+Tab', 'next tab'],
    ['Ctrl+Digit1', 'first tab'],
    ['Shift+Escape', 'task manager'],
    ['Alt+KeyF', 'browser menu'],
    ['F10', 'browser menu'],
    ['F5', 'reload'],
    ['Shift+F5', 'reload past the cache'],
    ['Ctrl+F5', 'reload past the cache'],
    ['Ctrl+KeyR', 'reload'],
    ['Ctrl+Shift+KeyR', 'reload past the cache'],
    ['Alt+ArrowLeft', 'back'],
    ['Alt+ArrowRight', 'forward'],
    ['BrowserBack', 'the keyboard\'s own back key'],
    ['Shift+BrowserForward', 'the keyboard\'s own forward key'],
  ];
  for (const [spec, what] of browserUi) {
    test(`${spec} (${what}) is the browser's`, () => assert.equal(isBrowserUiKey(press(spec), 'linux'), true));
  }

  const pageKeys: Array<[string, PlatformName]> = [
    ['KeyA', 'linux'],
    ['Shift+KeyN', 'linux'],
    ['Ctrl+KeyC', 'linux'],
    ['Ctrl+KeyV', 'linux'],
    ['Ctrl+KeyX', 'linux'],
    ['Ctrl+KeyA', 'linux'],
    ['Ctrl+KeyZ', 'linux'],
    ['Ctrl+Shift+KeyV', 'linux'],
    ['Enter', 'linux'],
    ['Tab', 'linux'],
    ['Backspace', 'linux'],
    ['F4', 'linux'],
    ['ArrowLeft', 'linux'],
    ['Shift+Alt+ArrowLeft', 'linux'],
    ['Ctrl+Alt+KeyT', 'linux'],
    // On macOS the command key is Meta: Control with a letter is the page's.
    ['Ctrl+KeyP', 'darwin'],
    ['Meta+KeyC', 'darwin'],
  ];
  for (const [spec, platform] of pageKeys) {
    test(`${spec} on ${platform} is the page's`, () => assert.equal(isBrowserUiKey(press(spec), platform), false));
  }

  test('on macOS the command key takes the place of Control; a key release is never the browser\'s', () => {
    assert.equal(isBrowserUiKey(press('Meta+KeyP'), 'darwin'), true);
    assert.equal(isBrowserUiKey(press('Meta+KeyT'), 'win32'), false);
    assert.equal(isBrowserUiKey(press('Ctrl+KeyP', 'keyUp'), 'linux'), false);
  });
});
