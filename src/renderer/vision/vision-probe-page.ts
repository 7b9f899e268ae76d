// The script of the vision probe page (tests and the benchmark): it starts the
// fake camera and runs the managers on its frames, on the stand-in adapter or
// the product's, and reports what they saw and how long each frame took.
import { createHumanVisionPort, DEFAULT_HUMAN_MODEL_BASE_PATH, type HumanBackend } from './human-adapter.ts';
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

async function standInManagers(backends?: HumanBackend[]) {
  const port = createHumanVisionPort({ modelBasePath: DEFAULT_HUMAN_MODEL_BASE_PATH, ...(backends ? { backends } : {}) }, { log: standInLog });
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

(globalThis as Record<string, unknown>).__vision = { warnings, infos, camera, standIn, timings, runFor, product };
