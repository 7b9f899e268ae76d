// The camera-check page with scripted vision only: a steady face on the guide,
// no phone and one face, over the real camera, microphone and recorder. The
// stand-in's real inference cannot pass step 01 on a photo (its landmarks do
// not fit the guide) and, on a busy machine, its slow frames starve the
// calibration's timer; the surroundings step is tried with real inference on
// its own.
import { startQuizCameraCheckPage } from '../../../renderer/quiz_camera_check/page.ts';
import { createScriptedFaceDetector, createScriptedLandmarker, createScriptedPhoneDetector } from '../scripted-vision.ts';

startQuizCameraCheckPage({
  createLandmarker: () => createScriptedLandmarker(() => 'guide'),
  createPhoneDetector: () => createScriptedPhoneDetector(() => false),
  createFaceDetector: (settings) => createScriptedFaceDetector(settings, () => 1),
});
