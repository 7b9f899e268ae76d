// A stand-in camera-check page for the tests of the composed browser: it asks
// for its configuration as the real page does and sends the result a test
// tells it to, the applied policy's hash computed from the configuration.
import type { CameraCheckResult } from '../../../shared/camera-check/contracts.ts';
import { getPageBridge, TO_MAIN, type PreflightRecordingConfig } from '../../../shared/channels.ts';
import { calculateQuizCameraCheckPolicyHash } from '../../../shared/policies/camera-check-policy.ts';

const bridge = getPageBridge();
let config: PreflightRecordingConfig | null = null;
const ready: Promise<PreflightRecordingConfig | null> = bridge
  ? bridge.invoke(TO_MAIN.preflightRecordingGetConfig).then((reply) => (config = reply))
  : Promise.resolve(null);

interface CameraCheckFixture {
  /** The configuration the main process answered (null without a channel). */
  config(): Promise<PreflightRecordingConfig | null>;
  /** Sends a passed result with the fields given, applying the configured policy's hash. */
  sendPassed(fields: Record<string, unknown>): Promise<void>;
  /** Sends the record as it is. */
  send(result: unknown): void;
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
};
(window as unknown as { __cameraCheckFixture: CameraCheckFixture }).__cameraCheckFixture = fixture;
