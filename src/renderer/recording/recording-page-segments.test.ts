// The recording page in headless Chromium with the fake camera and microphone:
// a claimed preparation, an init, a short recording and a stop. The segment
// the page hands to the main process is a real WebM file that plays.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type OpenedPage, type PageHarness } from '../../platform/chromium/page-harness.ts';
import { pollUntil } from '../../testing/poll.ts';
import { isProductionSegmentWritePayload } from '../../shared/recording/segments.ts';

const SESSION_DIR = '/data/recordings/att-1';
const REPLIES = {
  'recording.files.make-dir': { resolve: { ok: true } },
  'recording.files.write': { resolve: { ok: true } },
  'recording.files.append': { resolve: { ok: true } },
  'recording.files.access': { resolve: { ok: true, exists: false } },
  'recording.started': { resolve: null },
  'recording.stopped': { resolve: null },
  'recording.start-failed': { resolve: null },
  'qvn:recordProctoringEvents': { resolve: { success: true } },
} as const;

const until = <T>(read: () => Promise<T | undefined>, what: string) => pollUntil(read, what, 15_000);

describe('recording page segments in Chromium', { timeout: 120_000 }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness(['recording']);
  });
  after(async () => {
    await harness?.close();
  });

  const invokedOn = async (page: OpenedPage, channel: string) =>
    (await page.invoked()).filter((m) => m.channel === channel).map((m) => m.payload as Record<string, unknown>);

  it('records the fake camera into a WebM segment that decodes at 640x480, reports it and stops flushed', async () => {
    const page = await harness.open('recording', { media: true, invokeReplies: REPLIES });
    try {
      await page.emit('recording.preparation.prepare', { requestId: 'r1', preparationId: 'p1', selection: { videoInput: { deviceId: 'default' }, audioInput: { deviceId: 'default' } } });
      const prepared = await until(async () => (await page.sentOn('recording.preparation.command-result')).find((r) => (r as { requestId: string }).requestId === 'r1') as { result: { generation: number } } | undefined, 'prepare');
      await page.emit('recording.preparation.claim', { requestId: 'r2', preparationId: 'p1', attemptId: 'att-1', rendererGeneration: prepared.result.generation });
      await until(async () => (await page.sentOn('recording.preparation.command-result')).find((r) => (r as { requestId: string }).requestId === 'r2'), 'claim');
      await page.emit('recording.init', {
        sessionDir: SESSION_DIR,
        sessionMode: 'production',
        ids: { sessionMode: 'production', quiz_id: 5, user_id: 7, proctoring_session_id: 99 },
        sessionId: 'att-1',
        startedAt: new Date().toISOString(),
        preparationId: 'p1',
        attemptId: 'att-1',
      });
      const [started] = await until(async () => {
        const list = await invokedOn(page, 'recording.started');
        return list.length ? list : undefined;
      }, 'recording.started');
      assert.deepEqual(started, { clientRecordingSessionId: 'att-1', audio: { included: true } });
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await page.emit('recording.do-stop');
      const [stopped] = await until(async () => {
        const list = await invokedOn(page, 'recording.stopped');
        return list.length ? list : undefined;
      }, 'recording.stopped');
      assert.equal(stopped.evidence, 'flushed');
      assert.equal(stopped.reason, 'do_stop');

      const [report] = (await page.sentOn('recording:segment-written')) as Record<string, unknown>[];
      assert.ok(isProductionSegmentWritePayload(report), JSON.stringify(report));
      assert.equal(report.webm_absolute_path, `${SESSION_DIR}/segment-000.webm`);
      const writes = await invokedOn(page, 'recording.files.write');
      const segment = writes.find((w) => w.path === `${SESSION_DIR}/segment-000.webm`);
      const bytes = Buffer.from(String(segment?.base64), 'base64');
      assert.deepEqual([...bytes.subarray(0, 4)], [0x1a, 0x45, 0xdf, 0xa3], 'EBML header');
      assert.ok(bytes.includes(Buffer.from('webm')), 'DocType webm');
      const size = await page.page.evaluate(async (base64) => {
        const binary = atob(base64);
        const data = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) data[i] = binary.charCodeAt(i);
        const video = document.createElement('video');
        video.muted = true;
        video.src = URL.createObjectURL(new Blob([data], { type: 'video/webm' }));
        await new Promise((resolve, reject) => {
          video.onloadedmetadata = resolve;
          video.onerror = () => reject(new Error('the segment does not decode'));
        });
        return [video.videoWidth, video.videoHeight];
      }, String(segment?.base64));
      assert.deepEqual(size, [640, 480]);
      const meta = JSON.parse(String(writes.filter((w) => w.path === `${SESSION_DIR}/session.json`).pop()?.text));
      assert.deepEqual([meta.total_segments, typeof meta.ended_at, meta.audio], [1, 'string', { included: true }]);
    } finally {
      await page.close();
    }
  });
});
