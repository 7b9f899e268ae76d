import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness } from '../../testing/page-harness.ts';
import type { OpenPageOptions, OpenedPage, PageHarness } from '../../testing/page-harness.ts';

const SITES = [
  { name: { kr: '한빛대학교', en: 'Hanbit University' }, link: 'https://lms.hanbit.ac.kr/', base_domain: 'lms.hanbit.ac.kr' },
  { name: { kr: '누리대학교', en: 'Nuri University' }, link: 'https://canvas.nuri.ac.kr/', base_domain: 'canvas.nuri.ac.kr' },
  { name: { kr: '바다 학원', en: 'Bada Academy' }, link: 'https://bada.example.org/', base_domain: 'bada.example.org' },
];

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness(['main_window']);
});
after(async () => {
  await harness?.close();
});

async function openSelection(options: OpenPageOptions = {}, sites: unknown = SITES): Promise<OpenedPage> {
  const opened = await harness.open('main_window', { flagsScript: true, viewport: { width: 1130, height: 900 }, ...options });
  if (sites !== null) await opened.emit('app.siteList', sites);
  return opened;
}

async function rowTitles(opened: OpenedPage): Promise<string[]> {
  return opened.page.locator('#site-list .site-title').allTextContents();
}

async function highlighted(opened: OpenedPage): Promise<number[]> {
  return opened.page.$$eval('#site-list > *', (rows) =>
    rows.flatMap((row, index) => (row.classList.contains('is-highlighted') ? [index] : [])),
  );
}

async function opens(opened: OpenedPage): Promise<unknown[]> {
  return opened.sentOn('open-url-initially');
}

describe('site selection: start-up', () => {
  test('asks for the site list once and shows no rows until a key is released', async () => {
    const opened = await openSelection();
    try {
      assert.deepEqual(await opened.sentOn('index.initialize'), [undefined]);
      assert.deepEqual(await rowTitles(opened), []);
      assert.equal(await opened.page.locator('#error-message').isVisible(), false);
    } finally {
      await opened.close();
    }
  });

  test('texts follow the locale: Korean by default, English only for exactly "en"', async () => {
    const cases = [
      { argv: [], lang: 'ko', heading: '시험 전용 브라우저', label: '사이트 검색', placeholder: '사이트명을 검색해 주세요.' },
      { argv: ['--qvn-locale=EN'], lang: 'ko', heading: '시험 전용 브라우저', label: '사이트 검색', placeholder: '사이트명을 검색해 주세요.' },
      { argv: ['--qvn-locale=en'], lang: 'en', heading: 'Exam Browser', label: 'Find Your Site', placeholder: 'Search by site name' },
    ];
    for (const c of cases) {
      const opened = await openSelection({ argv: c.argv });
      try {
        assert.equal(await opened.page.evaluate(() => document.documentElement.lang), c.lang);
        assert.equal(await opened.page.locator('#heading-text').textContent(), c.heading);
        assert.equal(await opened.page.locator('#search-label').textContent(), c.label);
        assert.equal(await opened.page.locator('#url').getAttribute('placeholder'), c.placeholder);
        assert.equal(await opened.page.title(), 'Orlivane Browser');
      } finally {
        await opened.close();
      }
    }
  });

  test('the development camera-check button shows only with the prototype flag exactly on', async () => {
    const cases = [
      { options: { argv: ['--qvn-proctoring-prototype-available=1'] }, visible: true },
      { options: { argv: ['--qvn-proctoring-prototype-available=true'] }, visible: false },
      { options: { argv: [] }, visible: false },
      { options: { argv: ['--qvn-proctoring-prototype-available=1'], flagsScript: false }, visible: false },
    ];
    for (const { options, visible } of cases) {
      const opened = await openSelection(options);
      try {
        assert.equal(await opened.page.locator('#cameraCheckButton').isVisible(), visible, JSON.stringify(options));
        if (visible) {
          await opened.page.click('#cameraCheckButton');
          assert.deepEqual(await opened.invoked(), [{ channel: 'camera-check.open', payload: undefined }]);
        }
      } finally {
        await opened.close();
      }
    }
  });
});

describe('site selection: filtering and choosing', () => {
  test('matches Korean name, English name and link without regard to case, in list order', async () => {
    const opened = await openSelection();
    try {
      const cases: [string, string[]][] = [
        ['UNIVERSITY', ['한빛대학교 (Hanbit University)', '누리대학교 (Nuri University)']],
        ['university', ['한빛대학교 (Hanbit University)', '누리대학교 (Nuri University)']],
        ['대학', ['한빛대학교 (Hanbit University)', '누리대학교 (Nuri University)']],
        ['example.org', ['바다 학원 (Bada Academy)']],
        [' ', ['바다 학원 (Bada Academy)', '한빛대학교 (Hanbit University)', '누리대학교 (Nuri University)']],
        ['없는 학교', []],
        ['', []],
      ];
      for (const [keyword, expected] of cases) {
        await opened.page.fill('#url', keyword);
        await opened.page.locator('#url').press('End');
        const titles = await rowTitles(opened);
        if (keyword === ' ') assert.deepEqual([...titles].sort(), [...expected].sort(), 'blank keyword');
        else assert.deepEqual(titles, expected, keyword);
      }
    } finally {
      await opened.close();
    }
  });

  test('site names reach the page as text, never as markup', async () => {
    const opened = await openSelection({}, [
      { name: { kr: '<img src=x onerror="window.__hit=1">', en: '<b>bold</b>' }, link: 'https://x.example/', base_domain: 'x.example' },
    ]);
    try {
      await opened.page.fill('#url', 'x');
      await opened.page.locator('#url').press('End');
      assert.deepEqual(await rowTitles(opened), ['<img src=x onerror="window.__hit=1"> (<b>bold</b>)']);
      assert.equal(await opened.page.locator('#site-list img, #site-list b').count(), 0);
      assert.equal(await opened.page.evaluate(() => (window as unknown as { __hit?: number }).__hit), undefined);
    } finally {
      await opened.close();
    }
  });

  test('a click on a row sends that site', async () => {
    const opened = await openSelection();
    try {
      await opened.page.fill('#url', 'uni');
      await opened.page.locator('#url').press('End');
      await opened.page.locator('#site-list > *').nth(1).click();
      assert.deepEqual(await opens(opened), [{ url: 'https://canvas.nuri.ac.kr/', baseDomain: 'canvas.nuri.ac.kr' }]);
    } finally {
      await opened.close();
    }
  });

  test('arrow keys move the highlight and wrap at both ends; Enter opens the highlighted row', async () => {
    const opened = await openSelection();
    try {
      await opened.page.fill('#url', 'university');
      await opened.page.locator('#url').press('End');
      const steps: [string, number[]][] = [
        ['ArrowDown', [0]],
        ['ArrowDown', [1]],
        ['ArrowDown', [0]],
        ['ArrowUp', [1]],
        ['ArrowUp', [0]],
      ];
      for (const [key, expected] of steps) {
        await opened.page.locator('#url').press(key);
        assert.deepEqual(await highlighted(opened), expected, key);
      }
      await opened.page.locator('#url').press('Enter');
      assert.deepEqual(await opens(opened), [{ url: 'https://lms.hanbit.ac.kr/', baseDomain: 'lms.hanbit.ac.kr' }]);
      assert.equal(await opened.page.locator('#error-message').isVisible(), false);
    } finally {
      await opened.close();
    }
  });

  test('arrow up on a fresh list highlights the last row', async () => {
    const opened = await openSelection();
    try {
      await opened.page.fill('#url', 'university');
      await opened.page.locator('#url').press('ArrowUp');
      assert.deepEqual(await highlighted(opened), [1]);
    } finally {
      await opened.close();
    }
  });

  test('without rows the arrows leave nothing highlighted; the index then decides the next list', async () => {
    const opened = await openSelection();
    try {
      await opened.page.fill('#url', 'zzz');
      await opened.page.locator('#url').press('ArrowDown'); // index 0
      assert.deepEqual(await highlighted(opened), []);
      await opened.page.fill('#url', 'university');
      await opened.page.locator('#url').press('End'); // a key release rebuilds the rows
      assert.deepEqual(await highlighted(opened), [], 'typing shows no highlight');
      await opened.page.locator('#url').press('Enter');
      assert.deepEqual(await opens(opened), [{ url: 'https://lms.hanbit.ac.kr/', baseDomain: 'lms.hanbit.ac.kr' }]);
    } finally {
      await opened.close();
    }
  });

  test('the remembered index survives typing: Enter opens that row of the new filter or shows the error', async () => {
    const opened = await openSelection();
    try {
      await opened.page.fill('#url', 'university');
      await opened.page.locator('#url').press('ArrowDown');
      await opened.page.locator('#url').press('ArrowDown'); // index 1
      await opened.page.fill('#url', 'a');
      await opened.page.locator('#url').press('End');
      await opened.page.locator('#url').press('Enter');
      assert.equal((await rowTitles(opened)).length, 3);
      assert.deepEqual(await opens(opened), [{ url: 'https://canvas.nuri.ac.kr/', baseDomain: 'canvas.nuri.ac.kr' }]);
      await opened.page.fill('#url', 'bada');
      await opened.page.locator('#url').press('End');
      await opened.page.locator('#url').press('Enter');
      assert.equal((await opens(opened)).length, 1, 'one row only: index 1 falls outside');
      assert.equal(await opened.page.locator('#error-message').isVisible(), true);
    } finally {
      await opened.close();
    }
  });
});

describe('site selection: a long site list', () => {
  const LONG = Array.from({ length: 20_000 }, (_, i) => ({
    name: { kr: `학교 ${i}`, en: i === 1 ? `School ${i} of ${'a very long name '.repeat(12)}` : `School ${i}` },
    link: `https://s${i}.example/`,
    base_domain: `s${i}.example`,
  }));
  const title = (i: number) => `학교 ${i} (${LONG[i]!.name.en})`;

  test('only the rows in view are built, each of one height; scrolling shows the others in list order', async () => {
    const opened = await openSelection({}, LONG);
    try {
      await opened.page.fill('#url', 'school');
      await opened.page.locator('#url').press('End');
      const shown = await rowTitles(opened);
      assert.ok(shown.length > 5 && shown.length < 100, `${shown.length} rows built`);
      assert.deepEqual(shown.slice(0, 3), [title(0), title(1), title(2)]);
      const heights = await opened.page.$$eval('#site-list > *', (rows) => rows.map((row) => row.getBoundingClientRect().height));
      assert.deepEqual([...new Set(heights)], [44], 'a long name does not make its row taller');
      await opened.page.$eval('#site-list', (list) => {
        list.scrollTop = list.scrollHeight;
      });
      await opened.page.waitForFunction(
        (last) => document.querySelector('#site-list > :last-child .site-title')?.textContent === last,
        title(19_999),
      );
      const atEnd = await rowTitles(opened);
      assert.ok(atEnd.length < 100);
      assert.deepEqual(atEnd.slice(-2), [title(19_998), title(19_999)]);
    } finally {
      await opened.close();
    }
  });

  test('the arrows and Enter reach every match, also those not built yet', async () => {
    const opened = await openSelection({}, LONG);
    try {
      await opened.page.fill('#url', 'SCHOOL 1999');
      await opened.page.locator('#url').press('ArrowUp'); // wraps to the last of 11 matches
      assert.deepEqual(await rowTitles(opened), [1999, 19_990, 19_991, 19_992, 19_993, 19_994, 19_995, 19_996, 19_997, 19_998, 19_999].map(title));
      assert.deepEqual(await highlighted(opened), [10]);
      await opened.page.fill('#url', 'school');
      await opened.page.locator('#url').press('ArrowDown'); // index 11
      await opened.page.locator('#url').press('Enter');
      await opened.page.locator('#url').press('ArrowUp');
      await opened.page.locator('#url').press('ArrowUp');
      await opened.page.locator('#url').press('ArrowUp'); // index 8
      await opened.page.locator('#url').press('Enter');
      await opened.page.fill('#url', 'school');
      await opened.page.locator('#url').press('End');
      for (let i = 0; i < 3; i++) await opened.page.locator('#url').press('ArrowUp'); // 7, 6, 5
      assert.deepEqual(await opens(opened), [
        { url: 'https://s11.example/', baseDomain: 's11.example' },
        { url: 'https://s8.example/', baseDomain: 's8.example' },
      ]);
      await opened.page.locator('#url').press('Enter');
      await opened.page.fill('#url', 'school');
      // From index 5, arrow up five more times to 0, then once more wraps to the last of all 20000 matches.
      for (let i = 0; i < 6; i++) await opened.page.locator('#url').press('ArrowUp');
      await opened.page.locator('#url').press('Enter');
      assert.deepEqual((await opens(opened)).slice(2), [
        { url: 'https://s5.example/', baseDomain: 's5.example' },
        { url: 'https://s19999.example/', baseDomain: 's19999.example' },
      ]);
    } finally {
      await opened.close();
    }
  });
});

describe('site selection: the error line', () => {
  for (const [locale, text] of [
    ['ko', '등록된 사이트 목록에서 선택해 주세요.'],
    ['en', 'Please choose a site from the registered list.'],
  ] as const) {
    test(`Enter before any arrow key shows the error (${locale}); the next key press hides it`, async () => {
      const opened = await openSelection({ argv: [`--qvn-locale=${locale}`] });
      try {
        await opened.page.fill('#url', 'university');
        await opened.page.locator('#url').press('Enter');
        assert.deepEqual(await opens(opened), []);
        assert.equal(await opened.page.locator('#error-message').isVisible(), true);
        assert.equal(await opened.page.locator('#error-message').textContent(), text);
        await opened.page.locator('#url').press('a');
        assert.equal(await opened.page.locator('#error-message').isVisible(), false);
      } finally {
        await opened.close();
      }
    });
  }

  test('with no site list at all, Enter shows the error', async () => {
    const opened = await openSelection({}, null);
    try {
      await opened.page.fill('#url', 'uni');
      await opened.page.locator('#url').press('ArrowDown');
      await opened.page.locator('#url').press('Enter');
      assert.deepEqual(await opens(opened), []);
      assert.equal(await opened.page.locator('#error-message').isVisible(), true);
    } finally {
      await opened.close();
    }
  });

  test('a malformed entry stops the filtering, is logged and leaves the list empty', async () => {
    const opened = await openSelection({}, [SITES[0], { name: { kr: 5, en: null }, link: 3 }, SITES[1]]);
    try {
      await opened.page.fill('#url', 'uni');
      await opened.page.locator('#url').press('End');
      assert.deepEqual(await rowTitles(opened), []);
      assert.ok(opened.consoleLines.some((line) => line.startsWith('error:')));
      await opened.page.locator('#url').press('Enter');
      assert.equal(await opened.page.locator('#error-message').isVisible(), true);
    } finally {
      await opened.close();
    }
  });
});

describe('site selection: close and quitting', () => {
  test('the close button asks to quit; after "app.quitting" the close button, field and camera button are disabled', async () => {
    const opened = await openSelection({ argv: ['--qvn-proctoring-prototype-available=1'] });
    try {
      await opened.page.click('#closeButton');
      assert.deepEqual(await opened.sentOn('app.quit'), [true]);
      await opened.page.fill('#url', 'uni');
      await opened.page.locator('#url').press('End');
      await opened.emit('app.quitting', true);
      for (const id of ['#closeButton', '#url', '#cameraCheckButton']) {
        assert.equal(await opened.page.locator(id).isDisabled(), true, id);
      }
      await opened.page.locator('#site-list > *').first().click();
      assert.equal((await opens(opened)).length, 1, 'rows stay clickable');
    } finally {
      await opened.close();
    }
  });
});
