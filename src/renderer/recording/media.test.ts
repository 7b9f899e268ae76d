import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { FakeStream, FakeTrack, createFakeAudioGraph, createFakeMedia, pageTimersOf } from '../../testing/fake-media.ts';
import {
  AudioInputMonitor,
  buildAudioConfirmPayload,
  buildRecordingVideoConstraints,
  chooseRecordingMimeType,
  classifyAudioInitError,
  computeByteTimeDomainRms,
  levelFromRms,
  openMediaStreamWithTimeout,
  resolveRecordingAudioDevice,
  resolveRecordingVideoDevice,
  type AudioInputSnapshot,
} from './media.ts';
import type { MediaDeviceLike } from './media-ports.ts';

const DEVICES: MediaDeviceLike[] = [
  { deviceId: 'cam-a', kind: 'videoinput', label: 'USB Camera' },
  { deviceId: 'cam-b', kind: 'videoinput', label: 'USB Camera' },
  { deviceId: 'cam-c', kind: 'videoinput', label: 'Built-in' },
  { deviceId: 'mic-a', kind: 'audioinput', label: 'Headset' },
  { deviceId: 'mic-b', kind: 'audioinput', label: 'Headset' },
  { deviceId: 'default', kind: 'audioinput', label: 'Default - Built-in' },
];

describe('device resolution', () => {
  const cases: [name: string, kind: 'video' | 'audio', identity: { deviceId?: string; deviceLabel?: string } | undefined, expected: unknown][] = [
    ['no camera asked: default', 'video', undefined, { kind: 'default' }],
    ['camera "default": default', 'video', { deviceId: 'default' }, { kind: 'default' }],
    ['camera by id', 'video', { deviceId: 'cam-b', deviceLabel: 'anything' }, { kind: 'exact', deviceId: 'cam-b' }],
    ['camera by its one label when the id is gone', 'video', { deviceId: 'gone', deviceLabel: 'Built-in' }, { kind: 'exact', deviceId: 'cam-c' }],
    ['camera label found twice, no id match: unresolved', 'video', { deviceId: 'gone', deviceLabel: 'USB Camera' }, { kind: 'unresolved' }],
    ['no microphone asked: not requested', 'audio', {}, { kind: 'not-requested' }],
    ['microphone "default"', 'audio', { deviceId: 'default' }, { kind: 'default' }],
    ['microphone label found twice: unresolved', 'audio', { deviceLabel: 'Headset' }, { kind: 'unresolved' }],
    ['microphone by id', 'audio', { deviceId: 'mic-a' }, { kind: 'exact', deviceId: 'mic-a' }],
    ['a label whose one device is "default" is not physical', 'audio', { deviceLabel: 'Default - Built-in' }, { kind: 'unresolved' }],
  ];
  for (const [name, kind, identity, expected] of cases) {
    it(name, () => {
      const resolve = kind === 'video' ? resolveRecordingVideoDevice : resolveRecordingAudioDevice;
      assert.deepEqual(resolve(identity, DEVICES), expected);
    });
  }

  it('an unresolved camera opens without a device constraint, an exact one with it', () => {
    assert.equal((buildRecordingVideoConstraints({ kind: 'unresolved' }).video as MediaTrackConstraints).deviceId, undefined);
    assert.deepEqual((buildRecordingVideoConstraints({ kind: 'exact', deviceId: 'cam-a' }).video as MediaTrackConstraints).deviceId, { exact: 'cam-a' });
  });
});

describe('recorder mime type', () => {
  const withAudio = new FakeStream([new FakeTrack('video', 'c', 'c'), new FakeTrack('audio', 'm', 'm')]);
  const videoOnly = new FakeStream([new FakeTrack('video', 'c', 'c')]);
  const supports = (types: string[]) => ({ isTypeSupported: (type: string) => types.includes(type) });
  const cases: [string, FakeStream, ReturnType<typeof supports> | null, string][] = [
    ['live audio, vp8 with opus supported', withAudio, supports(['video/webm;codecs=vp8,opus']), 'video/webm;codecs=vp8,opus'],
    ['live audio without vp8 with opus: plain webm, not vp8 alone', withAudio, supports(['video/webm;codecs=vp8']), 'video/webm'],
    ['video only with vp8', videoOnly, supports(['video/webm;codecs=vp8']), 'video/webm;codecs=vp8'],
    ['no recorder facility', withAudio, null, 'video/webm'],
  ];
  for (const [name, stream, support, expected] of cases) {
    it(name, () => assert.equal(chooseRecordingMimeType(stream, support ?? ({} as never)), expected));
  }
});

describe('opening media with a time-out', () => {
  it('a camera taking longer than 5000 ms fails with a TimeoutError; its late tracks are stopped', async () => {
    const clock = createFakeClock();
    const timers = createFakeTimers(clock);
    const media = createFakeMedia();
    const hold = media.holdNext('video');
    const opening = openMediaStreamWithTimeout(media.capture, { video: true }, 5000, 'Recording video open timed out.', pageTimersOf(timers));
    const outcome = opening.then(
      () => 'opened',
      (error: Error) => `${error.name}: ${error.message}`,
    );
    await timers.advanceAsync(5000);
    assert.equal(await outcome, 'TimeoutError: Recording video open timed out.');
    hold.release();
    await timers.advanceAsync(1);
    const late = media.requests[0].stream;
    assert.ok(late && late.getTracks().every((t) => (t as FakeTrack).stopped));
    assert.equal(timers.pending(), 0);
  });
});

describe('microphone level', () => {
  it('RMS of bytes and the display level', () => {
    assert.equal(computeByteTimeDomainRms([]), 0);
    assert.equal(computeByteTimeDomainRms([128, 128]), 0);
    assert.equal(computeByteTimeDomainRms([0, 0]), 1);
    assert.equal(levelFromRms(0.075), 0.5);
    assert.equal(levelFromRms(0.3), 1);
    assert.equal(levelFromRms(Number.NaN), 0);
    assert.equal(levelFromRms(0.1, 0), 0);
  });

  const classes: [string | undefined, string][] = [
    ['NotAllowedError', 'MIC_PERMISSION_DENIED'],
    ['SecurityError', 'MIC_PERMISSION_DENIED'],
    ['NotFoundError', 'MIC_DEVICE_UNAVAILABLE'],
    ['OverconstrainedError', 'MIC_DEVICE_UNAVAILABLE'],
    ['AbortError', 'MIC_STREAM_START_FAILED'],
    [undefined, 'MIC_STREAM_START_FAILED'],
  ];
  for (const [name, code] of classes) {
    it(`a start failing with ${name ?? 'no name'} is ${code}`, () => assert.equal(classifyAudioInitError(name ? { name } : 'oops'), code));
  }
});

describe('audio input monitor', () => {
  function monitorWith(rms: () => number) {
    const clock = createFakeClock(1_000_000);
    const timers = createFakeTimers(clock);
    const snapshots: AudioInputSnapshot[] = [];
    const media = createFakeMedia();
    const monitor = new AudioInputMonitor({
      now: () => clock.now(),
      timers: pageTimersOf(timers),
      capture: media.capture,
      createAudioGraph: () => createFakeAudioGraph(rms),
      onSnapshot: (s) => snapshots.push(s),
    });
    return { clock, timers, snapshots, media, monitor };
  }

  it('the baseline is ready at the tenth sample; before it a voice check is refused', async () => {
    const { timers, monitor } = monitorWith(() => 0.002);
    await monitor.start('mic-1');
    await timers.advanceAsync(900);
    assert.equal(monitor.getSnapshot().baselineReady, false);
    assert.equal(monitor.beginVoiceCheck(), false);
    await timers.advanceAsync(100);
    assert.equal(monitor.getSnapshot().baselineReady, true);
    assert.deepEqual([monitor.getSnapshot().deviceId, monitor.getSnapshot().deviceLabel], ['mic-1', 'Fake Audio Input 1']);
  });

  it('in a quiet room (baseline 0.002) a voice at 0.01 counts; five samples give "input_detected"', async () => {
    let rms = 0.002;
    const { timers, monitor } = monitorWith(() => rms);
    await monitor.start();
    await timers.advanceAsync(1000);
    assert.equal(monitor.beginVoiceCheck(), true);
    rms = 0.01;
    await timers.advanceAsync(400);
    assert.equal(monitor.getSnapshot().status, 'input_present');
    await timers.advanceAsync(100);
    const snapshot = monitor.getSnapshot();
    assert.deepEqual([snapshot.status, snapshot.voiceCheckActive, snapshot.voiceCheckFailed], ['input_detected', false, false]);
    assert.ok(typeof snapshot.detectedAtMs === 'number');
  });

  it('with a baseline of 0.008, 0.015 does not count but 0.02 does (the absolute threshold)', async () => {
    let rms = 0.008;
    const { timers, monitor } = monitorWith(() => rms);
    await monitor.start();
    await timers.advanceAsync(1000);
    monitor.beginVoiceCheck();
    rms = 0.015;
    await timers.advanceAsync(1000);
    assert.equal(monitor.getSnapshot().status, 'input_present');
    rms = 0.02;
    await timers.advanceAsync(500);
    assert.equal(monitor.getSnapshot().status, 'input_detected');
  });

  it('a voice check without voice fails at its time-out, ends, and can be begun again while the baseline learns', async () => {
    let rms = 0.002;
    const { timers, monitor } = monitorWith(() => rms);
    await monitor.start();
    await timers.advanceAsync(1000);
    assert.equal(monitor.beginVoiceCheck(), true);
    await timers.advanceAsync(5000);
    let snapshot = monitor.getSnapshot();
    assert.deepEqual([snapshot.voiceCheckActive, snapshot.voiceCheckFailed, snapshot.status], [false, true, 'not_detected']);
    // The baseline goes on learning after the failed check: a louder room raises it.
    rms = 0.008;
    await timers.advanceAsync(1000);
    assert.equal(monitor.beginVoiceCheck(), true);
    assert.equal(monitor.getSnapshot().voiceCheckFailed, false);
    rms = 0.015;
    await timers.advanceAsync(1000);
    assert.notEqual(monitor.getSnapshot().status, 'input_detected', 'the new baseline 0.008 keeps 0.015 from counting');
  });

  it('a denied microphone is "unavailable" with one issue naming the device; no sampling runs', async () => {
    const { timers, monitor, media } = monitorWith(() => 0.5);
    media.failNext('audio', 'NotAllowedError');
    await monitor.start({ deviceId: 'mic-2', deviceLabel: 'Fake Audio Input 2' });
    const snapshot = monitor.getSnapshot();
    assert.equal(snapshot.status, 'unavailable');
    assert.deepEqual(snapshot.preflightIssues, [{ code: 'MIC_PERMISSION_DENIED', occurredAtMs: 1_000_000, deviceId: 'mic-2', deviceLabel: 'Fake Audio Input 2' }]);
    assert.equal(timers.pending(), 0);
    assert.equal(monitor.beginVoiceCheck(), false);
  });

  it('a start overtaken by a newer start releases what it opened', async () => {
    const { timers, monitor, media } = monitorWith(() => 0.002);
    const hold = media.holdNext('audio');
    const first = monitor.start('mic-1');
    const second = monitor.start('mic-2');
    hold.release();
    await Promise.all([first, second]);
    await timers.advanceAsync(100);
    assert.equal(monitor.getSnapshot().deviceId, 'mic-2');
    const firstStream = media.requests[0].stream;
    assert.ok(firstStream?.getTracks().every((t) => (t as FakeTrack).stopped));
    assert.equal(timers.pending(), 1);
  });

  it('the confirm payload carries the input as the result does and adds the no-input issue only when nothing was confirmed', () => {
    const base: AudioInputSnapshot = { status: 'input_present', lastLevel: 0.3, baselineReady: true, voiceCheckActive: false, voiceCheckFailed: true, preflightIssues: [], deviceId: 'm' };
    assert.deepEqual(buildAudioConfirmPayload(base, 5), {
      audioInput: { status: 'input_present', lastLevel: 0.3, deviceId: 'm' },
      preflightIssues: [{ code: 'MIC_AUDIO_NOT_DETECTED', occurredAtMs: 5, message: 'No microphone input was detected before camera check confirmation.', deviceId: 'm' }],
    });
    assert.deepEqual(buildAudioConfirmPayload({ ...base, status: 'input_detected', detectedAtMs: 3 }, 5).preflightIssues, []);
    const denied = { ...base, status: 'unavailable' as const, preflightIssues: [{ code: 'MIC_PERMISSION_DENIED' as const, occurredAtMs: 1 }] };
    assert.deepEqual(buildAudioConfirmPayload(denied, 5).preflightIssues.map((i) => i.code), ['MIC_PERMISSION_DENIED']);
  });
});
