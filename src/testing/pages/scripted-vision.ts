// Scripted detectors for the camera-check page's test entries: a landmarker
// whose steady face oval lies on the guide ellipse of the mirrored 640 by 480
// guide (or beside it), computed for the video's own frame size, and phone and
// face detectors that see what they are told.
import { FACE_GUIDE_OVAL_LANDMARK_INDICES, DEFAULT_FACE_GUIDE_ELLIPSE } from '../../shared/camera-check/face-guide.ts';
import { invalidHeadPoseObservation } from '../../shared/detection/head-pose.ts';
import type { HeadPoseObservation, LandmarkPoint } from '../../shared/detection/observations.ts';
import type { VideoFrameSource } from '../../renderer/vision/vision-port.ts';
import type { CalibrationLandmarker } from '../../renderer/quiz_camera_check/calibration-controller.ts';
import type { EnvironmentFaceDetector, EnvironmentPhoneDetector } from '../../renderer/quiz_camera_check/environment-controller.ts';
import type { FaceDetectionManagerSettings } from '../../renderer/vision/managers.ts';
import { toFaceObservation } from '../../shared/detection/face-observation.ts';
import { toPhoneObservation } from '../../shared/detection/phone-filter.ts';

export type ScriptedFace = 'guide' | 'aside' | 'none' | 'fail';

/** 478 landmarks whose face oval lies on the guide ellipse (offset by `dx` guide units) of the mirrored 640 by 480 guide. */
export function guideLandmarks(video: VideoFrameSource, dx: number): LandmarkPoint[] {
  const width = video.videoWidth || 640;
  const height = video.videoHeight || 480;
  const scale = Math.max(640 / width, 480 / height);
  const cropX = (width * scale - 640) / 2;
  const cropY = (height * scale - 480) / 2;
  const toFrame = (gx: number, gy: number): LandmarkPoint => ({ x: (640 - gx + cropX) / (width * scale), y: (gy + cropY) / (height * scale), z: 0 });
  const { cx, cy, rx, ry } = DEFAULT_FACE_GUIDE_ELLIPSE;
  const points: LandmarkPoint[] = Array.from({ length: 478 }, () => toFrame(cx + dx, cy));
  FACE_GUIDE_OVAL_LANDMARK_INDICES.forEach((index, i) => {
    const angle = (2 * Math.PI * i) / FACE_GUIDE_OVAL_LANDMARK_INDICES.length;
    points[index] = toFrame(cx + dx + rx * Math.cos(angle), cy + ry * Math.sin(angle));
  });
  return points;
}

export function scriptedFaceObservation(face: ScriptedFace, video: VideoFrameSource, timestampMs: number): HeadPoseObservation {
  if (face === 'fail') throw new Error('scripted landmarker frame failure');
  if (face === 'none') return invalidHeadPoseObservation(timestampMs);
  return {
    timestampMs,
    observationValid: true,
    pitchDeg: 4,
    yawDeg: 1,
    rollDeg: -1,
    pitchSource: 'facial_transform_matrix',
    faceDetected: true,
    debugLandmarks: guideLandmarks(video, face === 'aside' ? 90 : 0),
  };
}

/** A landmarker that reads its face from `face()` on every frame and fails to start while `initError()` gives a message. */
export function createScriptedLandmarker(face: () => ScriptedFace, initError: () => string | null = () => null, onFrame: () => void = () => undefined): CalibrationLandmarker {
  return {
    initialize: async () => {
      const message = initError();
      if (message !== null) throw new Error(message);
    },
    processFrame: async (video, timestampMs) => {
      onFrame();
      return scriptedFaceObservation(face(), video, timestampMs);
    },
    dispose: () => undefined,
  };
}

const frameSize = (video: VideoFrameSource) => ({ width: video.videoWidth || 640, height: video.videoHeight || 480 });

/** A phone detector that sees a phone at the lower left while `phone()` holds. */
export function createScriptedPhoneDetector(phone: () => boolean, onFrame: () => void = () => undefined): EnvironmentPhoneDetector {
  return {
    initialize: async () => undefined,
    processFrame: async (video, callback) => {
      onFrame();
      const { width, height } = frameSize(video);
      const detections = phone()
        ? [{ categories: [{ categoryName: 'cell phone', score: 0.82 }], boundingBox: { originX: 40, originY: 300, width: 90, height: 150 } }]
        : [];
      callback(toPhoneObservation(detections, width, height));
    },
    dispose: async () => undefined,
  };
}

/** A face detector that sees `faces()` faces side by side. */
export function createScriptedFaceDetector(settings: FaceDetectionManagerSettings, faces: () => number, onFrame: () => void = () => undefined): EnvironmentFaceDetector {
  return {
    initialize: async () => undefined,
    processFrame: async (video, timestampMs) => {
      onFrame();
      const { width, height } = frameSize(video);
      const detections = Array.from({ length: faces() }, (_, i) => ({
        categories: [{ score: 0.9 }],
        boundingBox: { originX: 180 + i * 200, originY: 60, width: 130, height: 160 },
      }));
      return toFaceObservation(detections, width, height, timestampMs, settings.countable);
    },
    dispose: async () => undefined,
  };
}
