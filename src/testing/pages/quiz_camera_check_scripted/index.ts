// The camera-check page with scripted detectors, for tests: the real page flow,
// controllers and recorder over Chromium's fake camera and microphone, with a
// landmarker, a phone detector, a face detector and a microphone level that
// follow `window.__cameraCheckScript`, which the test changes as it goes.
import { startQuizCameraCheckPage } from '../../../renderer/quiz_camera_check/page.ts';
import { createScriptedFaceDetector, createScriptedLandmarker, createScriptedPhoneDetector, type ScriptedFace } from '../scripted-vision.ts';

export interface CameraCheckScript {
  /** "guide": a steady face fitting the guide; "aside": a face beside it; "none": no face; "fail": every frame fails. */
  face: ScriptedFace;
  /** The landmarker's start fails (each time) with this message. */
  landmarkerInitError: string | null;
  /** A phone in the picture. */
  phone: boolean;
  /** Countable faces in the picture. */
  faces: number;
  /** The microphone's RMS per sample. */
  rms: number;
  /** Frames examined so far by each scripted detector. */
  frames: { landmarker: number; phone: number; face: number };
}

const script: CameraCheckScript = {
  face: 'guide',
  landmarkerInitError: null,
  phone: false,
  faces: 1,
  rms: 0.001,
  frames: { landmarker: 0, phone: 0, face: 0 },
};
(window as unknown as { __cameraCheckScript: CameraCheckScript }).__cameraCheckScript = script;

startQuizCameraCheckPage({
  createLandmarker: () =>
    createScriptedLandmarker(
      () => script.face,
      () => script.landmarkerInitError,
      () => void (script.frames.landmarker += 1),
    ),
  createPhoneDetector: () => createScriptedPhoneDetector(() => script.phone, () => void (script.frames.phone += 1)),
  createFaceDetector: (settings) => createScriptedFaceDetector(settings, () => script.faces, () => void (script.frames.face += 1)),
  createAudioGraph: () => ({
    analyser: {
      fftSize: 2048,
      getByteTimeDomainData(buffer: Uint8Array) {
        // A square wave of the scripted RMS (whole steps of 1/128).
        const amplitude = Math.max(0, Math.round(script.rms * 128));
        for (let i = 0; i < buffer.length; i += 1) buffer[i] = 128 + (i % 2 === 0 ? amplitude : -amplitude);
      },
    },
    close: () => undefined,
  }),
});
