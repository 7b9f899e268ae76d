// The layers over the camera-check page's mirrored camera preview, each
// covering exactly the preview and drawn in the mirrored picture's
// coordinates, none taking pointer input. From bottom to top: the picture,
// the face guide (with the student's detected face oval), the debug layer of
// the landmarks, the layer of detected phones and faces, and the camera error.
import { FaceLandmarker } from '@mediapipe/tasks-vision';
import { DEFAULT_FACE_GUIDE_ELLIPSE, FACE_GUIDE_HEIGHT, FACE_GUIDE_WIDTH } from '../../shared/camera-check/face-guide.ts';
import type { CameraCheckCalibrationDebugFrame, CameraCheckEnvironmentBox, DetectedFaceOval } from '../../shared/camera-check/snapshots.ts';
import { isCameraCheckDebugArgv } from '../../shared/camera-check/page-arguments.ts';
import { getPageArgv } from '../../shared/page-ipc.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
const GUIDE = DEFAULT_FACE_GUIDE_ELLIPSE;

/** The band of accepted face sizes: about 0.72 to 1.45 times the guide ellipse. */
export const FACE_GUIDE_SIZE_BAND = Object.freeze({
  outer: { rx: 99, ry: 113 },
  inner: { rx: 49, ry: 56 },
});

const GUIDE_GREEN = '#22c55e';
const DETECTED_OVAL_BLUE = '#3b82f6';

/** The page's typeface; where it is not installed the browser's sans-serif stands in. */
export const CAMERA_CHECK_FONT_FAMILY = '"Pretendard Variable", Pretendard, sans-serif';

/** A whole number as such, any other number with two decimals. */
export function formatOverlayNumber(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

function svg<K extends keyof SVGElementTagNameMap>(document: Document, name: K, attributes: Record<string, string>): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, name);
  for (const [attribute, value] of Object.entries(attributes)) element.setAttribute(attribute, value);
  return element;
}

const ellipsePath = (cx: number, cy: number, rx: number, ry: number) =>
  `M ${cx - rx} ${cy} A ${rx} ${ry} 0 1 0 ${cx + rx} ${cy} A ${rx} ${ry} 0 1 0 ${cx - rx} ${cy} Z`;

export interface FaceGuideDrawing {
  svg: SVGSVGElement;
  /** The student's detected face oval, hidden until the calibration reports one. */
  detectedFaceOval: SVGEllipseElement;
}

/**
 * The face guide as a vector drawing in the guide's 640 by 480 space, scaled
 * to the preview: the size band, the smallest and largest face outlines, the
 * guide ellipse and the detected face oval, in that order.
 */
export function createFaceGuideDrawing(document: Document): FaceGuideDrawing {
  const root = svg(document, 'svg', {
    viewBox: `0 0 ${FACE_GUIDE_WIDTH} ${FACE_GUIDE_HEIGHT}`,
    preserveAspectRatio: 'xMidYMid slice',
    'aria-hidden': 'true',
  });
  root.style.pointerEvents = 'none';
  const { outer, inner } = FACE_GUIDE_SIZE_BAND;
  const shadow = svg(document, 'filter', { id: 'face-guide-shadow', x: '-20%', y: '-20%', width: '140%', height: '140%' });
  shadow.append(svg(document, 'feDropShadow', { dx: '0', dy: '1', stdDeviation: '2', 'flood-color': '#000000', 'flood-opacity': '0.35' }));
  const defs = svg(document, 'defs', {});
  defs.append(shadow);
  const band = svg(document, 'path', {
    'data-guide-part': 'size-band',
    d: `${ellipsePath(GUIDE.cx, GUIDE.cy, outer.rx, outer.ry)} ${ellipsePath(GUIDE.cx, GUIDE.cy, inner.rx, inner.ry)}`,
    'fill-rule': 'evenodd',
    fill: GUIDE_GREEN,
    'fill-opacity': '0.18',
    filter: 'url(#face-guide-shadow)',
  });
  const outline = (part: string, rx: number, ry: number) =>
    svg(document, 'ellipse', {
      'data-guide-part': part,
      cx: String(GUIDE.cx),
      cy: String(GUIDE.cy),
      rx: String(rx),
      ry: String(ry),
      fill: 'none',
      stroke: GUIDE_GREEN,
      'stroke-width': '1.5',
      'stroke-dasharray': '6 4',
    });
  const guide = svg(document, 'ellipse', {
    'data-guide-part': 'guide',
    cx: String(GUIDE.cx),
    cy: String(GUIDE.cy),
    rx: String(GUIDE.rx),
    ry: String(GUIDE.ry),
    fill: 'none',
    stroke: GUIDE_GREEN,
    'stroke-width': '2.5',
    filter: 'url(#face-guide-shadow)',
  });
  const detectedFaceOval = svg(document, 'ellipse', { id: 'detectedFaceOval', 'data-guide-part': 'detected-face' });
  renderDetectedFaceOvalOverlay(detectedFaceOval, null);
  root.append(defs, band, outline('smallest-face', inner.rx, inner.ry), outline('largest-face', outer.rx, outer.ry), guide, detectedFaceOval);
  return { svg: root, detectedFaceOval };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Shows the detected face oval where the calibration reports it, or hides it. */
export function renderDetectedFaceOvalOverlay(oval: SVGEllipseElement | null | undefined, detected: DetectedFaceOval | null | undefined): void {
  if (!oval) return;
  const usable = !!detected && finite(detected.cx) && finite(detected.cy) && finite(detected.rx) && finite(detected.ry) && detected.rx >= 0 && detected.ry >= 0;
  if (!usable) {
    oval.style.display = 'none';
    return;
  }
  oval.setAttribute('cx', formatOverlayNumber(detected.cx));
  oval.setAttribute('cy', formatOverlayNumber(detected.cy));
  oval.setAttribute('rx', formatOverlayNumber(detected.rx));
  oval.setAttribute('ry', formatOverlayNumber(detected.ry));
  oval.setAttribute('fill', 'none');
  oval.setAttribute('stroke', DETECTED_OVAL_BLUE);
  oval.setAttribute('stroke-width', '2');
  oval.setAttribute('stroke-linecap', 'round');
  oval.setAttribute('stroke-linejoin', 'round');
  oval.style.display = '';
}

/** The size of the preview's picture, for the drawn layers. */
export interface OverlayPreview {
  videoWidth?: number;
  videoHeight?: number;
}

/**
 * The layer's drawing size becomes the camera frame's, else the layer's
 * displayed size, else stays; each of width and height changes only when it
 * differs (a change clears the canvas).
 */
export function sizeCameraCheckOverlayLayer(layer: HTMLCanvasElement, preview: OverlayPreview | null | undefined): void {
  const pick = (frame: unknown, shown: number, current: number) => (finite(frame) && frame > 0 ? Math.round(frame) : shown > 0 ? Math.round(shown) : current);
  const width = pick(preview?.videoWidth, layer.clientWidth, layer.width);
  const height = pick(preview?.videoHeight, layer.clientHeight, layer.height);
  if (layer.width !== width) layer.width = width;
  if (layer.height !== height) layer.height = height;
}

const BOX_COLOURS = Object.freeze({
  phone: { outline: '#ef4444', tag: '#991b1b', text: '#ffffff' },
  face: { outline: '#22d3ee', tag: '#1e3a8a', text: '#e0f2fe' },
});
const TAG_HEIGHT = 22;
const TAG_PADDING = 8;

function context2d(layer: HTMLCanvasElement): CanvasRenderingContext2D | null {
  return layer.getContext('2d');
}

/**
 * The boxes of detected phones and faces (frame pixels as captured), drawn
 * mirrored, each outlined with a tag of its label above it; without boxes the
 * layer is hidden.
 */
export function drawCameraCheckEnvironmentOverlay(
  layer: HTMLCanvasElement | null | undefined,
  preview: OverlayPreview | null | undefined,
  boxes: readonly CameraCheckEnvironmentBox[] | null | undefined,
): void {
  if (!layer) return;
  sizeCameraCheckOverlayLayer(layer, preview);
  const context = context2d(layer);
  context?.clearRect(0, 0, layer.width, layer.height);
  const list = Array.isArray(boxes) ? boxes : [];
  if (!context || list.length === 0 || layer.width <= 0 || layer.height <= 0) {
    layer.hidden = true;
    return;
  }
  layer.hidden = false;
  context.font = `12px ${CAMERA_CHECK_FONT_FAMILY}`;
  context.textBaseline = 'middle';
  for (const box of list) {
    if (!box || !finite(box.originX) || !finite(box.originY) || !finite(box.width) || !finite(box.height)) continue;
    const colours = box.kind === 'phone' ? BOX_COLOURS.phone : BOX_COLOURS.face;
    const left = layer.width - (box.originX + box.width);
    const top = box.originY;
    context.lineWidth = 3;
    context.strokeStyle = colours.outline;
    context.strokeRect(left, top, box.width, box.height);
    const label = typeof box.label === 'string' ? box.label : '';
    const tagTop = Math.max(0, top - TAG_HEIGHT);
    const tagWidth = context.measureText(label).width + TAG_PADDING * 2;
    context.fillStyle = colours.tag;
    context.fillRect(left, tagTop, tagWidth, TAG_HEIGHT);
    context.fillStyle = colours.text;
    context.fillText(label, left + TAG_PADDING, tagTop + TAG_HEIGHT / 2);
  }
}

export function clearCameraCheckEnvironmentOverlay(layer: HTMLCanvasElement | null | undefined): void {
  if (!layer) return;
  context2d(layer)?.clearRect(0, 0, layer.width, layer.height);
  layer.hidden = true;
}

interface Connection {
  start: number;
  end: number;
}

/** The face landmarker's published connection sets, in drawing order, with their look. */
const LANDMARK_CONNECTION_SETS: readonly { connections: readonly Connection[]; colour: string; width: number }[] = [
  { connections: FaceLandmarker.FACE_LANDMARKS_TESSELATION, colour: 'rgba(255, 255, 255, 0.25)', width: 1 },
  { connections: FaceLandmarker.FACE_LANDMARKS_FACE_OVAL, colour: '#ffffff', width: 2 },
  { connections: FaceLandmarker.FACE_LANDMARKS_LIPS, colour: '#ffffff', width: 1.5 },
  { connections: FaceLandmarker.FACE_LANDMARKS_LEFT_EYE, colour: '#22c55e', width: 2 },
  { connections: FaceLandmarker.FACE_LANDMARKS_LEFT_EYEBROW, colour: '#22c55e', width: 1.5 },
  { connections: FaceLandmarker.FACE_LANDMARKS_LEFT_IRIS, colour: '#22c55e', width: 1.5 },
  { connections: FaceLandmarker.FACE_LANDMARKS_RIGHT_EYE, colour: '#ef4444', width: 2 },
  { connections: FaceLandmarker.FACE_LANDMARKS_RIGHT_EYEBROW, colour: '#ef4444', width: 1.5 },
  { connections: FaceLandmarker.FACE_LANDMARKS_RIGHT_IRIS, colour: '#ef4444', width: 1.5 },
];

const yesNo = (value: unknown) => (value === true ? 'yes' : 'no');
const fixed = (value: unknown, digits: number) => (finite(value) ? value.toFixed(digits) : 'none');

/** The four lines of the debug panel; a line whose own fields are missing is left out (null). */
export function formatLandmarkerDebugPanelLines(frame: Partial<CameraCheckCalibrationDebugFrame>): (string | null)[] {
  const matched = frame.faceGuideMatched === true ? 'yes' : frame.faceGuideMatched === false ? 'no' : 'none';
  return [
    typeof frame.state === 'string' ? `state=${frame.state}` : null,
    typeof frame.faceDetected === 'boolean' && typeof frame.observationValid === 'boolean' && finite(frame.progressMs)
      ? `face=${yesNo(frame.faceDetected)} valid=${yesNo(frame.observationValid)} progress=${frame.progressMs}`
      : null,
    `pitch=${fixed(frame.pitchDeg, 1)} yaw=${fixed(frame.yawDeg, 1)} roll=${fixed(frame.rollDeg, 1)} source=${typeof frame.pitchSource === 'string' ? frame.pitchSource : 'none'}`,
    `ellipse mean=${fixed(frame.ovalEllipseDistanceMean, 3)} p95=${fixed(frame.ovalEllipseDistanceP95, 3)} matched=${matched}`,
  ];
}

/**
 * The development drawing of one calibration frame: the face mesh's
 * connections and landmarks, mirrored, and a panel of the frame's measures.
 * A landmark with a non-finite coordinate is left out with every line that
 * touches it; a list too short for an index leaves that line out.
 */
export function drawCameraCheckLandmarkerDebugFrame(
  layer: HTMLCanvasElement | null | undefined,
  preview: OverlayPreview | null | undefined,
  frame: CameraCheckCalibrationDebugFrame | null | undefined,
): void {
  if (!layer) return;
  sizeCameraCheckOverlayLayer(layer, preview);
  const context = context2d(layer);
  if (!context) return;
  context.clearRect(0, 0, layer.width, layer.height);
  if (!frame || typeof frame !== 'object') return;
  const { width, height } = layer;
  const points = (Array.isArray(frame.landmarks) ? frame.landmarks : []).map((point) =>
    point && finite(point.x) && finite(point.y) ? { x: (1 - point.x) * width, y: point.y * height } : null,
  );
  for (const set of LANDMARK_CONNECTION_SETS) {
    context.strokeStyle = set.colour;
    context.lineWidth = set.width;
    context.beginPath();
    for (const { start, end } of set.connections) {
      const from = points[start];
      const to = points[end];
      if (!from || !to) continue;
      context.moveTo(from.x, from.y);
      context.lineTo(to.x, to.y);
    }
    context.stroke();
  }
  context.fillStyle = '#ffffff';
  for (const point of points) {
    if (!point) continue;
    context.beginPath();
    context.arc(point.x, point.y, 1.6, 0, Math.PI * 2);
    context.fill();
  }
  context.fillStyle = 'rgba(0, 0, 0, 0.6)';
  context.fillRect(12, 12, 420, 98);
  context.font = '18px sans-serif';
  context.textBaseline = 'alphabetic';
  context.fillStyle = '#86efac';
  formatLandmarkerDebugPanelLines(frame).forEach((line, index) => {
    if (line !== null) context.fillText(line, 24, 34 + index * 20);
  });
}

/** Clears the debug layer; it stays shown or hidden as it was. */
export function clearCameraCheckLandmarkerDebugOverlay(layer: HTMLCanvasElement | null | undefined): void {
  if (!layer) return;
  context2d(layer)?.clearRect(0, 0, layer.width, layer.height);
}

/** Whether the page was started with its debug drawing on (the page argument the view host adds for it). */
export function isCameraCheckDebugDrawingRequested(): boolean {
  return isCameraCheckDebugArgv(getPageArgv());
}

export interface CameraCheckDebugDrawing {
  readonly enabled: boolean;
  /** Draws the frame when the debug drawing is on; else nothing. */
  draw(frame: CameraCheckCalibrationDebugFrame): void;
  clear(): void;
}

/**
 * The page's debug drawing, on for the page's whole life when `enabled` (the
 * debug page argument at start): the layer is shown at once and every frame
 * drawn; otherwise the layer stays hidden and nothing is drawn.
 */
export function createCameraCheckDebugDrawing(layer: HTMLCanvasElement, preview: OverlayPreview, enabled: boolean): CameraCheckDebugDrawing {
  layer.hidden = !enabled;
  return {
    enabled,
    draw(frame) {
      if (enabled) drawCameraCheckLandmarkerDebugFrame(layer, preview, frame);
    },
    clear: () => clearCameraCheckLandmarkerDebugOverlay(layer),
  };
}

export interface CameraCheckPreviewLayers {
  guide: FaceGuideDrawing;
  /** The debug drawing of the landmarks, hidden unless the debug drawing is on. */
  landmarkerDebugOverlay: HTMLCanvasElement;
  /** The boxes of detected phones and faces, hidden while there are none. */
  environmentDetectionOverlay: HTMLCanvasElement;
}

function coverPreview(element: HTMLElement | SVGElement): void {
  Object.assign(element.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', pointerEvents: 'none' });
}

/**
 * Lays the drawn layers over the preview, which shows the camera picture
 * mirrored and cropped to cover: the guide drawing, then the debug layer,
 * then the environment layer; none takes pointer input. The drawn canvases
 * are cropped as the picture is, so frame pixels land where the picture shows
 * them. The page puts its camera error above them.
 */
export function installCameraCheckPreviewLayers(container: HTMLElement, video: HTMLVideoElement): CameraCheckPreviewLayers {
  const document = container.ownerDocument;
  if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' });
  const guide = createFaceGuideDrawing(document);
  coverPreview(guide.svg);
  const canvas = (id: string) => {
    const layer = document.createElement('canvas');
    layer.id = id;
    layer.hidden = true;
    coverPreview(layer);
    layer.style.objectFit = 'cover';
    return layer;
  };
  const landmarkerDebugOverlay = canvas('landmarkerDebugOverlay');
  const environmentDetectionOverlay = canvas('environmentDetectionOverlay');
  if (video.parentElement === container) video.after(guide.svg, landmarkerDebugOverlay, environmentDetectionOverlay);
  else container.append(guide.svg, landmarkerDebugOverlay, environmentDetectionOverlay);
  return { guide, landmarkerDebugOverlay, environmentDetectionOverlay };
}
