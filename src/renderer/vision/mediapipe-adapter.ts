// The product's vision adapter: the MediaPipe tasks, their runtime files from
// the page's "../mediapipe/wasm" folder and the model files shipped beside the
// application. Without the model files every task fails to start, and the
// managers report that to their callers.
import { FaceDetector, FaceLandmarker, FilesetResolver, ObjectDetector } from '@mediapipe/tasks-vision';
import type { FaceLandmarkerResult } from '../../shared/detection/head-pose.ts';
import type { DetectionsResult, VideoFrameSource, VisionPort, VisionTask } from './vision-port.ts';

type WasmFileset = Awaited<ReturnType<typeof FilesetResolver.forVisionTasks>>;

interface VideoTask<R> {
  detectForVideo(video: HTMLVideoElement, timestampMs: number): R;
  close(): void;
}

function asyncTask<R, T>(task: VideoTask<R>, map: (result: R) => T): VisionTask<T> {
  return {
    detectForVideo: async (video: VideoFrameSource, timestampMs: number) => map(task.detectForVideo(video as HTMLVideoElement, timestampMs)),
    close: () => task.close(),
  };
}

export function createMediaPipeVisionPort(): VisionPort {
  const filesets = new Map<string, Promise<WasmFileset>>();
  const fileset = (wasmAssetPath: string): Promise<WasmFileset> => {
    let loading = filesets.get(wasmAssetPath);
    if (!loading) {
      loading = FilesetResolver.forVisionTasks(wasmAssetPath);
      // A failed load is tried again by the next task rather than remembered.
      loading.catch(() => filesets.delete(wasmAssetPath));
      filesets.set(wasmAssetPath, loading);
    }
    return loading;
  };
  return {
    async createFaceDetector(wasmAssetPath, options) {
      const task = await FaceDetector.createFromOptions(await fileset(wasmAssetPath), options);
      return asyncTask(task, (result): DetectionsResult => ({ detections: result.detections as DetectionsResult['detections'] }));
    },
    async createFaceLandmarker(wasmAssetPath, options) {
      const task = await FaceLandmarker.createFromOptions(await fileset(wasmAssetPath), options);
      return asyncTask(task, (result): FaceLandmarkerResult => result as unknown as FaceLandmarkerResult);
    },
    async createObjectDetector(wasmAssetPath, options) {
      const task = await ObjectDetector.createFromOptions(await fileset(wasmAssetPath), options);
      return asyncTask(task, (result): DetectionsResult => ({ detections: result.detections as DetectionsResult['detections'] }));
    },
  };
}
