// The toolbar's recording indicator in the whole browser on the local exam
// site: once a proctored quiz was shown in the site session, an armed load of
// the toolbar (the site entry) shows the indicator again; after the session's
// end it does not.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startAppOnLocalSite, type AppOnLocalSite, type DrivenPage } from '../../testing/app-on-local-site.ts';
import { waitUntil } from '../../testing/poll.ts';

let run: AppOnLocalSite;
let page: DrivenPage;

before(async () => {
  run = await startAppOnLocalSite();
  page = await run.driveSitePage();
});

after(async () => {
  await run?.close();
});

describe('the recording indicator after an armed toolbar load', { timeout: 120_000 }, () => {
  test('shown again after a proctored quiz was seen, not after the session ended', async () => {
    const main = run.composition.use('common').state.mainWindow!;
    const sent: string[] = [];
    const send = main.page.send.bind(main.page);
    main.page.send = (channel, payload) => {
      sent.push(channel);
      send(channel, payload);
    };
    const count = (channel: string) => sent.filter((name) => name === channel).length;
    await page.goto(`${run.site.origin}/courses/101/quizzes/201`);
    await waitUntil(() => count('recording.indicator.visible') === 1, 'the indicator for the proctored quiz');

    // The site entry loads the toolbar with the publisher armed; its answer follows the toolbar's load.
    const enterAndLoad = async () => {
      let loaded = false;
      main.page.once('did-finish-load', () => (loaded = true));
      run.composition.use('site').enterSite(`${run.site.origin}/`);
      await waitUntil(() => loaded, 'the armed toolbar load', 30_000);
      await new Promise((resolve) => setTimeout(resolve, 200));
    };
    await enterAndLoad();
    await waitUntil(() => count('recording.indicator.visible') === 2, 'shown again with the armed load');

    run.composition.use('session').reset();
    await enterAndLoad();
    assert.equal(count('recording.indicator.visible'), 2, 'not after the session ended');
  });
});
