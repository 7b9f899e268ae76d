// Outside text in the program's own pages: every page that shows text from a
// server, the site list, a policy, an address or a device is given a table of
// hostile texts (markup with an image and its error handler, a script, a
// javascript: link, entities, a closing </title>, a right-to-left override,
// 100 kB) in both locales. Each page shows the text as text: no element is
// made from it, none of its scripts runs (the flag function it calls is never
// called), no request goes out for it, and the page raises nothing.
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_QUIZ_CAMERA_CHECK_POLICY } from '../shared/policies/camera-check-policy.ts';
import { startPageHarness, type InvokeReply, type OpenedPage, type PageHarness } from '../testing/page-harness.ts';

const FLAG = '__qvnHostileRan';
/** Every piece of markup an attacker would try, in one text. */
const MARKUP =
  `<img src=x onerror=${FLAG}()><script>${FLAG}()</script><a href="javascript:${FLAG}()">link</a>` +
  `&lt;b&gt;&amp;&#x3C;i&#62;</title><svg onload=${FLAG}()></svg>\u202Egpj.exe`;
const LARGE = `${'가나다 abc '.repeat(12_800)}${MARKUP}`;
const HOSTILE_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['markup', MARKUP],
  ['100 kB', LARGE],
];

/** How a page is given outside text: the messages it gets and what it shows the text in. */
interface PageRow {
  /** Channel messages carrying the text, in order. */
  feed(text: string): ReadonlyArray<readonly [string, unknown]>;
  /** Where the text shows (a selector whose text holds it whole); null where the page keeps it without showing it. */
  shownIn: string | null;
  /** What the student does for the text to show. */
  act?(opened: OpenedPage): Promise<void>;
  media?: boolean;
  /** The page's clock stands still unless the test moves it (a toast would leave while a long text is laid out). */
  fakeClock?: boolean;
  /** Answers of the page's requests. */
  invokeReplies?: Readonly<Record<string, InvokeReply>>;
  /** A script run before the page's own (the text reaches the page from the browser, not a message). */
  initScript?(text: string): string;
}

/** Every device the browser lists, named with the text. */
function deviceLabels(text: string): string {
  return `(() => {
      const devices = navigator.mediaDevices;
      const list = devices.enumerateDevices.bind(devices);
      devices.enumerateDevices = async () => (await list()).map((device) => ({
        deviceId: device.deviceId, groupId: device.groupId, kind: device.kind, label: ${JSON.stringify(text)},
        toJSON() { return this; },
      }));
    })();`;
}

const PAGES: Record<string, PageRow> = {
  main_window: {
    // The site list: its names.
    feed: (text) => [['app.siteList', [{ name: { kr: text, en: text }, link: 'https://lms.example.edu/', base_domain: 'lms.example.edu' }]]],
    shownIn: '#site-list',
    // The list shows the sites that match what the student types.
    act: (opened) => opened.page.locator('#url').pressSequentially('lms'),
  },
  nav_window: {
    // The toolbar's address.
    feed: (text) => [['url.change', `https://lms.example.edu/courses/1?q=${text}`]],
    // The toolbar keeps the address for its buttons and shows no address bar.
    shownIn: null,
  },
  native_overlay: {
    // The watermark's texts from the server's overlay settings.
    feed: (text) => [['qvn.overlaySettings', { result: 'OK', enable: true, col_count: 2, row_count: 1, texts: [text, text] }]],
    shownIn: 'body',
  },
  toast_overlay: {
    feed: (text) => [['qvn.toast.show', { message: text }]],
    shownIn: 'body',
    fakeClock: true,
  },
  confirm_dialog: {
    // A dialog with the names of applications to close.
    feed: (text) => [
      [
        'confirm-dialog:show',
        {
          requestId: 1,
          options: { title: text, message: text, items: [text], confirmLabel: text, cancelLabel: text, severity: 'warning', confirmEnabled: true },
        },
      ],
    ],
    shownIn: '#card',
  },
  env_check: {
    // Values the check reads from the machine and the server.
    feed: (text) => [
      [
        'env-check.state',
        {
          phase: 'failed',
          items: [
            { key: 'qvn_version', result: 'pass', value: text },
            { key: 'blocked_apps', result: 'fail', value: text },
            { key: 'ip', result: 'recorded', value: text },
          ],
          failedItems: ['blocked_apps'],
          mode: 'exam_entry',
          withRecording: true,
          locale: 'en',
          platform: 'win32',
        },
      ],
    ],
    shownIn: '#checkRows',
  },
  exam_waiting: {
    // The quiz's title from the server.
    feed: (text) => [
      [
        'exam-waiting.state',
        {
          phase: 'waiting',
          locale: 'en',
          info: { quiz: { title: text, unlockAt: '2026-12-31T10:00:00.000Z', lockAt: null, takeUrl: 'https://lms.example.edu/courses/1/quizzes/5/take' }, withRecording: false, recordingLeadSeconds: 600 },
          remainingMs: 65_000,
          recordEnabled: false,
          recordPending: false,
          recordFailed: false,
          reset: false,
        },
      ],
    ],
    shownIn: 'body',
  },
  uploading_overlay: {
    // Its texts are its own, picked by the flow state's name; what else a state carries is never shown.
    feed: (text) => [
      ['submission:flow-state', { name: text, message: text, error: text }],
      ['submission:flow-state', { name: 'recording_issue', message: text, detail: text, error: text }],
    ],
    shownIn: null,
  },
  splash_window: {
    feed: (text) => [['splash.setMessage', text]],
    shownIn: 'body',
  },
  student_camera_check: {
    // The device names the browser reports.
    feed: () => [],
    shownIn: 'body',
    media: true,
    initScript: (text) => deviceLabels(text),
  },
  quiz_camera_check: {
    // The quiz camera check's camera list: the device names the browser reports.
    feed: () => [],
    shownIn: 'body',
    media: true,
    invokeReplies: {
      'preflight-recording.get-config': {
        resolve: { recordingTestRequired: false, cameraCheckPolicy: DEFAULT_QUIZ_CAMERA_CHECK_POLICY, cameraCheckPolicyMeta: { policySource: 'default' } },
      },
    },
    initScript: (text) => deviceLabels(text),
  },
};

/** Pages that show the student nothing from outside, and why. */
const SHOWS_NO_OUTSIDE_TEXT: Record<string, string> = {
  recording: 'the hidden recording page shows the student nothing',
};

const RENDERER_DIR = new URL('./', import.meta.url).pathname;

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness(Object.keys(PAGES));
});
after(async () => {
  await harness?.close();
});

/** Defines the flag function, and counts the page's script elements once its own have run. */
const WATCH = `window.${FLAG} = () => { window.__qvnHostileCalls = (window.__qvnHostileCalls || 0) + 1; };`;

interface Findings {
  calls: number;
  /** Elements with a handler or link that calls the flag, and images of the address "x". */
  madeElements: string[];
  scripts: number;
  titles: number;
  shown: string;
}

async function findings(opened: OpenedPage, shownIn: string | null): Promise<Findings> {
  return opened.page.evaluate(
    ([flag, selector]) => {
      const made: string[] = [];
      for (const element of Array.from(document.querySelectorAll('*'))) {
        for (const attribute of Array.from(element.attributes)) {
          if (attribute.value.includes(flag!)) made.push(`${element.tagName} ${attribute.name}`);
        }
        if (element.tagName === 'IMG' && /\/x$/.test((element as HTMLImageElement).src)) made.push('IMG x');
      }
      const holder = selector ? (document.querySelector(selector) as HTMLElement | null) : null;
      return {
        calls: (window as unknown as { __qvnHostileCalls?: number }).__qvnHostileCalls ?? 0,
        madeElements: made,
        scripts: document.scripts.length,
        titles: document.querySelectorAll('title').length,
        shown: holder?.textContent ?? '',
      };
    },
    [FLAG, shownIn] as const,
  );
}

async function open(name: string, row: PageRow, locale: string, text: string) {
  const requests: string[] = [];
  const opened = await harness.open(name, {
    flagsScript: true,
    argv: [`--qvn-locale=${locale}`],
    ...(row.media ? { media: true } : {}),
    ...(row.fakeClock ? { fakeClock: true } : {}),
    ...(row.invokeReplies ? { invokeReplies: row.invokeReplies } : {}),
    initScript: WATCH + (row.initScript ? row.initScript(text) : ''),
  });
  opened.page.on('request', (request) => requests.push(request.url()));
  return { opened, requests };
}

/** Lets image errors, loads and timers of what was shown run (on a page's standing clock, the loads only). */
async function settle(opened: OpenedPage, row: PageRow): Promise<void> {
  if (row.fakeClock) await opened.page.clock.runFor(300);
  await opened.page.waitForTimeout(300);
}

describe('outside text in the pages is shown as text', { timeout: 240_000 }, () => {
  test('every page has its row here, so a page added later is given the table too', () => {
    const pages = readdirSync(RENDERER_DIR).filter((name) => existsSync(join(RENDERER_DIR, name, 'index.html')));
    assert.deepEqual(pages.sort(), [...Object.keys(PAGES), ...Object.keys(SHOWS_NO_OUTSIDE_TEXT)].sort());
  });

  test('the check sees markup that became elements: the flag is called, the elements are found, the image is asked for', async () => {
    const { opened, requests } = await open('splash_window', PAGES.splash_window!, 'ko', MARKUP);
    try {
      await opened.page.evaluate((markup) => document.body.insertAdjacentHTML('beforeend', markup), MARKUP);
      await settle(opened, PAGES.splash_window!);
      const found = await findings(opened, 'body');
      assert.ok(found.calls >= 1, 'the flag was called');
      assert.ok(found.madeElements.length >= 2, JSON.stringify(found.madeElements));
      assert.ok(requests.some((url) => /\/x$/.test(url)), 'the image was asked for');
    } finally {
      await opened.close();
    }
  });

  for (const [name, row] of Object.entries(PAGES)) {
    for (const locale of ['ko', 'en']) {
      for (const [label, text] of HOSTILE_TEXTS) {
        test(`${name} (${locale}): ${label}`, async () => {
          const { opened, requests } = await open(name, row, locale, text);
          try {
            const before = await findings(opened, row.shownIn);
            for (const [channel, payload] of row.feed(text)) await opened.emit(channel, payload);
            await row.act?.(opened);
            await settle(opened, row);
            if (row.media) await opened.page.waitForFunction((shown) => document.body.textContent?.includes(shown), MARKUP, { timeout: 15_000 });
            const after = await findings(opened, row.shownIn);
            assert.equal(after.calls, 0, 'no script of the text ran');
            assert.deepEqual(after.madeElements, [], 'no element was made from the text');
            assert.equal(after.scripts, before.scripts, 'no script element was added');
            assert.equal(after.titles, before.titles);
            assert.deepEqual(requests.filter((url) => /\/x$|javascript:/.test(url)), [], 'no request went out for the text');
            // The text itself, whole, or its markup part where a long text is cut to fit.
            if (row.shownIn !== null) {
              assert.ok(after.shown.includes(MARKUP), `the text is shown literally in ${row.shownIn}`);
            }
            assert.deepEqual(opened.consoleLines.filter((line) => line.startsWith('pageerror')), [], 'the page raised nothing');
          } finally {
            await opened.close();
          }
        });
      }
    }
  }
});
