// The vision adapter a page uses: the product's vision tasks when their model
// files are beside the page, else the stand-in with real inference. Chosen
// once, at the first detector, the same way by every page.
import { createHumanVisionPort, DEFAULT_HUMAN_MODEL_BASE_PATH } from './human-adapter.ts';
import { createMediaPipeVisionPort } from './mediapipe-adapter.ts';
import type { VisionPort } from './vision-port.ts';

const PRODUCT_FACE_MODEL = '../mediapipe/models/blaze_face_short_range.tflite';

export function pageVisionPort(): VisionPort {
  let chosen: Promise<VisionPort> | null = null;
  const port = () =>
    (chosen ??= fetch(PRODUCT_FACE_MODEL, { method: 'HEAD' })
      .then((answer) => answer.ok)
      .catch(() => false)
      .then((present) => (present ? createMediaPipeVisionPort() : createHumanVisionPort({ modelBasePath: DEFAULT_HUMAN_MODEL_BASE_PATH }))));
  return {
    createFaceDetector: async (wasm, options) => (await port()).createFaceDetector(wasm, options),
    createFaceLandmarker: async (wasm, options) => (await port()).createFaceLandmarker(wasm, options),
    createObjectDetector: async (wasm, options) => (await port()).createObjectDetector(wasm, options),
  };
}
