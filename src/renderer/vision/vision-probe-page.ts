// The script of the vision probe page (tests and the benchmark): it starts the
// fake camera and runs the managers on its frames, on the stand-in adapter or
// the product's, and reports what they saw and how long each frame took.
import type { Config } from '@vladmandic/human';
import { createHumanVisionPort, DEFAULT_HUMAN_MODEL_BASE_PATH, type HumanAdapterDeps, type HumanBackend, type HumanInstance } from './human-adapter.ts';
import { createMediaPipeVisionPort } from './mediapipe-adapter.ts';
import { FaceDetectionManager, FaceLandmarkerManager, PhoneDetectionManager } from './managers.ts';
import type { PhoneObservation } from '../../shared/detection/phone-filter.ts';

const warnings: string[] = [];
const log = {
  warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')),
  error: (...args: unknown[]) => warnings.push(`error: ${args.map(String).join(' ')}`),
};
const video = () => document.querySelector('video') as HTMLVideoElement;

async function camera(): Promise<void> {
  const element = video();
  element.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: false });
  await element.play();
  while (element.readyState < 2) await new Promise((resolve) => setTimeout(resolve, 20));
}

const infos: string[] = [];
const standInLog = { info: (...args: unknown[]) => infos.push(args.map(String).join(' ')), warn: log.warn };

async function standInManagers(backends?: HumanBackend[], createHuman?: HumanAdapterDeps['createHuman']) {
  const port = createHumanVisionPort(
    { modelBasePath: DEFAULT_HUMAN_MODEL_BASE_PATH, ...(backends ? { backends } : {}) },
    { log: standInLog, ...(createHuman ? { createHuman } : {}) },
  );
  const face = new FaceDetectionManager({}, port, log);
  const mesh = new FaceLandmarkerManager({}, port, log);
  const phone = new PhoneDetectionManager({}, port, log);
  await face.initialize();
  await mesh.initialize();
  await phone.initialize();
  const phoneFrame = async () => {
    let seen: PhoneObservation | null = null;
    await phone.processFrame(video(), (observation) => (seen = observation));
    return seen as PhoneObservation | null;
  };
  const dispose = async () => {
    await face.dispose();
    mesh.dispose();
    await phone.dispose();
  };
  return { face, mesh, phoneFrame, dispose };
}

/** What the three managers report for `frames` frames. */
async function standIn(frames: number) {
  const managers = await standInManagers();
  const out = [];
  for (let i = 0; i < frames; i++) {
    const face = await managers.face.processFrame(video(), Date.now());
    const pose = await managers.mesh.processFrame(video(), Date.now());
    const phone = await managers.phoneFrame();
    out.push({
      countable: face.countableFaceCount,
      present: face.presentFaceDetected,
      valid: face.observationValid,
      scores: face.presentFaceBoxes.map((box) => box.score),
      pitch: pose.pitchDeg,
      source: pose.pitchSource,
      landmarks: pose.debugLandmarks.length,
      phoneValid: phone?.observationValid ?? false,
    });
  }
  await managers.dispose();
  return out;
}

/**
 * Milliseconds per frame of each manager, after `warmup` frames, in the order
 * of a detection tick (objects, faces, landmarks), and of the whole tick; the
 * backend that served them and whether the page could use threads.
 */
async function timings(warmup: number, frames: number, backends?: HumanBackend[]) {
  infos.length = 0;
  const managers = await standInManagers(backends);
  const times: Record<'object' | 'face' | 'mesh' | 'tick', number[]> = { object: [], face: [], mesh: [], tick: [] };
  for (let i = 0; i < warmup + frames; i++) {
    const steps: ['object' | 'face' | 'mesh', () => Promise<unknown>][] = [
      ['object', () => managers.phoneFrame()],
      ['face', () => managers.face.processFrame(video(), Date.now())],
      ['mesh', () => managers.mesh.processFrame(video(), Date.now())],
    ];
    const tickStarted = performance.now();
    for (const [name, step] of steps) {
      const started = performance.now();
      await step();
      if (i >= warmup) times[name].push(performance.now() - started);
    }
    if (i >= warmup) times.tick.push(performance.now() - tickStarted);
  }
  await managers.dispose();
  const backend = /on the (\w+) backend/.exec(infos.join('\n'))?.[1] ?? null;
  return { times, backend, threads: globalThis.crossOriginIsolated === true };
}

type Times = Record<'object' | 'face' | 'mesh' | 'tick', number[]>;

/**
 * The managers' tick beside the library's own calls on the same frames: the
 * adapter's instance is kept, every call it makes in a tick is noted, and the
 * same calls (the object pass, then the face pass that serves faces and
 * landmarks alike) are made on that instance directly, one after the other,
 * round by round after `warmup` rounds of each, the first of the two turn about.
 * A call the managers did not make for a model (the landmarks taken from the
 * face pass) is 0 ms in the library's column.
 */
async function floorTimings(warmup: number, frames: number, backends?: HumanBackend[]) {
  infos.length = 0;
  let library: HumanInstance | null = null;
  let calls: Partial<Config>[] = [];
  const createHuman = async (config: Partial<Config>): Promise<HumanInstance> => {
    const created = new (await import('@vladmandic/human')).Human(config) as unknown as HumanInstance;
    library = created;
    return {
      load: () => created.load(),
      detect: (input, override) => (calls.push(override), created.detect(input, override)),
      models: created.models,
      tf: created.tf,
    };
  };
  const managers = await standInManagers(backends, createHuman);
  const empty = (): Times => ({ object: [], face: [], mesh: [], tick: [] });
  const adapter = empty();
  const raw = empty();
  let tickCalls: Partial<Config>[] = [];
  const adapterTick = async (keep: boolean) => {
    calls = [];
    const steps: ['object' | 'face' | 'mesh', () => Promise<unknown>][] = [
      ['object', () => managers.phoneFrame()],
      ['face', () => managers.face.processFrame(video(), Date.now())],
      ['mesh', () => managers.mesh.processFrame(video(), Date.now())],
    ];
    const tickStarted = performance.now();
    const owners: Array<'object' | 'face' | 'mesh'> = [];
    for (const [name, step] of steps) {
      const before = calls.length;
      const started = performance.now();
      await step();
      if (keep) adapter[name].push(performance.now() - started);
      for (let i = before; i < calls.length; i++) owners.push(name);
    }
    if (keep) adapter.tick.push(performance.now() - tickStarted);
    tickCalls = calls;
    return owners;
  };
  const rawTick = async (owners: Array<'object' | 'face' | 'mesh'>, keep: boolean) => {
    const instance = library;
    if (!instance) throw new Error('no library instance');
    const spent = { object: 0, face: 0, mesh: 0 };
    const tickStarted = performance.now();
    for (const [index, override] of tickCalls.entries()) {
      const started = performance.now();
      const result = await instance.detect(video(), override);
      if ((result as { error?: string }).error) throw new Error(`the library's call failed: ${(result as { error?: string }).error}`);
      spent[owners[index]!] += performance.now() - started;
    }
    if (!keep) return;
    raw.tick.push(performance.now() - tickStarted);
    for (const name of ['object', 'face', 'mesh'] as const) raw[name].push(spent[name]);
  };
  for (let i = 0; i < warmup + frames; i++) {
    const keep = i >= warmup;
    // The library's calls repeat the managers' calls of the round, so the managers go first; which of the two is timed on the fresher frame turns about.
    const owners = await adapterTick(keep && i % 2 === 0);
    await rawTick(owners, keep);
    if (keep && i % 2 === 1) await adapterTick(true);
  }
  await managers.dispose();
  const backend = /on the (\w+) backend/.exec(infos.join('\n'))?.[1] ?? null;
  return { adapter, raw, backend, threads: globalThis.crossOriginIsolated === true };
}

/** Detection ticks at least 333 ms apart for `ms` milliseconds, as the recording page runs them; answers the number of ticks. */
async function runFor(ms: number, backends?: HumanBackend[]) {
  const managers = await standInManagers(backends);
  const until = performance.now() + ms;
  let ticks = 0;
  while (performance.now() < until) {
    const started = performance.now();
    await managers.phoneFrame();
    await managers.face.processFrame(video(), Date.now());
    await managers.mesh.processFrame(video(), Date.now());
    ticks += 1;
    const rest = 333 - (performance.now() - started);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  await managers.dispose();
  return ticks;
}

/** Whether each product task starts ("ready") or not ("failed"). */
async function product() {
  const port = createMediaPipeVisionPort();
  const results: string[] = [];
  for (const manager of [new FaceDetectionManager({}, port, log), new FaceLandmarkerManager({}, port, log), new PhoneDetectionManager({}, port, log)]) {
    try {
      await manager.initialize();
      results.push('ready');
    } catch {
      results.push('failed');
    }
  }
  return results;
}

(globalThis as Record<string, unknown>).__vision = { warnings, infos, camera, standIn, timings, floorTimings, runFor, product };
