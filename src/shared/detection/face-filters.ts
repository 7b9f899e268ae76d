// Settings of the two face filters: the strict, de-duplicated countable-face
// filter that counts people, and the lenient present-face filter that tells
// whether anybody is in front of the camera.

export interface CountableFaceOptions {
  minScore: number;
  minFaceAreaRatio: number;
  minFaceAspectRatio: number;
  maxFaceAspectRatio: number;
  duplicateIoUThreshold: number;
}

export interface PresentFaceOptions {
  minPresentFaceScore: number;
  minPresentFaceAreaRatio: number;
  minPresentFaceAspectRatio: number;
  maxPresentFaceAspectRatio: number;
}

export const DEFAULT_COUNTABLE_FACE_OPTIONS: Readonly<CountableFaceOptions> = Object.freeze({
  minScore: 0.5,
  minFaceAreaRatio: 0.01,
  minFaceAspectRatio: 0.5,
  maxFaceAspectRatio: 1.8,
  duplicateIoUThreshold: 0.5,
});

export const DEFAULT_PRESENT_FACE_OPTIONS: Readonly<PresentFaceOptions> = Object.freeze({
  minPresentFaceScore: 0.25,
  minPresentFaceAreaRatio: 0.01,
  minPresentFaceAspectRatio: 0.5,
  maxPresentFaceAspectRatio: 1.8,
});
