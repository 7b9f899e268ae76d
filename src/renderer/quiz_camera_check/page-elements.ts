// The camera-check page's elements by their ids, looked up once at start.

const BUTTONS = [
  'btnRetryFacePosition',
  'btnBypassFacePosition',
  'btnStartCalibration',
  'btnCompleteEnvironmentCheck',
  'audioInputCheckButton',
  'recordingTestRetry',
  'btnCancel',
  'btnConfirm',
] as const;

const ELEMENTS = [
  'errorOverlay',
  'facePositionPanel',
  'calibrationPanel',
  'audioInputPanel',
  'recordingTestPanel',
  'facePositionStatus',
  'facePositionCheckIcon',
  'facePositionCheckText',
  'faceSizeCheckIcon',
  'faceSizeCheckText',
  'poseBaselineCheckIcon',
  'poseBaselineCheckText',
  'calibrationProgress',
  'calibrationStatus',
  'calibrationIssueNotice',
  'phoneDetectionStatus',
  'multipleFacesStatus',
  'audioInputInstruction',
  'audioInputStatus',
  'audioInputIssueNotice',
  'audioInputLevelBar',
  'audioInputLevelText',
  'recordingTestStatus',
  'recordingTestCountdown',
  'recordingTestError',
] as const;

type ButtonId = (typeof BUTTONS)[number];
type ElementId = (typeof ELEMENTS)[number];

export type CameraCheckPageElements = { [K in ButtonId]: HTMLButtonElement | null } & { [K in ElementId]: HTMLElement | null } & {
  video: HTMLVideoElement | null;
  cameraSelect: HTMLSelectElement | null;
  microphoneSelect: HTMLSelectElement | null;
  detectedFaceOval: SVGEllipseElement | null;
  landmarkerDebugOverlay: HTMLCanvasElement | null;
  environmentDetectionOverlay: HTMLCanvasElement | null;
};

export function findCameraCheckPageElements(doc: Document): CameraCheckPageElements {
  const byId = <T>(id: string) => doc.getElementById(id) as T | null;
  const found: Record<string, unknown> = {};
  for (const id of [...BUTTONS, ...ELEMENTS]) found[id] = byId(id);
  for (const id of ['video', 'cameraSelect', 'microphoneSelect', 'detectedFaceOval', 'landmarkerDebugOverlay', 'environmentDetectionOverlay']) found[id] = byId(id);
  return found as CameraCheckPageElements;
}
