// Input as a person gives it on a virtual display: the pointer moved and keys
// pressed through the X server itself (its XTEST extension, by xdotool, which
// the set-up script installs). Unlike keys sent to a page through DevTools,
// these reach the browser's own shortcuts, as a student's keyboard does.
import { execFileSync } from 'node:child_process';

function xdotool(display: string, args: readonly string[]): void {
  execFileSync('xdotool', [...args], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Moves the pointer to a point of the screen; with no window manager, the window under it gets the keys. */
export function movePointer(display: string, x: number, y: number): void {
  xdotool(display, ['mousemove', String(Math.round(x)), String(Math.round(y))]);
}

/** Presses and releases each key in turn, in xdotool's names ("ctrl+shift+n", "F12", "alt+Home"). */
export function pressKeys(display: string, keys: readonly string[], delayMs = 40): void {
  if (keys.length > 0) xdotool(display, ['key', '--delay', String(delayMs), ...keys]);
}
