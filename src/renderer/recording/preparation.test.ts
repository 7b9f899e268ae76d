import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { FakeTrack, createFakeAudioGraph, createFakeMedia, pageTimersOf, type FakeMedia } from '../../testing/fake-media.ts';
import {
  isRecordingPreparationCommandResultPayload,
  isRecordingPreparationSnapshot,
  type RecordingPreparationCommandResultPayload,
  type RecordingPreparationSnapshot,
} from '../../shared/recording/preparation.ts';
import { createRecordingMediaPreparation, createRecordingPreparationBridge } from './preparation.ts';
import type { MediaStreamLike } from './media-ports.ts';

const SELECTION = { videoInput: { deviceId: 'cam-1' }, audioInput: { deviceId: 'mic-1', deviceLabel: 'Fake Audio Input 1' } };

function setup(options: { graphFails?: boolean; media?: FakeMedia } = {}) {
  const clock = createFakeClock(5_000);
  const timers = createFakeTimers(clock);
  const media = options.media ?? createFakeMedia();
  const snapshots: RecordingPreparationSnapshot[] = [];
  const previews: (MediaStreamLike | null)[] = [];
  const logs: string[] = [];
  let rms = 0.03;
  const graphs: ReturnType<typeof createFakeAudioGraph>[] = [];
  const deps = {
    capture: media.capture,
    enumerateDevices: media.enumerateDevices,
    timers: pageTimersOf(timers),
    createAudioGraph: () => {
      if (options.graphFails) throw new Error('no audio context');
      const graph = createFakeAudioGraph(() => rms);
      graphs.push(graph);
      return graph;
    },
    setPreview: (stream: MediaStreamLike | null) => previews.push(stream),
    now: () => clock.now(),
    log: { info: (...a: unknown[]) => logs.push(a.map(String).join(' ')), warn: (...a: unknown[]) => logs.push(`warn ${a.map(String).join(' ')}`) },
    onSnapshot: (s: RecordingPreparationSnapshot): void => void snapshots.push(s),
  };
  const owner = createRecordingMediaPreparation(deps);
  return { clock, timers, media, snapshots, previews, logs, graphs, deps, owner, setRms: (v: number) => (rms = v) };
}

const last = <T>(list: T[]) => list[list.length - 1];

describe('preparation owner', () => {
  it('prepare opens camera then microphone, shows the preview, meters the level and every snapshot passes the contract check', async () => {
    const { owner, timers, snapshots, previews, logs, setRms } = setup();
    const result = await owner.prepare(SELECTION);
    assert.deepEqual(result, { kind: 'ready', generation: 1 });
    assert.deepEqual(snapshots.map((s) => s.state), ['opening', 'ready']);
    assert.equal(previews.length, 1);
    assert.deepEqual(last(snapshots).audio, { deviceId: 'mic-1', deviceLabel: 'Fake Audio Input 1' });
    assert.equal(last(snapshots).levelState, 'normal');
    await timers.advanceAsync(100);
    assert.ok(Math.abs(last(snapshots).level - 0.2) < 1e-3);
    const count = snapshots.length;
    await timers.advanceAsync(100); // the same level publishes nothing
    assert.equal(snapshots.length, count);
    setRms(0.06);
    await timers.advanceAsync(100);
    assert.ok(Math.abs(last(snapshots).level - 0.4) < 1e-3);
    assert.ok(snapshots.every((s) => isRecordingPreparationSnapshot(s)));
    assert.ok(logs.some((l) => l.startsWith('[QVN][recording-preparation] ready generation=1 videoDeviceId=cam-1 videoDeviceLabel=Fake Camera audioDeviceId=mic-1')));
  });

  it('a microphone label found twice with no id match is unavailable "RECORDING_AUDIO_DEVICE_UNAVAILABLE" with the preview kept', async () => {
    const media = createFakeMedia([
      { deviceId: 'cam-1', kind: 'videoinput', label: 'Cam' },
      { deviceId: 'a', kind: 'audioinput', label: 'Same' },
      { deviceId: 'b', kind: 'audioinput', label: 'Same' },
    ]);
    const { owner, previews } = setup({ media });
    const result = await owner.prepare({ audioInput: { deviceId: 'gone', deviceLabel: 'Same' } });
    assert.deepEqual(result, { kind: 'unavailable', stage: 'audio', errorName: 'RECORDING_AUDIO_DEVICE_UNAVAILABLE' });
    assert.equal(previews.length, 1);
    assert.ok(previews[0] !== null);
    assert.deepEqual(owner.getSnapshot().failure, { stage: 'audio', errorName: 'RECORDING_AUDIO_DEVICE_UNAVAILABLE' });
  });

  it('a camera slower than 5000 ms: unavailable "video"/"TimeoutError"; opening later stops its tracks at once', async () => {
    const { owner, media, timers, previews } = setup();
    const hold = media.holdNext('video');
    const preparing = owner.prepare(SELECTION);
    await timers.advanceAsync(5000);
    assert.deepEqual(await preparing, { kind: 'unavailable', stage: 'video', errorName: 'TimeoutError' });
    hold.release();
    await timers.advanceAsync(1);
    assert.ok(media.requests[0].stream?.getTracks().every((t) => (t as FakeTrack).stopped));
    assert.deepEqual(previews, []);
  });

  it('a denied camera releases everything; no selected microphone is "RECORDING_AUDIO_NOT_INCLUDED"', async () => {
    const denied = setup();
    denied.media.failNext('video', 'NotAllowedError');
    assert.deepEqual(await denied.owner.prepare(SELECTION), { kind: 'unavailable', stage: 'video', errorName: 'NotAllowedError' });
    const noMic = setup();
    assert.deepEqual(await noMic.owner.prepare({ videoInput: { deviceId: 'cam-1' } }), {
      kind: 'unavailable',
      stage: 'audio',
      errorName: 'RECORDING_AUDIO_NOT_INCLUDED',
    });
  });

  it('an audio graph that cannot be built is "RECORDING_LEVEL_UNAVAILABLE" with the level state unavailable', async () => {
    const { owner } = setup({ graphFails: true });
    assert.deepEqual(await owner.prepare(SELECTION), { kind: 'unavailable', stage: 'audio', errorName: 'RECORDING_LEVEL_UNAVAILABLE' });
    assert.equal(owner.getSnapshot().levelState, 'unavailable');
    assert.equal(owner.getSnapshot().audio, undefined);
  });

  it('unplugging the microphone while ready: unavailable audio "MEDIA_TRACK_ENDED", preview cleared; a claim then is "not-ready"', async () => {
    const { owner, media, previews } = setup();
    await owner.prepare(SELECTION);
    const mic = media.requests[1].stream?.getAudioTracks()[0] as FakeTrack;
    mic.end();
    const snapshot = owner.getSnapshot();
    assert.deepEqual([snapshot.state, snapshot.failure], ['unavailable', { stage: 'audio', errorName: 'MEDIA_TRACK_ENDED' }]);
    assert.equal(last(previews), null);
    assert.deepEqual(owner.claim({ requestId: 'a1', generation: snapshot.generation }), { accepted: false, reason: 'not-ready', state: 'unavailable' });
  });

  it('a second prepare makes the first stale: it gives back what it opened', async () => {
    const { owner, media } = setup();
    const hold = media.holdNext('video');
    const first = owner.prepare(SELECTION);
    await new Promise((resolve) => setImmediate(resolve)); // the first is now waiting for its camera
    assert.equal(media.requests.length, 1);
    const second = owner.prepare(SELECTION);
    hold.release();
    assert.deepEqual(await first, { kind: 'stale' });
    assert.deepEqual(await second, { kind: 'ready', generation: 2 });
    assert.ok(media.requests[0].stream?.getTracks().every((t) => (t as FakeTrack).stopped));
  });

  describe('claims', () => {
    const refusals: [string, (o: ReturnType<typeof setup>) => Promise<{ requestId: string; generation: number }>, string][] = [
      ['outdated generation', async (o) => (await o.owner.prepare(SELECTION), { requestId: 'a', generation: 0 }), 'stale-generation'],
      ['not prepared', async () => ({ requestId: 'a', generation: 0 }), 'not-ready'],
      [
        'already claimed',
        async (o) => {
          await o.owner.prepare(SELECTION);
          o.owner.claim({ requestId: 'first', generation: 1 });
          return { requestId: 'a', generation: 1 };
        },
        'already-claimed',
      ],
      [
        'disposed',
        async (o) => {
          o.owner.disposePreparation();
          return { requestId: 'a', generation: 1 };
        },
        'disposed',
      ],
    ];
    for (const [name, arrange, reason] of refusals) {
      it(`${name}: "${reason}"`, async () => {
        const o = setup();
        const request = await arrange(o);
        const before = o.owner.getSnapshot();
        const result = o.owner.claim(request);
        assert.equal(result.accepted, false);
        assert.equal((result as { reason: string }).reason, reason);
        if (reason === 'stale-generation') assert.deepEqual(o.owner.getSnapshot(), before);
      });
    }

    it('a track found dead at the claim: "tracks-not-live", and the preparation becomes unavailable', async () => {
      const o = setup();
      await o.owner.prepare(SELECTION);
      const camera = o.media.requests[0].stream?.getVideoTracks()[0] as FakeTrack;
      camera.readyState = 'ended'; // ended without the event
      const result = o.owner.claim({ requestId: 'a', generation: 1 });
      assert.deepEqual(result, { accepted: false, reason: 'tracks-not-live', state: 'unavailable' });
      assert.deepEqual(o.owner.getSnapshot().failure, { stage: 'video', errorName: 'MEDIA_TRACK_ENDED' });
    });

    it('an accepted claim hands over the live media; the meter keeps running; dispose is "ownership-transferred"', async () => {
      const o = setup();
      await o.owner.prepare(SELECTION);
      const result = o.owner.claim({ requestId: 'attempt-1', generation: 1 });
      assert.equal(result.accepted, true);
      if (!result.accepted) return;
      assert.equal(result.claim.audioTrack.readyState, 'live');
      assert.deepEqual(result.claim.selection, { videoInput: { deviceId: 'cam-1' }, audioInput: { deviceId: 'mic-1', deviceLabel: 'Fake Audio Input 1' } });
      assert.equal(o.timers.pending(), 1);
      assert.equal(o.owner.disposePreparation(), 'ownership-transferred');
      assert.deepEqual(o.owner.releaseClaimedResources(), { kind: 'released' });
      assert.equal(o.owner.getSnapshot().state, 'disposed');
      assert.ok(o.media.requests.every((r) => r.stream?.getTracks().every((t) => (t as FakeTrack).stopped)));
      assert.equal(o.timers.pending(), 0);
    });

    it('reacquire on a claimed owner opens fresh media; refused once recording started', async () => {
      const o = setup();
      await o.owner.prepare(SELECTION);
      o.owner.claim({ requestId: 'a', generation: 1 });
      const again = await o.owner.reacquire();
      assert.equal(again.kind, 'ready');
      assert.equal(o.owner.getSnapshot().state, 'claimed');
      assert.equal(o.media.requests.length, 4);
      assert.deepEqual(o.owner.notifyRecordingStarted(), { kind: 'accepted' });
      assert.deepEqual(await o.owner.reacquire(), { kind: 'rejected', reason: 'recording-started' });
    });
  });

  it('switching the microphone opens exactly the named device and is ready with its label', async () => {
    const o = setup();
    await o.owner.prepare(SELECTION);
    assert.equal((await o.owner.switchAudioInput({ deviceId: 'mic-2' })).kind, 'ready');
    assert.deepEqual(o.owner.getSnapshot().audio, { deviceId: 'mic-2', deviceLabel: 'Fake Audio Input 2' });
    assert.ok((o.media.requests[1].stream?.getAudioTracks()[0] as FakeTrack).stopped);
    assert.deepEqual(await o.owner.switchAudioInput({ deviceId: 'unknown' }), { kind: 'unavailable', stage: 'audio', errorName: 'RECORDING_AUDIO_DEVICE_UNAVAILABLE' });
  });
});

describe('preparation bridge', () => {
  function bridgeSetup() {
    const results: RecordingPreparationCommandResultPayload[] = [];
    const states: unknown[] = [];
    const logs: string[] = [];
    const owners: ReturnType<typeof setup>[] = [];
    const bridge = createRecordingPreparationBridge({
      createOwner: (onSnapshot) => {
        const o = setup();
        o.deps.onSnapshot = onSnapshot;
        const owner = createRecordingMediaPreparation(o.deps);
        owners.push({ ...o, owner });
        return owner;
      },
      sendState: (payload) => states.push(payload),
      sendResult: (payload) => results.push(payload),
      log: { info: (...a) => logs.push(a.join(' ')), warn: (...a) => logs.push(`warn ${a.join(' ')}`) },
    });
    const command = async (name: Parameters<typeof bridge.handleCommand>[0], payload: Record<string, unknown>) => {
      await bridge.handleCommand(name, { requestId: `r${results.length + 1}`, ...payload });
      return last(results)?.result;
    };
    return { bridge, results, states, logs, owners, command };
  }

  it('serves the commands, every result passing the contract check', async () => {
    const b = bridgeSetup();
    assert.deepEqual(await b.command('prepare', { preparationId: 'p1', selection: SELECTION }), { kind: 'ready', generation: 1 });
    assert.deepEqual(await b.command('list-audio-inputs', { preparationId: 'p1' }), {
      kind: 'listed',
      devices: [
        { deviceId: 'mic-default', deviceLabel: 'Fake Default Audio Input' },
        { deviceId: 'mic-1', deviceLabel: 'Fake Audio Input 1' },
        { deviceId: 'mic-2', deviceLabel: 'Fake Audio Input 2' },
      ],
    });
    assert.deepEqual(await b.command('list-audio-inputs', { preparationId: 'other' }), { kind: 'failed', errorName: 'PREPARATION_MISMATCH' });
    const claim = await b.command('claim', { preparationId: 'p1', attemptId: 'att-1', rendererGeneration: 1 });
    assert.deepEqual(claim, { accepted: true, rendererGeneration: 1, selection: { videoInput: { deviceId: 'cam-1' }, audioInput: { deviceId: 'mic-1', deviceLabel: 'Fake Audio Input 1' } } });
    assert.deepEqual(await b.command('stop-level-monitoring', { preparationId: 'p1', attemptId: 'att-2' }), { kind: 'failed', errorName: 'ATTEMPT_MISMATCH' });
    assert.equal(b.owners[0].timers.pending(), 1, 'the meter keeps running');
    assert.deepEqual(await b.command('stop-level-monitoring', { preparationId: 'p1', attemptId: 'att-1' }), { kind: 'stopped' });
    assert.deepEqual(await b.command('prepare', { preparationId: 'p2', selection: SELECTION }), { kind: 'rejected', reason: 'claimed' });
    assert.deepEqual(await b.command('dispose', { preparationId: 'p1' }), { kind: 'ownership-transferred' });
    assert.ok(b.results.every((r) => isRecordingPreparationCommandResultPayload(r)), JSON.stringify(b.results));
    assert.ok((b.states as { preparationId: string }[]).every((s) => s.preparationId === 'p1'));
  });

  it('an invalid payload gets no result and one warning; a throwing command answers "failed" with the error name', async () => {
    const b = bridgeSetup();
    await b.bridge.handleCommand('claim', { requestId: 'r', preparationId: 'p', attemptId: '', rendererGeneration: 1 });
    assert.deepEqual(b.results, []);
    assert.deepEqual(b.logs, ['warn [QVN][recording-preparation] invalid recording.preparation.claim payload ignored']);
    await b.command('prepare', { preparationId: 'p1', selection: SELECTION });
    b.owners[0].media.failEnumeration(true);
    (b.owners[0].owner as { listAudioInputs: () => Promise<unknown> }).listAudioInputs = async () => {
      throw new RangeError('boom');
    };
    assert.deepEqual(await b.command('list-audio-inputs', { preparationId: 'p1' }), { kind: 'failed', errorName: 'RangeError' });
  });

  it('claim without an owner: "disposed"; a new preparation id replaces an unclaimed owner', async () => {
    const b = bridgeSetup();
    assert.deepEqual(await b.command('claim', { preparationId: 'p1', attemptId: 'a', rendererGeneration: 0 }), { accepted: false, reason: 'disposed', state: 'disposed' });
    await b.command('prepare', { preparationId: 'p1', selection: SELECTION });
    await b.command('prepare', { preparationId: 'p2', selection: SELECTION });
    assert.equal(b.owners.length, 2);
    assert.equal(b.owners[0].owner.getSnapshot().state, 'disposed');
    assert.equal(b.bridge.markStopRequested(), 'a', 'without a binding the last claim command names the attempt');
  });

  it('binding the init is refused in order, then bound once', async () => {
    const b = bridgeSetup();
    const bind = (payload: unknown) => b.bridge.bindInit(payload);
    assert.deepEqual(bind({}), { kind: 'rejected', reason: 'missing-binding' });
    assert.deepEqual(bind({ preparationId: 'p1', attemptId: 'a1' }), { kind: 'rejected', reason: 'not-claimed' });
    await b.command('prepare', { preparationId: 'p1', selection: SELECTION });
    await b.command('claim', { preparationId: 'p1', attemptId: 'a1', rendererGeneration: 1 });
    assert.deepEqual(bind({ preparationId: 'p2', attemptId: 'a1' }), { kind: 'rejected', reason: 'preparation-mismatch' });
    assert.deepEqual(bind({ preparationId: 'p1', attemptId: 'a2' }), { kind: 'rejected', reason: 'attempt-mismatch' });
    const bound = bind({ preparationId: 'p1', attemptId: 'a1' });
    assert.equal(bound.kind, 'bound');
    assert.deepEqual(bind({ preparationId: 'p1', attemptId: 'a1' }), { kind: 'rejected', reason: 'already-bound' });
    assert.equal(b.bridge.claimedOwner(), b.owners[0].owner);
    assert.deepEqual(b.bridge.releaseClaimedResources(), { kind: 'released' });
    assert.deepEqual(bind({ preparationId: 'p1', attemptId: 'a1' }), { kind: 'rejected', reason: 'stopped' });
    assert.equal(b.bridge.disposeAll(), true);
  });
});
