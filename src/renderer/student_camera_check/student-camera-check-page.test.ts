// The student camera-check page in headless Chromium with the fake camera: the
// mirrored preview and its list, a refused camera, an unlabelled camera, and
// Close, which asks once and never comes back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type OpenPageOptions, type OpenedPage, type PageHarness } from '../../testing/page-harness.ts';

const PAGE = 'student_camera_check';

/** Replaces a media call of the page before its scripts run. */
const shim = (body: string) => `(() => { const media = navigator.mediaDevices; ${body} })();`;
const REFUSE_CAMERA = shim(`media.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));`);
const UNLABELLED_CAMERAS = shim(`
  const original = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () => [
    ...(await original()).filter((device) => device.kind !== 'videoinput'),
    { deviceId: 'cam-a', kind: 'videoinput', label: '', groupId: '' },
    { deviceId: 'cam-b', kind: 'videoinput', label: '  ', groupId: '' },
  ];`);

describe('student camera-check page', { timeout: 120_000 }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness([PAGE]);
  });
  after(async () => {
    await harness?.close();
  });

  async function open(options: OpenPageOptions = {}): Promise<OpenedPage> {
    return harness.open(PAGE, { media: true, flagsScript: true, ...options });
  }
  const previewPlaying = (page: OpenedPage) =>
    page.page.waitForFunction(() => {
      const video = document.getElementById('video') as HTMLVideoElement;
      return video.srcObject !== null && video.videoWidth > 0;
    });
  const listTexts = (page: OpenedPage) => page.page.locator('#cameraSelect option').allTextContents();

  it('shows the camera mirrored, lists the cameras with the open one chosen and hides the error', async () => {
    const page = await open();
    try {
      await previewPlaying(page);
      assert.equal(await page.page.title(), '카메라 체크');
      assert.equal(await page.page.locator('#heading').textContent(), '카메라 체크');
      assert.equal(await page.page.locator('#btnClose').textContent(), '닫기');
      assert.equal(await page.page.locator('#cameraLabel').textContent(), '카메라');
      assert.equal(await page.page.$eval('#video', (video) => getComputedStyle(video).transform), 'matrix(-1, 0, 0, 1, 0, 0)');
      await page.page.waitForFunction(() => (document.getElementById('cameraSelect') as HTMLSelectElement).options.length > 0);
      const chosen = await page.page.evaluate(() => {
        const video = document.getElementById('video') as HTMLVideoElement;
        const track = (video.srcObject as MediaStream).getVideoTracks()[0];
        return { list: (document.getElementById('cameraSelect') as HTMLSelectElement).value, track: track.getSettings().deviceId };
      });
      assert.equal(chosen.list, chosen.track);
      assert.equal(await page.page.locator('#errorOverlay').isVisible(), false);
      assert.deepEqual(page.consoleLines.filter((line) => line.startsWith('pageerror') || line.startsWith('error: [QVN]')), []);
    } finally {
      await page.close();
    }
  });

  for (const locale of ['ko', 'en']) {
    it(`names unlabelled cameras "카메라" and their position in the ${locale} locale`, async () => {
      const page = await open({ initScript: UNLABELLED_CAMERAS, argv: [`--qvn-locale=${locale}`] });
      try {
        await page.page.waitForFunction(() => (document.getElementById('cameraSelect') as HTMLSelectElement).options.length === 2);
        assert.deepEqual(await listTexts(page), ['카메라 1', '카메라 2']);
        // The stream's camera is not listed: the first entry is chosen.
        assert.equal(await page.page.$eval('#cameraSelect', (select) => (select as HTMLSelectElement).value), 'cam-a');
      } finally {
        await page.close();
      }
    });
  }

  it('a refused camera shows the refusal and leaves the list empty, also after a change without entries', async () => {
    const page = await open({ initScript: REFUSE_CAMERA });
    try {
      await page.page.locator('#errorOverlay').waitFor({ state: 'visible' });
      assert.equal(await page.page.locator('#errorOverlay').textContent(), '카메라 권한이 거부되었습니다.');
      assert.deepEqual(await listTexts(page), []);
      await page.page.$eval('#cameraSelect', (select) => select.dispatchEvent(new Event('change')));
      assert.equal(await page.page.locator('#errorOverlay').textContent(), '카메라 권한이 거부되었습니다.');
      assert.ok(page.consoleLines.some((line) => line.startsWith('error: [QVN][student-camera-check] init failed:')), page.consoleLines.join('\n'));
    } finally {
      await page.close();
    }
  });

  it('a camera that cannot be chosen shows that the selected camera cannot start', async () => {
    const page = await open({ initScript: UNLABELLED_CAMERAS });
    try {
      await previewPlaying(page);
      await page.page.waitForFunction(() => (document.getElementById('cameraSelect') as HTMLSelectElement).options.length === 2);
      await page.page.selectOption('#cameraSelect', 'cam-b');
      await page.page.locator('#errorOverlay').waitFor({ state: 'visible' });
      assert.equal(await page.page.locator('#errorOverlay').textContent(), '선택한 카메라를 시작할 수 없습니다.');
      assert.equal(await page.page.$eval('#video', (video) => (video as HTMLVideoElement).srcObject), null);
      assert.ok(page.consoleLines.some((line) => line.startsWith('error: [QVN][student-camera-check] device switch failed:')));
    } finally {
      await page.close();
    }
  });

  it('Close stops the camera and asks once; after a failed request the button stays disabled', async () => {
    const page = await open({ invokeReplies: { 'student-camera-check.close': { reject: 'closed already' } } });
    try {
      await previewPlaying(page);
      const track = await page.page.evaluateHandle(() => ((document.getElementById('video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0]);
      await page.page.click('#btnClose');
      await page.page.waitForFunction(() => (window as unknown as { __qvnTest: { invoked: unknown[] } }).__qvnTest.invoked.length > 0);
      assert.equal(await track.evaluate((t) => (t as MediaStreamTrack).readyState), 'ended');
      assert.equal(await page.page.$eval('#video', (video) => (video as HTMLVideoElement).srcObject), null);
      assert.equal(await page.page.locator('#btnClose').isDisabled(), true);
      await page.page.$eval('#btnClose', (button) => (button as HTMLButtonElement).click());
      await page.page.$eval('#btnClose', (button) => button.dispatchEvent(new MouseEvent('click')));
      const invoked = await page.invoked();
      assert.deepEqual(invoked, [{ channel: 'student-camera-check.close', payload: undefined }]);
      assert.equal(await page.page.locator('#btnClose').isDisabled(), true);
      assert.ok(page.consoleLines.some((line) => line.startsWith('error: [QVN][student-camera-check] close ipc failed:')), page.consoleLines.join('\n'));
    } finally {
      await page.close();
    }
  });
});
