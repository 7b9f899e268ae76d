// Quiz starts end to end: the whole browser on headless chromium, signed in on
// the local exam site. The site page's start gate asks the real click-time
// gate over the real channel, the confirm dialog is the real card, and the
// request guard judges what reaches the network.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startAppOnLocalSite, type AppOnLocalSite, type DrivenPage } from '../../../testing/app-on-local-site.ts';
import { waitUntil } from '../../../testing/poll.ts';
import { QUIZ_ENTRY_READINESS_BLOCK_DIALOG_TEXT } from './quiz-entry-texts.ts';

let run: AppOnLocalSite;
let page: DrivenPage;
const pageConsole: string[] = [];

before(async () => {
  run = await startAppOnLocalSite();
  page = await run.driveSitePage();
  page.on('console', (message) => void pageConsole.push(message.text()));
});

after(async () => {
  await run?.close();
});

const showUrl = (quizId: number) => `${run.site.origin}/courses/101/quizzes/${quizId}`;
const takePosts = (quizId: number) =>
  run.site.state.requests.filter((r) => r.method === 'POST' && r.path === `/courses/101/quizzes/${quizId}/take`).length;
const gateLines = (source: string, quizId: number) =>
  run.diagnosticLines('quiz-entry-gate').filter((line) => line.source === source && (line.payload as { quizId?: unknown }).quizId === quizId);
const decisionOf = (line: Record<string, unknown> | undefined) => {
  const payload = (line?.payload ?? {}) as { decision?: unknown; reason?: unknown };
  return [payload.decision, payload.reason];
};

/** The confirm card's page once the main window shows it. */
async function openDialog(): Promise<DrivenPage> {
  const main = run.composition.use('common').state.mainWindow!;
  let found: DrivenPage | null = null;
  await waitUntil(async () => {
    const view = main.getChildViews().find((child) => child.page.getURL().includes('confirm_dialog'));
    if (!view) return false;
    const card = await run.platform.playwrightPage(view.page);
    if (!(await card.locator('#card').isVisible())) return false;
    found = card;
    return true;
  }, 'the confirm card');
  return found!;
}

describe('quiz starts through the site page gate with the main side', () => {
  test('a lockdown-only quiz: the start reaches the take page once, judged allow at click and at request time', async () => {
    await page.goto(showUrl(203));
    await page.locator('#take_quiz_button').click();
    await page.waitForURL(`${showUrl(203)}/take`);
    await page.locator('#access_code_form').waitFor();
    await waitUntil(() => gateLines('secondary_on_before_request', 203).length > 0, 'the request-time line');
    assert.equal(takePosts(203), 1);
    const clicks = gateLines('main_click_gate', 203);
    assert.equal(clicks.length, 1);
    assert.deepEqual(decisionOf(clicks[0]), ['allow', 'qvn_only_prep_satisfied']);
    assert.equal((clicks[0]!.payload as { lockdownRequirement?: unknown }).lockdownRequirement, 'required');
    assert.deepEqual(decisionOf(gateLines('secondary_on_before_request', 203)[0]).slice(0, 1), ['allow']);
    assert.ok(pageConsole.includes('[QVN][quiz-start-gate] decision action=allow reason=qvn_only_prep_satisfied'), pageConsole.join('\n'));
  });

  test('an AI-proctored quiz without a recording: the readiness card, the reply after it closes, no POST', async () => {
    await page.goto(showUrl(201));
    const decided = () => pageConsole.filter((line) => line.startsWith('[QVN][quiz-start-gate] decision')).length;
    const before = decided();
    await page.locator('#take_quiz_button').click();

    const card = await openDialog();
    const locale = run.composition.use('common').getUiLocale();
    assert.equal(await card.locator('#title').textContent(), QUIZ_ENTRY_READINESS_BLOCK_DIALOG_TEXT.title[locale]);
    assert.equal(await card.locator('#message').textContent(), QUIZ_ENTRY_READINESS_BLOCK_DIALOG_TEXT.message[locale]);
    assert.equal(await card.locator('#cancelBtn').isVisible(), false, 'one button');
    assert.equal(decided(), before, 'the page waits while the card is open');

    await card.locator('#confirmBtn').click();
    await waitUntil(() => decided() > before, 'the decision in the page');
    assert.equal(pageConsole.at(-1), '[QVN][quiz-start-gate] decision action=block reason=ai_required_recording_not_ready');
    assert.deepEqual(decisionOf(gateLines('main_click_gate', 201).at(-1)), ['block', 'ai_required_recording_not_ready']);
    assert.equal(page.url(), showUrl(201));
    assert.equal(takePosts(201), 0);
  });

  test("on that page a script's form.submit(), unseen by the gate, is cancelled by the request guard", async () => {
    assert.equal(page.url(), showUrl(201));
    const clicksBefore = gateLines('main_click_gate', 201).length;
    await page.evaluate(() => (document.getElementById('take_quiz_form') as HTMLFormElement).submit());
    await waitUntil(() => gateLines('secondary_on_before_request', 201).length > 0, 'the request-time line');
    assert.deepEqual(decisionOf(gateLines('secondary_on_before_request', 201)[0]), ['block', 'ai_required_recording_not_ready']);
    await page.waitForURL(showUrl(201));
    await page.locator('#take_quiz_form').waitFor();
    assert.equal(takePosts(201), 0);
    assert.equal(gateLines('main_click_gate', 201).length, clicksBefore, 'the click-time gate never saw it');
  });
});
