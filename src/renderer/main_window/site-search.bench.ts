// Site search on the site selection page with a long site list: the time from
// a key press in the search field to the next frame after the list was rebuilt,
// for three key presses in a row. The floor is the same key presses on the same
// page with an empty site list, measured in the same run: what the browser
// needs for a key press and a frame without any list work.
import type { Page } from 'playwright-core';
import { startPageHarness } from '../../testing/page-harness.ts';
import { createBenchReport } from '../../testing/bench-report.ts';

const SITE_COUNT = 60_000;
const GOAL_MS = 50;
const KEYS = ['u', 'n', 'i'];
const ROUNDS = 5;

function siteList(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    name: { kr: `한빛대학교 ${i}`, en: `University of Place ${i}` },
    link: `https://lms${i}.example.ac.kr/`,
    base_domain: `lms${i}.example.ac.kr`,
  }));
}

/** Listeners that time each key press from its keydown to the frame after the page's keyup handler. */
async function installTiming(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __benchStart: number; __benchTimes: number[] };
    w.__benchTimes = [];
    window.addEventListener('keydown', (event) => (w.__benchStart = event.timeStamp), true);
    // Registered after the page's own keyup listener on the field, so it runs after it.
    document.getElementById('url')!.addEventListener('keyup', () => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__benchTimes.push(performance.now() - w.__benchStart);
        channel.port2.postMessage(null);
      });
    });
  });
}

async function timeKeys(page: Page): Promise<number[][]> {
  const perKey: number[][] = KEYS.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    await page.fill('#url', '');
    await page.evaluate(() => ((window as unknown as { __benchTimes: number[] }).__benchTimes = []));
    for (const key of KEYS) {
      await page.keyboard.press(key);
      const index = KEYS.indexOf(key);
      await page.waitForFunction((n) => (window as unknown as { __benchTimes: number[] }).__benchTimes.length > n, index, {
        timeout: 120_000,
      });
    }
    const times = await page.evaluate(() => (window as unknown as { __benchTimes: number[] }).__benchTimes);
    times.forEach((time, index) => perKey[index]?.push(time));
  }
  return perKey;
}

/** Each key press's times over the rounds, with the full list and with the empty one. */
async function benchSiteSearch(): Promise<{ full: number[][]; floor: number[][] }> {
  const harness = await startPageHarness(['main_window']);
  try {
    const measure = async (sites: unknown[]): Promise<{ times: number[][] }> => {
      const opened = await harness.open('main_window', { flagsScript: true });
      try {
        await opened.emit('app.siteList', sites);
        await installTiming(opened.page);
        await opened.page.focus('#url');
        return { times: await timeKeys(opened.page) };
      } finally {
        await opened.close();
      }
    };
    const floor = await measure([]);
    const full = await measure(siteList(SITE_COUNT));
    return { full: full.times, floor: floor.times };
  } finally {
    await harness.close();
  }
}

// Run by `npm run bench`: one line per key press and its floor (the empty list).
const report = createBenchReport('site-search');
try {
  const { full, floor } = await benchSiteSearch();
  KEYS.forEach((_key, index) => {
    const typed = KEYS.slice(0, index + 1).join('');
    const value = report.rounds(`site_search.key_${index + 1}_ms`, full[index] ?? [], 'ms', `"${typed}" over ${SITE_COUNT} sites to the rendered list; goal < ${GOAL_MS}; ${ROUNDS} rounds`);
    report.goalRatio(`site_search.key_${index + 1}_ms`, value, GOAL_MS);
    report.rounds(`site_search.key_${index + 1}_floor_ms`, floor[index] ?? [], 'ms', 'the same key press over an empty list');
  });
} catch (error) {
  report.missing('site_search.*', String(error));
}
await report.finish();
