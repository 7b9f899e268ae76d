import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '../../../platform/memory/index.ts';
import type { MessageSender } from '../../../platform/ports.ts';
import { createPrepStartCaller, type PrepStartCaller } from './prep-start-caller.ts';

const QUIZ = 'https://lms.example.edu/courses/101/quizzes/201';

async function setup() {
  const platform = createMemoryPlatform();
  const view = platform.windows.createView({});
  await view.page.loadURL(QUIZ);
  const page = platform.windows.getPage(view.page.id)!;
  const session = { token: 'sess-1' };
  const readers = {
    getSitePage: () => (page.isDestroyed() ? null : page),
    getAllowedOrigin: () => 'https://lms.example.edu',
    getUserId: () => 5001,
    getSessionToken: () => session.token,
    getDeviceId: () => 'd-1',
  };
  const main: MessageSender = { pageId: page.id, frameUrl: QUIZ, isMainFrame: true, frameId: page.mainFrameId };
  const caller = (sender: MessageSender) => createPrepStartCaller(readers, sender);
  const accepted = (sender: MessageSender): PrepStartCaller => {
    const made = caller(sender);
    assert.ok(!('refusal' in made), 'the caller is accepted');
    return made;
  };
  return { page, session, main, caller, accepted };
}

describe('the recording start caller, by frame id', () => {
  it('refuses a sub-frame, a message without a frame id, an unknown frame and a frame no longer at its address', async () => {
    const { page, main, caller } = await setup();
    const sub = page.attachSubFrame(QUIZ);
    const refused: [string, MessageSender][] = [
      ['a sub-frame', { ...main, isMainFrame: false, frameId: sub }],
      ['no frame id', { pageId: main.pageId, frameUrl: QUIZ, isMainFrame: true }],
      ['an unknown frame', { ...main, frameId: 'frame-gone' }],
      ['a frame at another address', { ...main, frameUrl: `${QUIZ}/take` }],
      ['another page', { ...main, pageId: main.pageId + 100 }],
    ];
    for (const [name, sender] of refused) assert.deepEqual(caller(sender), { refusal: 'UNAUTHORIZED_FRAME' }, name);
  });

  it('stays authorised through a sub-frame\'s navigation; its own frame\'s navigation start or a new session ends it', async () => {
    const { page, session, main, accepted } = await setup();
    const first = accepted(main);
    const sub = page.attachSubFrame('https://lms.example.edu/ads');
    page.navigateSubFrame(sub, 'https://lms.example.edu/ads?2');
    assert.equal(first.isStillAuthorized(), true, 'another frame navigating changes nothing');
    page.simulate('did-start-navigation', { url: `${QUIZ}/take`, isMainFrame: true, isInPlace: false, frameId: page.mainFrameId });
    assert.equal(first.isStillAuthorized(), false);

    const second = accepted(main);
    session.token = 'sess-2';
    assert.equal(second.isStillAuthorized(), false);
    session.token = 'sess-1';

    const third = accepted(main);
    page.navigateInPage(`${QUIZ}#top`);
    assert.equal(third.isStillAuthorized(), false, 'the frame left the address it asked from');
    third.release();
  });
});
