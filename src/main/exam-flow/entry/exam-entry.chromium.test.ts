// Exam entry end to end: the whole browser on headless chromium, signed in on
// the local exam site, on its lockdown-only quiz. The quiz show page opens the
// environment check and the waiting room through the exam-site bridge; the
// waiting room's start hands the entry to the exam entry navigation, which
// loads the take page into the site view. Waits follow what the pages do (a
// state the page shows, a view the main process attached) for as long as the
// file's time limit allows: a loaded machine makes each step slower, not wrong.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { WebView } from '../../../platform/ports.ts';
import { startAppOnLocalSite, type AppOnLocalSite, type DrivenPage } from '../../../testing/app-on-local-site.ts';
import { waitUntil as pollUntilTrue } from '../../../testing/poll.ts';
import { TOOLBAR_HEIGHT_PX } from '../../../shared/pages.ts';

/** The steps' waits end with the file's time limit, not before. */
const STEP_WAIT_MS = 280_000;
const waitUntil = (condition: () => boolean | Promise<boolean>, what: string): Promise<void> => pollUntilTrue(condition, what, STEP_WAIT_MS);

/** A page whose clicks and waits last as long as the page takes. */
function patient(driven: DrivenPage): DrivenPage {
  driven.setDefaultTimeout(0);
  return driven;
}

/** Waits until the page shows `selector`. */
const shows = (driven: DrivenPage, selector: string): Promise<unknown> => driven.waitForSelector(selector, { state: 'attached', timeout: 0 });

let run: AppOnLocalSite;
let page: DrivenPage;
/** What the bridge calls answered, by name, as the page logged them (a page global is gone once the page navigates). */
const answers = new Map<string, unknown>();

before(async () => {
  run = await startAppOnLocalSite();
  page = patient(await run.driveSitePage());
  page.on('console', (message) => {
    const text = message.text();
    const match = /^\[test\] (\w+) (.*)$/.exec(text);
    if (match) answers.set(match[1]!, JSON.parse(match[2]!));
  });
});

after(async () => {
  await run?.close();
});

const QUIZ = 203;
const showUrl = () => `${run.site.origin}/courses/101/quizzes/${QUIZ}`;
const takeUrl = () => `${showUrl()}/take`;
const mainWindow = () => run.composition.use('common').state.mainWindow!;

/** The attached view showing a local page, once there is one. */
async function viewOf(pageName: string): Promise<WebView> {
  let found: WebView | null = null;
  await waitUntil(() => {
    found = mainWindow().getChildViews().find((view) => !view.page.isDestroyed() && view.page.getURL().includes(`/${pageName}/`)) ?? null;
    return found !== null;
  }, `the ${pageName} view`);
  return found!;
}

/** The confirm card's page once the main window shows it. */
async function openDialog(): Promise<DrivenPage> {
  let found: DrivenPage | null = null;
  await waitUntil(async () => {
    const view = mainWindow().getChildViews().find((child) => child.page.getURL().includes('confirm_dialog'));
    if (!view) return false;
    const card = patient(await run.platform.playwrightPage(view.page));
    if (!(await card.locator('#card').isVisible())) return false;
    found = card;
    return true;
  }, 'the confirm card');
  return found!;
}

async function openQuiz(): Promise<void> {
  await page.goto(showUrl());
  await page.waitForFunction(() => typeof (window as { QVN?: unknown }).QVN === 'object', undefined, { timeout: 0 });
}

/** Starts a bridge call in the page; its outcome lands in a page global. */
async function call(method: 'openEnvCheck' | 'openExamWaiting', name: string): Promise<void> {
  answers.delete(name);
  await page.evaluate(
    ([m, n]) => {
      const qvn = (window as unknown as { QVN: Record<string, (arg?: unknown) => Promise<unknown>> }).QVN;
      const started = m === 'openEnvCheck' ? qvn[m]!({ mode: 'exam_entry' }) : qvn[m]!();
      started.then(
        (value) => console.log(`[test] ${n} ${JSON.stringify({ ok: true, value })}`),
        (error: unknown) => console.log(`[test] ${n} ${JSON.stringify({ ok: false, error: String((error as Error)?.message ?? error) })}`),
      );
    },
    [method, name],
  );
}

async function outcome(name: string): Promise<unknown> {
  await waitUntil(() => answers.has(name), `the answer of ${name}`);
  return answers.get(name);
}

async function passEnvCheck(): Promise<void> {
  await call('openEnvCheck', '__envCheck');
  const view = await viewOf('env_check');
  const { width, height } = mainWindow().getBounds();
  assert.deepEqual(view.getBounds(), { x: 0, y: 0, width, height }, 'the check covers the window');
  const check = patient(await run.platform.playwrightPage(view.page));
  await shows(check, '#resultBanner[data-state="passed"]');
  // Without a recording the passed check is completed with its one button.
  await check.click('#closeButton');
  const result = (await outcome('__envCheck')) as { ok: boolean; value: { status: string } };
  assert.equal(result.ok, true, JSON.stringify(result));
  assert.equal(result.value.status, 'passed');
}

async function openWaitingRoom(unlockInMs: number): Promise<{ view: WebView; room: DrivenPage }> {
  run.site.state.examWaiting.set(`101:${QUIZ}`, {
    unlockAt: new Date(Date.now() + unlockInMs).toISOString(),
    lockAt: null,
    withRecording: false,
    recordingLeadSeconds: 600,
  });
  await call('openExamWaiting', '__waiting');
  const view = await viewOf('exam_waiting');
  const { width, height } = mainWindow().getBounds();
  assert.deepEqual(view.getBounds(), { x: 0, y: TOOLBAR_HEIGHT_PX, width, height: height - TOOLBAR_HEIGHT_PX }, 'the room leaves the toolbar');
  return { view, room: patient(await run.platform.playwrightPage(view.page)) };
}

describe('entering a lockdown-only quiz through the environment check and the waiting room', { timeout: STEP_WAIT_MS }, () => {
  test('at the unlock "Start exam" loads the take page; the room closes and the page gets "started"', async () => {
    await openQuiz();
    await passEnvCheck();
    const unlockAt = Date.now() + 4000;
    const { view, room } = await openWaitingRoom(unlockAt - Date.now());
    await shows(room, '#waitingCard[data-phase="waiting"], #waitingCard[data-phase="ready"]');
    // Before the unlock the room waits; a machine slow enough to open it only after the unlock sees it ready at once.
    if (Date.now() < unlockAt - 500) assert.equal(await room.getAttribute('#waitingCard', 'data-phase'), 'waiting');
    await shows(room, '#waitingCard[data-phase="ready"]');
    await room.click('#startButton');
    assert.deepEqual(await outcome('__waiting'), { ok: true, value: { status: 'started' } });
    await waitUntil(() => run.sitePage().getURL() === takeUrl(), 'the take page in the site view');
    await waitUntil(() => view.page.isDestroyed(), 'the room closed');
    const gate = run.diagnosticLines('quiz-entry-gate').filter((line) => line.source === 'main_click_gate' && (line.payload as { quizId?: unknown }).quizId === QUIZ);
    assert.deepEqual(
      [(gate.at(-1)!.payload as { decision?: unknown }).decision, (gate.at(-1)!.payload as { reason?: unknown }).reason],
      ['allow', 'qvn_only_prep_satisfied'],
    );
  });

  test('a dropped take load shows "entry_failed" and "Try again" recovers', async () => {
    await openQuiz();
    await passEnvCheck();
    const { view, room } = await openWaitingRoom(-1000);
    await shows(room, '#waitingCard[data-phase="ready"]');
    // Chromium sends a request again once when a kept-alive connection closes without an answer.
    run.site.state.dropTakeLoads = 5;
    await room.click('#startButton');
    await shows(room, '#waitingCard[data-phase="entry_failed"]');
    run.site.state.dropTakeLoads = 0;
    assert.equal(await room.locator('#retryButton').textContent(), run.composition.use('common').getUiLocale() === 'en' ? 'Try again' : '다시 시도');
    assert.equal(view.page.isDestroyed(), false);
    await room.click('#retryButton');
    await waitUntil(() => run.sitePage().getURL() === takeUrl(), 'the take page after the retry');
    await waitUntil(() => view.page.isDestroyed(), 'the room closed');
  });

  test('leaving the room after a failed entry asks first, then restores the quiz page', async () => {
    await openQuiz();
    await passEnvCheck();
    const { view, room } = await openWaitingRoom(-1000);
    await shows(room, '#waitingCard[data-phase="ready"]');
    run.site.state.dropTakeLoads = 5;
    await room.click('#startButton');
    await shows(room, '#waitingCard[data-phase="entry_failed"]');
    run.site.state.dropTakeLoads = 0;
    await room.click('#exitButton');
    const card = await openDialog();
    const locale = run.composition.use('common').getUiLocale();
    assert.equal(await card.locator('#title').textContent(), locale === 'en' ? 'Leave the check screen?' : '점검 화면에서 나가시겠습니까?');
    await card.locator('#confirmBtn').click();
    await waitUntil(() => run.sitePage().getURL() === showUrl(), 'the quiz page restored');
    await waitUntil(() => view.page.isDestroyed(), 'the room closed');
  });
});
