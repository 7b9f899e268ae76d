// A stand-in camera-check page for the tests of the composed browser: it asks
// for its configuration as the real page does, runs the test recording with
// the real controller, camera, microphone and recorder, and sends the result a
// test tells it to, the applied policy's hash computed from the configuration.
import type { CameraCheckResult } from '../../../shared/camera-check/contracts.ts';
import { getPageBridge, TO_MAIN, type PreflightRecordingConfig } from '../../../shared/channels.ts';
import { getPageIpc } from '../../../shared/page-ipc.ts';
import { calculateQuizCameraCheckPolicyHash } from '../../../shared/policies/camera-check-policy.ts';
import { PREFLIGHT_RECORDING_DURATION_MS } from '../../../shared/recording/constants.ts';
import { bytesToBase64 } from '../../../shared/recording/init-payload.ts';
import { createPreflightRecordingTestController, type RecordingTestStatus, type RecordingTestVideoTrack } from '../../../renderer/quiz_camera_check/preflight-recording-test.ts';
import { buildRecordingVideoTrackConstraints, chooseRecordingMimeType } from '../../../renderer/recording/media.ts';
import type { MediaStreamLike } from '../../../renderer/recording/media-ports.ts';

const bridge = getPageBridge();
const ipc = getPageIpc();

const ready: Promise<PreflightRecordingConfig | null> = bridge
  ? bridge.invoke(TO_MAIN.preflightRecordingGetConfig)
  : Promise.resolve(null);

/** What the test recording showed, in order, and how it ended. */
interface RecordingTestOutcome {
  statuses: RecordingTestStatus[];
  failures: string[];
  lines: string[];
  succeededAttemptId: string | null;
}

interface CameraCheckFixture {
  /** The configuration the main process answered (null without a channel). */
  config(): Promise<PreflightRecordingConfig | null>;
  /** Sends a passed result with the fields given, applying the configured policy's hash. */
  sendPassed(fields: Record<string, unknown>): Promise<void>;
  /** Sends the record as it is. */
  send(result: unknown): void;
  /** Runs the test recording on the camera and a microphone of the page's own until it is done or failed. */
  runRecordingTest(): Promise<RecordingTestOutcome>;
}

async function runRecordingTest(): Promise<RecordingTestOutcome> {
  const camera = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  const preview = document.createElement('video');
  preview.muted = true;
  preview.srcObject = camera;
  document.body.appendChild(preview);
  await preview.play().catch(() => undefined);
  const videoTrack = camera.getVideoTracks()[0] as unknown as RecordingTestVideoTrack;
  const outcome: RecordingTestOutcome = { statuses: [], failures: [], lines: [], succeededAttemptId: null };
  let countdown: ReturnType<typeof setInterval> | null = null;
  return new Promise((resolve) => {
    const controller = createPreflightRecordingTestController({
      hasIpc: () => ipc !== null,
      invoke: (channel, payload) => (ipc ? (payload === undefined ? ipc.invoke(channel) : ipc.invoke(channel, payload)) : Promise.reject(new Error('NO_IPC'))),
      getActiveVideoTrack: () => videoTrack,
      getLiveAudioTrack: () => null,
      openMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }) as unknown as Promise<MediaStreamLike>,
      newStream: () => new MediaStream() as unknown as MediaStreamLike,
      chooseMimeType: (stream) => chooseRecordingMimeType(stream),
      createRecorder: (stream, options) => new MediaRecorder(stream as unknown as MediaStream, options) as unknown as ReturnType<Parameters<typeof createPreflightRecordingTestController>[0]['createRecorder']>,
      materializeRecording: async (pieces, mimeType) => new Uint8Array(await new Blob(pieces as unknown as Blob[], { type: mimeType }).arrayBuffer()),
      encodeClip: (bytes) => bytesToBase64(bytes),
      videoTrackConstraints: buildRecordingVideoTrackConstraints(),
      collectPreflightIssues: () => [],
      durationMs: PREFLIGHT_RECORDING_DURATION_MS,
      maxUploadAttempts: 3,
      now: () => Date.now(),
      logger: { info: (line) => void outcome.lines.push(line), warn: (line) => void outcome.lines.push(line) },
      ui: {
        setStatus: (status) => {
          outcome.statuses.push(status);
          if (status === 'done' || status === 'failed') {
            outcome.succeededAttemptId = controller.getSucceededAttemptId();
            resolve(outcome);
          }
        },
        setDeviceSelectsDisabled: () => undefined,
        showFailure: (code) => void outcome.failures.push(code),
        startCountdown: (lengthMs, onEnd) => {
          let left = Math.round(lengthMs / 1000);
          countdown = setInterval(() => {
            left -= 1;
            if (left > 0) return;
            if (countdown !== null) clearInterval(countdown);
            countdown = null;
            onEnd();
          }, 1000);
        },
        stopCountdown: () => {
          if (countdown !== null) clearInterval(countdown);
          countdown = null;
        },
        refreshConfirmGate: () => undefined,
        reset: () => undefined,
      },
    });
    void controller.start();
  });
}

const fixture: CameraCheckFixture = {
  config: () => ready,
  async sendPassed(fields) {
    const received = await ready;
    const result: CameraCheckResult = {
      status: 'passed',
      ...(received ? { appliedCameraCheckPolicyHash: calculateQuizCameraCheckPolicyHash(received.cameraCheckPolicy) } : {}),
      ...fields,
    } as CameraCheckResult;
    bridge?.send(TO_MAIN.quizCameraCheckResult, result);
  },
  send: (result) => bridge?.send(TO_MAIN.quizCameraCheckResult, result),
  runRecordingTest,
};
(window as unknown as { __cameraCheckFixture: CameraCheckFixture }).__cameraCheckFixture = fixture;

