// What a virtual display shows: Xvfb started with -fbdir keeps its screen in a
// file in XWD form, so a test reads the real composed screen (every window as
// the X server draws it) without a capture tool. PNG output is for looking at
// a failure by eye. The X window list and the browser's own account of where a
// page's window is are read here too.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import type { ChromiumPlatform } from '../platform/chromium/index.ts';
import type { Rect, WebPage } from '../platform/ports.ts';

export interface ScreenImage {
  width: number;
  height: number;
  /** RGBA, row by row. */
  rgba: Uint8Array;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** Reads a 24/32-bit TrueColor XWD file (the form Xvfb keeps its screen in). */
export function readXwd(file: string): ScreenImage {
  const data = readFileSync(file);
  const big = data.readUInt32BE(28) === 1; // byte_order: 1 = most significant first
  // Fields of the header (always most significant byte first), in the XWD order.
  const headerSize = data.readUInt32BE(0);
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  const bitsPerPixel = data.readUInt32BE(44);
  const bytesPerLine = data.readUInt32BE(48);
  const redMask = data.readUInt32BE(56);
  const colorCount = data.readUInt32BE(76);
  if (bitsPerPixel !== 32) throw new Error(`screen file with ${bitsPerPixel} bits per pixel is not read here`);
  const pixels = headerSize + colorCount * 12;
  const rgba = new Uint8Array(width * height * 4);
  const redFirstHigh = redMask === 0xff0000;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = big ? data.readUInt32BE(at) : data.readUInt32LE(at);
      const r = redFirstHigh ? (value >>> 16) & 0xff : value & 0xff;
      const g = (value >>> 8) & 0xff;
      const b = redFirstHigh ? value & 0xff : (value >>> 16) & 0xff;
      const to = (y * width + x) * 4;
      rgba[to] = r;
      rgba[to + 1] = g;
      rgba[to + 2] = b;
      rgba[to + 3] = 255;
    }
  }
  return { width, height, rgba };
}

export function pixelAt(image: ScreenImage, x: number, y: number): Rgb {
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return { r: image.rgba[at]!, g: image.rgba[at + 1]!, b: image.rgba[at + 2]! };
}

/** How many pixels of the area have a colour within `tolerance` of `colour` (per channel). */
export function countColour(image: ScreenImage, area: { x: number; y: number; width: number; height: number }, colour: Rgb, tolerance = 12): number {
  let count = 0;
  for (let y = Math.max(0, area.y); y < Math.min(image.height, area.y + area.height); y += 1) {
    for (let x = Math.max(0, area.x); x < Math.min(image.width, area.x + area.width); x += 1) {
      const p = pixelAt(image, x, y);
      if (Math.abs(p.r - colour.r) <= tolerance && Math.abs(p.g - colour.g) <= tolerance && Math.abs(p.b - colour.b) <= tolerance) count += 1;
    }
  }
  return count;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** Writes the image as a PNG file. */
export function writePng(image: ScreenImage, file: string): void {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((image.width * 4 + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) {
    const at = y * (image.width * 4 + 1);
    rows[at] = 0;
    Buffer.from(image.rgba.buffer, image.rgba.byteOffset + y * image.width * 4, image.width * 4).copy(rows, at + 1);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  writeFileSync(file, Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]));
}

/** Reads an 8-bit RGB or RGBA PNG without interlacing (the form Chromium's screenshots take). */
export function readPng(data: Buffer): ScreenImage {
  if (data.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error(`PNG of depth ${depth}, colour type ${colour}, interlace ${interlace} is not read here`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rgba = new Uint8Array(width * height * 4);
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = new Uint8Array(stride);
    for (let i = 0; i < stride; i += 1) {
      const left = i >= channels ? row[i - channels]! : 0;
      const up = previous[i]!;
      const upLeft = i >= channels ? previous[i - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      row[i] = (line[i]! + predicted) & 0xff;
    }
    for (let x = 0; x < width; x += 1) {
      const to = (y * width + x) * 4;
      rgba[to] = row[x * channels]!;
      rgba[to + 1] = row[x * channels + 1]!;
      rgba[to + 2] = row[x * channels + 2]!;
      rgba[to + 3] = channels === 4 ? row[x * channels + 3]! : 255;
    }
    previous = row;
  }
  return { width, height, rgba };
}

/** Paints `top` over `base` at (x, y), blending by the top image's alpha; what falls outside `base` is cut off. */
export function paintOver(base: ScreenImage, top: ScreenImage, x: number, y: number, size: { width: number; height: number } = top): void {
  const width = Math.min(size.width, top.width);
  const height = Math.min(size.height, top.height);
  for (let row = 0; row < height; row += 1) {
    const by = Math.round(y) + row;
    if (by < 0 || by >= base.height) continue;
    for (let column = 0; column < width; column += 1) {
      const bx = Math.round(x) + column;
      if (bx < 0 || bx >= base.width) continue;
      const from = (row * top.width + column) * 4;
      const to = (by * base.width + bx) * 4;
      const alpha = top.rgba[from + 3]! / 255;
      for (let c = 0; c < 3; c += 1) base.rgba[to + c] = Math.round(top.rgba[from + c]! * alpha + base.rgba[to + c]! * (1 - alpha));
      base.rgba[to + 3] = 255;
    }
  }
}

/** Whether two colours are within `tolerance` of each other on every channel. */
export function isNear(a: Rgb, b: Rgb, tolerance = 12): boolean {
  return Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance;
}

/** Whether a window of these bounds shows on a screen of `size` (a sliver of 10 pixels or less does not count). */
export function liesOnScreen(rect: Rect, size: { width: number; height: number }): boolean {
  return rect.x + rect.width > 0 && rect.y + rect.height > 0 && rect.x < size.width && rect.y < size.height && rect.width > 10 && rect.height > 10;
}

/** Bounds as xwininfo writes them: "WxH+X+Y". */
export function geometryText(rect: Rect): string {
  return `${rect.width}x${rect.height}+${rect.x}+${rect.y}`;
}

/**
 * The top-level X windows of a display that are mapped and lie on its screen
 * of `size`, as "WxH+X+Y", sorted. Read with xwininfo (x11-utils, which the
 * set-up script installs).
 */
export function windowsOnScreen(display: string, size: { width: number; height: number }): string[] {
  const list = execFileSync('xwininfo', ['-root', '-children', '-display', display]).toString();
  const found: string[] = [];
  for (const match of list.matchAll(/^\s+(0x[0-9a-f]+) .*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/gm)) {
    const [, id, w, h, x, y] = match;
    const rect = { x: Number(x), y: Number(y), width: Number(w), height: Number(h) };
    if (!liesOnScreen(rect, size)) continue;
    const info = execFileSync('xwininfo', ['-id', id!, '-display', display]).toString();
    if (/Map State: IsViewable/.test(info)) found.push(geometryText(rect));
  }
  return found.sort();
}

/** Where the browser window that shows a page is on the screen, as the browser reports it. */
export async function screenBoundsOf(platform: ChromiumPlatform, page: WebPage): Promise<Rect> {
  const driven = await platform.playwrightPage(page);
  const cdp = await driven.context().newCDPSession(driven);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    return { x: bounds.left ?? NaN, y: bounds.top ?? NaN, width: bounds.width ?? NaN, height: bounds.height ?? NaN };
  } finally {
    await cdp.detach();
  }
}

/** The window manager's part: the browser window that shows a page is moved and sized past the adapter. */
export async function moveFromOutside(platform: ChromiumPlatform, page: WebPage, rect: Rect): Promise<void> {
  const driven = await platform.playwrightPage(page);
  const cdp = await driven.context().newCDPSession(driven);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height } });
  } finally {
    await cdp.detach();
  }
}
