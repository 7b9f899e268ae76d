// The recording start as the composed run builds it, on the in-memory platform
// over the local exam site: the site page's request through the router, the
// claim of the prepared view, the proctoring session at the site, the page's
// reports and the recording's server identity.
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryPage } from '../../../platform/memory/index.ts';
import { startLocalExamSite, type LocalExamSite } from '../../../../test/local-exam-site/server.ts';
import { getQvnSessionManager, resetDeviceIdManager, resetQvnSessionManager } from '../../session/index.ts';
import { setConfirmDialogHost } from '../../confirm-dialog/index.ts';
import { bootSignedInOnSite, COMPOSED_TOKEN, COMPOSED_USER_ID, settleUntil } from '../../../testing/composed-recording-run.ts';

const USER_ID = COMPOSED_USER_ID;
const TOKEN = COMPOSED_TOKEN;
const bootSignedIn = bootSignedInOnSite;
const until = settleUntil;

describe('the recording start in the composed run', () => {
  let site: LocalExamSite;
  before(async () => {
    site = await startLocalExamSite();
  });
  after(() => site.close());
  afterEach(() => {
    resetDeviceIdManager();
    resetQvnSessionManager();
    setConfirmDialogHost(null);
  });

  it('a quiz page start claims the prepared view, creates the session at the site, sends init and answers the page once it started', async () => {
    const { platform, services, sitePage, lines } = await bootSignedIn(site);
    const quizUrl = `${site.origin}/courses/101/quizzes/201`;
    await sitePage.loadURL(quizUrl);
    await platform.settle();
    const recording = services.use('recording');
    const { state } = services.use('common');

    const reply = platform.invokeFromPage(sitePage, quizUrl, 'recording.start.for-prep');
    await until(() => recording.preparationHost.getSnapshot() !== null, platform, lines.slice(-30).join('\n'));
    const prepared = recording.preparationHost.getSnapshot()!;
    const page = prepared.view.page as MemoryPage;
    const pageUrl = platform.windows.localPageUrl('recording');
    const prepare = page.sent.find((message) => message.channel === 'recording.preparation.prepare')!.payload as { preparationId: string; requestId: string };
    const ready = { state: 'ready', generation: 1, level: 0.4, levelState: 'normal', video: { deviceId: 'cam-1', deviceLabel: 'Cam' }, audio: { deviceId: 'mic-1', deviceLabel: 'Mic' } };
    platform.sendFromPage(page, pageUrl, 'recording.preparation.state', { preparationId: prepare.preparationId, snapshot: ready });
    await until(() => page.sent.some((message) => message.channel === 'recording.preparation.claim'), platform, 'the claim was sent');
    const claim = page.sent.find((message) => message.channel === 'recording.preparation.claim')!.payload as { requestId: string; preparationId: string };
    platform.sendFromPage(page, pageUrl, 'recording.preparation.command-result', {
      requestId: claim.requestId,
      preparationId: claim.preparationId,
      command: 'claim',
      result: { accepted: true, rendererGeneration: 1, selection: { videoInput: { deviceId: 'cam-1', deviceLabel: 'Cam' } } },
    });
    await until(() => page.sent.some((message) => message.channel === 'recording.init'), platform, lines.join('\n'));
    const init = page.sent.find((message) => message.channel === 'recording.init')!.payload as {
      attemptId: string;
      sessionDir: string;
      ids: Record<string, unknown>;
    };
    assert.equal(state.recordingView?.page, page, 'the claimed view is the recording view');
    const created = site.state.session.proctoringCreates;
    assert.equal(created.length, 1);
    assert.equal(created[0]!.body.clientRecordingSessionId, init.attemptId);
    assert.equal(created[0]!.body.quizId, 201);
    assert.deepEqual(init.ids, { sessionMode: 'production', quiz_id: 201, user_id: USER_ID, proctoring_session_id: created[0]!.proctoringSessionId });
    assert.equal(init.sessionDir, `/home/student/.config/orlivane/recordings/${init.attemptId}`);
    assert.equal(recording.sessionFolders.folderFor(page.id), init.sessionDir, 'the page writes in its session folder');
    assert.equal(recording.sessionFolders.folderFor(sitePage.id), null);

    // A start report of another page is dropped; the view's own settles the start.
    platform.sendFromPage(sitePage, quizUrl, 'recording.started', { clientRecordingSessionId: init.attemptId, audio: { included: true } });
    await platform.settle();
    assert.equal(recording.getAttemptState(), 'starting');
    await platform.invokeFromPage(page, pageUrl, 'recording.started', { clientRecordingSessionId: init.attemptId, audio: { included: true } });
    assert.deepEqual(await reply, { started: true, clientRecordingSessionId: init.attemptId });
    assert.equal(recording.getAttemptState(), 'ready_to_take');
    assert.deepEqual(recording.getRecordingApiSnapshot(), {
      sessionMode: 'production',
      baseUrl: site.origin,
      proctoringSessionId: created[0]!.proctoringSessionId,
      qvnSessionToken: TOKEN,
      deviceId: services.use('session').getDeviceIdOrEmpty(),
    });
    assert.ok(!lines.join('\n').includes(TOKEN), 'the token is never logged');

    // The same quiz again gets the ready attempt.
    assert.deepEqual(await platform.invokeFromPage(sitePage, quizUrl, 'recording.start.for-prep'), { started: true, clientRecordingSessionId: init.attemptId });
  });

  it('a sub-frame is refused "UNAUTHORIZED_FRAME", another path "UNAUTHORIZED_PATHNAME", and a signed-out page gets a plain failure', async () => {
    const { platform, services, sitePage } = await bootSignedIn(site);
    const created = site.state.session.proctoringCreates.length;
    const quizUrl = `${site.origin}/courses/101/quizzes/201`;
    await sitePage.loadURL(quizUrl);
    await platform.settle();
    await assert.rejects(
      platform.invokeFromPage(sitePage, quizUrl, 'recording.start.for-prep', undefined, { isMainFrame: false }),
      /UNAUTHORIZED_FRAME/,
    );
    await assert.rejects(platform.invokeFromPage(sitePage, `${site.origin}/courses/101`, 'recording.start.for-prep'), /UNAUTHORIZED_PATHNAME/);
    getQvnSessionManager().reset();
    assert.deepEqual(await platform.invokeFromPage(sitePage, quizUrl, 'recording.start.for-prep'), { started: false, reason: 'recording_start_failed' });
    assert.equal(services.use('recording').getAttemptState(), 'idle');
    assert.equal(site.state.session.proctoringCreates.length, created, 'no session was created by these');
  });
});
