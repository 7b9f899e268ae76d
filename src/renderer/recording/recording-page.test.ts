// The recording page in headless Chromium with the fake camera and microphones,
// driven on its preparation command channels as the main process drives it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness, type OpenedPage, type PageHarness } from '../../platform/chromium/page-harness.ts';
import { pollUntil } from '../../testing/poll.ts';
import {
  isRecordingPreparationCommandResultPayload,
  isRecordingPreparationStatePayload,
  type RecordingPreparationCommandResultPayload,
  type RecordingPreparationStatePayload,
} from '../../shared/recording/preparation.ts';

const SELECTION = { videoInput: { deviceId: 'default' }, audioInput: { deviceId: 'default' } };

const until = <T>(read: () => Promise<T | undefined>, what: string) => pollUntil(read, what, 10_000);

describe('recording page preparation in Chromium', { timeout: 120_000 }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness(['recording']);
  });
  after(async () => {
    await harness?.close();
  });

  async function command(page: OpenedPage, name: string, payload: Record<string, unknown>): Promise<RecordingPreparationCommandResultPayload> {
    const requestId = `r-${name}-${Math.random().toString(36).slice(2)}`;
    await page.emit(`recording.preparation.${name}`, { requestId, ...payload });
    return until(async () => {
      const results = (await page.sentOn('recording.preparation.command-result')) as RecordingPreparationCommandResultPayload[];
      return results.find((r) => r.requestId === requestId);
    }, `the result of ${name}`);
  }
  const states = async (page: OpenedPage) => (await page.sentOn('recording.preparation.state')) as RecordingPreparationStatePayload[];

  it('prepares the fake devices, meters a moving level, lists and switches microphones and accepts the claim', async () => {
    const page = await harness.open('recording', { media: true });
    try {
      assert.equal(await page.page.title(), 'Recording');
      const prepared = await command(page, 'prepare', { preparationId: 'p1', selection: SELECTION });
      assert.equal(prepared.result && (prepared.result as { kind: string }).kind, 'ready', JSON.stringify(prepared));
      const levels = await until(async () => {
        const seen = new Set((await states(page)).filter((s) => s.snapshot.levelState === 'normal').map((s) => s.snapshot.level));
        return seen.size >= 2 ? [...seen] : undefined;
      }, 'a moving level');
      assert.ok(levels.some((level) => level > 0));
      assert.equal(await page.page.evaluate(() => (document.getElementById('detectionVideo') as HTMLVideoElement).srcObject !== null), true);

      const listed = await command(page, 'list-audio-inputs', { preparationId: 'p1' });
      const labels = (listed.result as { devices: { deviceLabel: string }[] }).devices.map((d) => d.deviceLabel);
      for (const label of ['Fake Default Audio Input', 'Fake Audio Input 1', 'Fake Audio Input 2']) assert.ok(labels.includes(label), labels.join());
      const one = (listed.result as { devices: { deviceId: string; deviceLabel: string }[] }).devices.find((d) => d.deviceLabel === 'Fake Audio Input 1');

      const switched = await command(page, 'switch-audio-input', { preparationId: 'p1', identity: { deviceId: one?.deviceId } });
      const generation = (switched.result as { kind: string; generation: number }).generation;
      assert.equal((switched.result as { kind: string }).kind, 'ready');
      const ready = (await states(page)).filter((s) => s.snapshot.state === 'ready').pop();
      assert.equal(ready?.snapshot.audio?.deviceLabel, 'Fake Audio Input 1');

      await until(async () => ((await states(page)).at(-1)?.snapshot.levelState === 'normal' ? true : undefined), 'the meter');
      const claimed = await command(page, 'claim', { preparationId: 'p1', attemptId: 'attempt-1', rendererGeneration: generation });
      assert.deepEqual((claimed.result as { accepted: boolean; rendererGeneration: number }).accepted, true);
      assert.equal((claimed.result as { rendererGeneration: number }).rendererGeneration, generation);

      for (const result of await page.sentOn('recording.preparation.command-result')) {
        assert.ok(isRecordingPreparationCommandResultPayload(result), JSON.stringify(result));
      }
      for (const state of await page.sentOn('recording.preparation.state')) assert.ok(isRecordingPreparationStatePayload(state), JSON.stringify(state));
      assert.deepEqual(page.consoleLines.filter((line) => line.startsWith('pageerror')), []);
    } finally {
      await page.close();
    }
  });

  it('a microphone the page may not open: unavailable at stage audio, the camera preview kept', async () => {
    const refuseMicrophone = `(() => {
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (constraints) => {
        if (constraints && constraints.audio) return Promise.reject(new DOMException('denied', 'NotAllowedError'));
        return original(constraints);
      };
    })();`;
    const page = await harness.open('recording', { media: true, initScript: refuseMicrophone });
    try {
      const prepared = await command(page, 'prepare', { preparationId: 'p2', selection: SELECTION });
      assert.deepEqual(prepared.result, { kind: 'unavailable', stage: 'audio', errorName: 'NotAllowedError' });
      assert.equal(await page.page.evaluate(() => (document.getElementById('detectionVideo') as HTMLVideoElement).srcObject !== null), true);
    } finally {
      await page.close();
    }
  });
});
