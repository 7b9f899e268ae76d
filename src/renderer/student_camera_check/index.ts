// The student camera-check page: a mirrored camera preview with a camera list
// and a Close button that asks the main process to close this page's view. It
// checks nothing and sends no result; its texts are fixed Korean texts.
import { getPageBridge, TO_MAIN } from '../../shared/channels.ts';
import { formatDeviceLabel, pickInitialDeviceId, toCameraCheckDeviceOptions } from '../../shared/camera-check/devices.ts';

const TEXT = Object.freeze({
  permissionDenied: '카메라 권한이 거부되었습니다.',
  noCamera: '사용 가능한 카메라가 없습니다.',
  startFailed: '카메라를 시작할 수 없습니다.',
  selectedUnavailable: '선택한 카메라를 시작할 수 없습니다.',
});

/** The message of a failed camera start, by the capture failure's standard error name. */
function studentCameraErrorText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return TEXT.permissionDenied;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return TEXT.noCamera;
  return TEXT.startFailed;
}

const ipc = getPageBridge();
const video = document.getElementById('video') as HTMLVideoElement;
const errorOverlay = document.getElementById('errorOverlay') as HTMLElement;
const cameraSelect = document.getElementById('cameraSelect') as HTMLSelectElement;
const closeButton = document.getElementById('btnClose') as HTMLButtonElement;

let stream: MediaStream | null = null;
/** Raised by every opening and by Close: a stream that arrives for an older one is stopped, never shown. */
let openings = 0;

function stopCamera(): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
  stream = null;
  video.srcObject = null;
}

function showError(text: string): void {
  errorOverlay.textContent = text;
  errorOverlay.hidden = false;
}

function hideError(): void {
  errorOverlay.hidden = true;
  errorOverlay.textContent = '';
}

/** Opens a camera (the exact one when an id is given) and shows it; false when a newer opening overtook this one. */
async function openCamera(deviceId?: string): Promise<boolean> {
  openings += 1;
  const opening = openings;
  stopCamera();
  const opened = await navigator.mediaDevices.getUserMedia({ video: deviceId ? { deviceId: { exact: deviceId } } : true, audio: false });
  if (opening !== openings) {
    for (const track of opened.getTracks()) track.stop();
    return false;
  }
  stream = opened;
  video.srcObject = opened;
  void video.play().catch(() => undefined);
  return true;
}

async function fillCameraList(): Promise<void> {
  const options = toCameraCheckDeviceOptions(await navigator.mediaDevices.enumerateDevices(), 'videoinput');
  cameraSelect.replaceChildren(
    ...options.map((option, position) => {
      const entry = document.createElement('option');
      entry.value = option.deviceId;
      entry.textContent = formatDeviceLabel(option, position);
      return entry;
    }),
  );
  const streamDeviceId = stream?.getVideoTracks()[0]?.getSettings().deviceId ?? null;
  const chosen = pickInitialDeviceId(options, streamDeviceId);
  if (chosen !== null) cameraSelect.value = chosen;
}

async function start(): Promise<void> {
  try {
    if (!(await openCamera())) return;
    await fillCameraList();
    hideError();
  } catch (error) {
    console.error('[QVN][student-camera-check] init failed:', error);
    showError(studentCameraErrorText(error));
  }
}

cameraSelect.addEventListener('change', () => {
  const deviceId = cameraSelect.value;
  if (!deviceId) return;
  openCamera(deviceId)
    .then((shown) => {
      if (shown) hideError();
    })
    .catch((error) => {
      console.error('[QVN][student-camera-check] device switch failed:', error);
      showError(TEXT.selectedUnavailable);
    })
    .catch((error) => console.error('[QVN][student-camera-check] device switch failed unexpectedly:', error));
});

closeButton.addEventListener('click', () => {
  if (closeButton.disabled) return;
  closeButton.disabled = true;
  openings += 1;
  stopCamera();
  if (!ipc) return;
  ipc.invoke(TO_MAIN.studentCameraCheckClose).catch((error) => console.error('[QVN][student-camera-check] close ipc failed:', error));
});

window.addEventListener('pagehide', () => {
  openings += 1;
  stopCamera();
});

void start();
