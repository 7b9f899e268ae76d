// A long, deterministic stream of detection observations for the event rules
// and the smoother: frames 333 ms apart in which phones, several faces, an
// absent face, a lowered head and a covered mouth come and go many times, with
// an unexaminable frame now and then. Tests run it in Node and in a page and
// compare the records; the benchmark times it.
import { createEventIdGenerator, type ProctoringEventRecord } from '../shared/detection/event-record.ts';
import { EventEvaluationPipeline, LOWER_FACE_LANDMARK_INDICES } from '../shared/detection/face-rules.ts';
import type { FaceObservation, HeadPoseObservation, LandmarkPoint } from '../shared/detection/observations.ts';
import { Smoother, type SmootherObservation } from '../shared/detection/smoother.ts';

export const STREAM_FRAME_INTERVAL_MS = 333;
/** Two hours at three frames a second. */
export const TWO_HOUR_FRAME_COUNT = 21_600;
const STREAM_START_MS = 1_800_000_000_000;

export interface StreamFrame {
  face: FaceObservation;
  pose: HeadPoseObservation;
  phone: SmootherObservation;
}

const within = (i: number, period: number, from: number, to: number) => i % period >= from && i % period < to;

function landmarks(covered: boolean): LandmarkPoint[] {
  const points: LandmarkPoint[] = Array.from({ length: 300 }, () => ({ x: 0.5, y: 0.5 }));
  const at = LOWER_FACE_LANDMARK_INDICES;
  points[at.forehead] = { x: 0.5, y: 0.2 };
  points[at.nose] = { x: 0.5, y: 0.4 };
  points[at.upperLip] = { x: 0.5, y: 0.5 };
  points[at.lowerLip] = { x: 0.5, y: covered ? 0.62 : 0.52 };
  points[at.leftMouthCorner] = { x: 0.44, y: 0.51 };
  points[at.rightMouthCorner] = { x: 0.56, y: 0.51 };
  points[at.chin] = { x: 0.5, y: 0.6 };
  return points;
}

/** Frame `i` of the stream. */
export function streamFrame(i: number): StreamFrame {
  const timestampMs = STREAM_START_MS + i * STREAM_FRAME_INTERVAL_MS;
  const valid = i % 37 !== 5;
  const absent = within(i, 150, 60, 75);
  const faces = absent ? 0 : within(i, 120, 30, 45) ? 2 : 1;
  const phoneSeen = within(i, 90, 10, 25);
  const down = within(i, 200, 100, 130);
  const covered = within(i, 170, 20, 40);
  return {
    face: {
      timestampMs,
      observationValid: valid,
      countableFaceCount: faces,
      confidence: faces > 0 ? 0.9 : null,
      countableFaceBoxes: [],
      presentFaceDetected: faces > 0,
      presentFaceConfidence: faces > 0 ? 0.9 : null,
      presentFaceBoxes: [],
    },
    pose: {
      timestampMs,
      observationValid: valid && !absent,
      pitchDeg: valid && !absent ? (down ? 25 : 3) : null,
      yawDeg: null,
      rollDeg: null,
      pitchSource: valid && !absent ? 'facial_transform_matrix' : null,
      faceDetected: !absent,
      debugLandmarks: absent ? [] : landmarks(covered),
    },
    phone: {
      timestampMs,
      observationValid: valid,
      faceDetected: true,
      faceCount: 1,
      faceBoxAreaRatio: 0.1,
      detectionConfidence: null,
      phoneDetected: phoneSeen || i % 11 === 0,
      phoneConfidence: phoneSeen ? 0.4 + (i % 5) / 10 : i % 11 === 0 ? 0.2 : null,
      phoneBoxAreaRatio: 0.05,
      phoneTriggerLabel: i % 2 === 0 ? 'cell phone' : 'phone',
    },
  };
}

export interface StreamRun {
  records: ProctoringEventRecord[];
  /** The most observations the smoother kept at any time. */
  maxKept: number;
  /** Microseconds per frame for pipeline and smoother together (when a timer was given). */
  frameMicros: number[];
}

/** Runs `frameCount` frames through one pipeline and one smoother sharing an id source, then flushes both. */
export function runDetectionStream(frameCount: number, nowMicros?: () => number): StreamRun {
  let wall = STREAM_START_MS;
  const generateEventId = createEventIdGenerator(() => wall);
  const records: ProctoringEventRecord[] = [];
  const pipeline = new EventEvaluationPipeline({ generateEventId, lowerFaceOccluded: { enabled: true } });
  const smoother = new Smoother((record) => records.push(record), {}, { generateEventId, wallClockMs: () => wall, monotonicMs: () => 0 });
  const calibration = { neutralPitchDeg: 3, capturedAtMs: STREAM_START_MS - 60_000 };
  const frameMicros: number[] = [];
  let maxKept = 0;
  for (let i = 0; i < frameCount; i += 1) {
    const frame = streamFrame(i);
    wall = frame.face.timestampMs;
    const started = nowMicros?.() ?? 0;
    records.push(...pipeline.pushFaceObservation(frame.face));
    records.push(...pipeline.pushHeadPoseObservation(frame.pose, calibration));
    smoother.push(frame.phone);
    if (nowMicros) frameMicros.push(nowMicros() - started);
    maxKept = Math.max(maxKept, smoother.keptCount);
  }
  records.push(...pipeline.flushActive());
  smoother.flushActive();
  return { records, maxKept, frameMicros };
}
