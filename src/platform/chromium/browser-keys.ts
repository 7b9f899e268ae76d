// Keys that Chromium answers with its own UI or acts on itself (a new window or
// tab, the address bar, history and its Back and Forward, reloading, downloads,
// bookmarks, developer tools, print, save, open file, full screen, clearing
// data, find, zoom, tab switching, menus). The desktop
// shell of the product has no such UI, so in the adapter's pages these keys do
// nothing of the browser's: their default action is prevented in the page
// before the browser sees it, while the page and the shell's key filter still
// see the key.
import type { KeyInput, PlatformName } from '../ports.ts';

/** Letters (as `code`) that open browser UI with the command modifier alone. */
const COMMAND_LETTERS = new Set(['N', 'T', 'W', 'L', 'E', 'K', 'H', 'J', 'D', 'P', 'S', 'O', 'U', 'F', 'G', 'R']);
/** Letters that open browser UI with the command modifier and Shift. */
const COMMAND_SHIFT_LETTERS = new Set(['N', 'T', 'W', 'B', 'O', 'I', 'J', 'C', 'D', 'P', 'A', 'M', 'Q', 'G', 'R']);
/** Other keys (as `code`) with the command modifier: zoom, tab switching, closing and clearing data. */
const COMMAND_KEYS = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0', 'Tab', 'PageUp', 'PageDown', 'F4', 'F5']);
/** Keys that open browser UI with no modifier: developer tools, full screen, find, reloading, the menu, the address bar, caret browsing. */
const PLAIN_KEYS = new Set(['F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12']);
/** Letters with Alt alone: the address bar and the browser's menus. */
const ALT_LETTERS = new Set(['D', 'E', 'F']);
/** Keys with Alt alone: the home page, closing the window, Back and Forward. */
const ALT_KEYS = new Set(['Home', 'F4', 'ArrowLeft', 'ArrowRight']);
/** A keyboard's own Back, Forward, Home and Refresh keys act on the browser's history whatever is held with them. */
const BROWSER_KEYS = new Set(['BrowserBack', 'BrowserForward', 'BrowserHome', 'BrowserRefresh']);

function letterOf(code: string): string | null {
  return /^Key[A-Z]$/.test(code) ? code.slice(3) : null;
}

/** True when the key press would open or act on Chromium's own UI. */
export function isBrowserUiKey(input: KeyInput, platform: PlatformName): boolean {
  if (input.type !== 'keyDown') return false;
  if (BROWSER_KEYS.has(input.code)) return true;
  const command = platform === 'darwin' ? input.meta : input.control;
  const otherCommand = platform === 'darwin' ? input.control : input.meta;
  const letter = letterOf(input.code);
  if (command && !input.alt && !otherCommand) {
    if (letter && (input.shift ? COMMAND_SHIFT_LETTERS : COMMAND_LETTERS).has(letter)) return true;
    if (/^Digit[1-9]$/.test(input.code) && !input.shift) return true;
    if (input.shift && input.code === 'Delete') return true;
    if (COMMAND_KEYS.has(input.code)) return true;
    return false;
  }
  if (command || otherCommand) return false;
  if (input.alt) {
    if (input.shift) return input.code === 'KeyI' || input.code === 'KeyT';
    return (letter !== null && ALT_LETTERS.has(letter)) || ALT_KEYS.has(input.code);
  }
  if (input.shift) return input.code === 'Escape' || input.code === 'F3' || input.code === 'F5';
  return PLAIN_KEYS.has(input.code);
}
