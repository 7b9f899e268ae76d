import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { HttpClient, HttpClientResponse, HttpRequestOptions } from '../../platform/http.ts';
import { createNodeProcessRunner } from '../../platform/node/process-runner.ts';
import { createFakeClock, createFakeTimers, type FakeTimers } from '../../testing/fake-time.ts';
import { createLogoutFromServer } from '../session/index.ts';
import { QvnSessionManager } from '../session/index.ts';
import {
  APP_QUIT_SUBMISSION_TERMINAL_TIMEOUT_MS,
  createAppQuitRecordingCoordinator,
  waitForSubmissionTerminal,
  type AppQuitCleanupOutcome,
} from './app-quit-recording.ts';
import { createKeyboardDetector } from './keyboard-detector.ts';
import { createQuitSequence, type QuitKeyboardDetector, type QuitSequenceDeps } from './quit-sequence.ts';

const LOGGING_OUT = { ko: '로그아웃 처리 중...', en: 'Logging out...' };
const QUITTING = { ko: '종료 중', en: 'Quitting...' };

/** A server that never answers; the call ends at its own time-out, on the fake timers. */
function silentServer(timers: FakeTimers): HttpClient {
  const post = (_url: string, _body: unknown, options: HttpRequestOptions = {}) =>
    new Promise<HttpClientResponse>((_resolve, reject) => {
      if (options.timeout !== undefined) timers.setTimeout(() => reject(new Error(`Request timeout after ${options.timeout} ms`)), options.timeout);
    });
  return { post, get: () => Promise.reject(new Error('unused')), postForm: () => Promise.reject(new Error('unused')) };
}

interface Harness {
  steps: string[];
  timers: FakeTimers;
  quit: ReturnType<typeof createQuitSequence>;
  /** Milliseconds on the fake timers when a step was recorded. */
  at(step: string): number | undefined;
}

function fakeDetector(steps: string[], behaviour: 'none' | 'stops' | 'stuck'): QuitKeyboardDetector {
  let running = behaviour !== 'none';
  return {
    isRunning: () => running,
    stop: () => {
      steps.push('detector.stop');
      if (behaviour === 'stops') {
        running = false;
        return true;
      }
      return false;
    },
    kill: () => {
      steps.push('detector.kill');
      running = false;
    },
  };
}

function harness(overrides: Partial<QuitSequenceDeps> & { detector?: 'none' | 'stops' | 'stuck'; timers?: FakeTimers; confirm?: boolean } = {}): Harness {
  const timers = overrides.timers ?? createFakeTimers(createFakeClock(0));
  const steps: string[] = [];
  const times = new Map<string, number>();
  const record = (name: string) => {
    steps.push(name);
    if (!times.has(name)) times.set(name, timers.elapsed());
  };
  const deps: QuitSequenceDeps = {
    logger: { log() {}, warn: (...args) => record(`warn ${String(args[0])}`), error: (...args) => record(`error ${String(args[0])}`) },
    timers,
    getUiLocale: () => 'en',
    showConfirmDialog: async (options) => {
      record(`confirm ${options.title}`);
      return overrides.confirm ?? true;
    },
    showErrorBox: (title, message) => {
      record(`errorBox ${title} | ${message}`);
      return 0;
    },
    cleanupForAppQuit: async (): Promise<AppQuitCleanupOutcome> => {
      record('recording.cleanup');
      return { kind: 'submission-terminal-observed' };
    },
    invalidateRecordingErrorContext: (reason) => record(`recordingError.invalidate ${reason}`),
    disposeRecordingPreparation: () => record('preparation.dispose'),
    cancelQuizCameraCheck: () => record('quizCameraCheck.cancel'),
    closeCameraCheckViews: () => record('cameraCheckViews.close'),
    stopHeartbeatTimer: () => record('heartbeat.stop'),
    hasSessionToken: () => false,
    logoutFromServer: async (ms) => record(`logout ${ms}`),
    showSplash: async (text) => record(`splash ${text.en}`),
    setSplashMessage: (text) => record(`splashMessage ${text.en}`),
    sendQuittingToMainWindow: () => record('app.quitting'),
    stopFocusMonitor: () => record('focusMonitor.stop'),
    drainDiagnosticLog: async () => record('log.drain'),
    keyboardDetector: fakeDetector(steps, overrides.detector ?? 'none'),
    stopBlacklist: async (reason) => record(`blacklist.stop ${reason}`),
    runQuittingHooks: async () => record('quittingHooks'),
    closeWindows: () => record('windows.close'),
    releaseProcessResources: () => record('process.release'),
    quitApp: () => record('app.quit'),
    texts: { loggingOut: LOGGING_OUT, quitting: QUITTING },
    ...overrides,
  };
  return { steps, timers, quit: createQuitSequence(deps), at: (step) => times.get(step) };
}

const FINAL_CLOSE = ['blacklist.stop app_quit', 'quittingHooks', 'windows.close', 'process.release', 'app.quit'];
const BEFORE_SESSION = ['recording.cleanup', 'recordingError.invalidate app_quit', 'preparation.dispose', 'quizCameraCheck.cancel', 'cameraCheckViews.close'];

describe('quit sequence', () => {
  it('not signed in: "Quitting..." on the splash, no logout, and the final close 500 ms after the log drained', async () => {
    const h = harness();
    await h.quit.runQuitSequence();
    await h.timers.advanceAsync(499);
    assert.ok(!h.steps.includes('app.quit'));
    await h.timers.advanceAsync(1);
    assert.deepEqual(h.steps, [
      ...BEFORE_SESSION,
      'heartbeat.stop',
      'splash Quitting...',
      'app.quitting',
      'focusMonitor.stop',
      'log.drain',
      ...FINAL_CLOSE,
    ]);
    assert.equal(h.at('app.quit'), 500);
  });

  it('signed in with a silent server: the logout is cut at 3000 ms, then the splash says "Quitting..."', async () => {
    const timers = createFakeTimers(createFakeClock(0));
    const manager = new QvnSessionManager('d-1');
    manager.setSessionToken('sess-1');
    const logout = createLogoutFromServer({
      http: silentServer(timers),
      clock: createFakeClock(0),
      logger: { log() {}, warn() {}, error() {} },
      getSessionManager: () => manager,
      getAllowedOrigin: () => 'https://lms.example',
    });
    const h = harness({ timers, hasSessionToken: () => manager.hasSessionToken(), logoutFromServer: (ms) => logout(ms) });
    const run = h.quit.runQuitSequence();
    await h.timers.advanceAsync(2999);
    assert.equal(h.steps.at(-1), 'splash Logging out...');
    await h.timers.advanceAsync(1);
    await run;
    assert.equal(h.at('splashMessage Quitting...'), 3000);
    await h.timers.advanceAsync(500);
    assert.deepEqual(h.steps.slice(BEFORE_SESSION.length), [
      'heartbeat.stop',
      'splash Logging out...',
      'splashMessage Quitting...',
      'app.quitting',
      'focusMonitor.stop',
      'log.drain',
      ...FINAL_CLOSE,
    ]);
  });

  it('a token check that fails counts as not signed in', async () => {
    const h = harness({
      hasSessionToken: () => {
        throw new Error('not initialized');
      },
    });
    await h.quit.runQuitSequence();
    assert.ok(h.steps.includes('splash Quitting...'));
    assert.ok(!h.steps.some((s) => s.startsWith('logout')));
  });

  it('waits up to 10000 ms for a finishing submission, logs the time-out and goes on', async () => {
    const timers = createFakeTimers(createFakeClock(0));
    const logged: string[] = [];
    const coordinator = createAppQuitRecordingCoordinator({
      capture: () => ({ state: 'finalizing', attemptId: 'a-1', snapshot: null }),
      getCurrentAttemptState: () => 'finalizing',
      joinPrepCleanup: async () => ({ status: 'cleaned' }),
      stopInExam: async () => ({ status: 'cleaned' }),
      cancelRecordingErrorStop() {},
      stopErrorStopping: async () => ({ status: 'cleaned' }),
      abortCaptured: async () => logged.push('abort'),
      waitForSubmissionTerminal: () =>
        waitForSubmissionTerminal({
          getStateName: () => 'finalizing',
          subscribe: () => () => undefined,
          timeoutMs: APP_QUIT_SUBMISSION_TERMINAL_TIMEOUT_MS,
          setTimeoutFn: (cb, ms) => timers.setTimeout(cb, ms),
          clearTimeoutFn: (handle) => timers.clearTimeout(handle as never),
        }),
      logLocalFailure() {},
      logAbortFailure() {},
      logTerminalTimeout: () => logged.push('[QVN] submission terminal not observed before app quit deadline'),
    });
    const h = harness({ timers, cleanupForAppQuit: () => coordinator.cleanupForAppQuit() });
    void h.quit.runQuitSequence();
    await h.timers.advanceAsync(9999);
    assert.ok(!h.steps.includes('heartbeat.stop'));
    await h.timers.advanceAsync(1);
    assert.equal(h.at('heartbeat.stop'), 10000);
    assert.deepEqual(logged, ['[QVN] submission terminal not observed before app quit deadline']);
    await h.timers.advanceAsync(500);
    assert.equal(h.steps.at(-1), 'app.quit');
  });

  it('in an exam: the recording is stopped and the captured session aborted before the session steps', async () => {
    const order: string[] = [];
    const coordinator = createAppQuitRecordingCoordinator({
      capture: () => ({ state: 'in_exam', attemptId: 'a-7', snapshot: { proctoringSessionId: 'ps-1' } }),
      getCurrentAttemptState: () => 'in_exam',
      joinPrepCleanup: async () => ({ status: 'cleaned' }),
      stopInExam: async (id) => {
        order.push(`stop ${id}`);
        return { status: 'cleaned' };
      },
      cancelRecordingErrorStop() {},
      stopErrorStopping: async () => ({ status: 'cleaned' }),
      abortCaptured: async (snapshot, reason) => order.push(`abort ${snapshot.proctoringSessionId} ${reason}`),
      waitForSubmissionTerminal: async () => 'terminal-observed',
      logLocalFailure() {},
      logAbortFailure() {},
      logTerminalTimeout() {},
    });
    const h = harness({
      cleanupForAppQuit: () => coordinator.cleanupForAppQuit(),
      stopHeartbeatTimer: () => order.push('heartbeat.stop'),
    });
    await h.quit.runQuitSequence();
    assert.deepEqual(order, ['stop a-7', 'abort ps-1 APP_QUIT', 'heartbeat.stop']);
  });

  const loops: Array<{ name: string; detector: 'stops' | 'stuck'; closeAt: number; tail: string[] }> = [
    { name: 'a detector that stops ends the loop at its first tick', detector: 'stops', closeAt: 500, tail: ['detector.stop', ...FINAL_CLOSE] },
    {
      name: 'a detector that does not stop is killed through its handle on the eleventh tick, 5500 ms in',
      detector: 'stuck',
      closeAt: 5500,
      tail: [...Array(10).fill('detector.stop'), 'detector.kill', ...FINAL_CLOSE],
    },
  ];
  for (const loop of loops) {
    it(loop.name, async () => {
      const h = harness({ detector: loop.detector });
      await h.quit.runQuitSequence();
      await h.timers.advanceAsync(loop.closeAt - 1);
      assert.ok(!h.steps.includes('app.quit'));
      await h.timers.advanceAsync(1);
      assert.deepEqual(h.steps.slice(h.steps.indexOf('log.drain') + 1), loop.tail);
      assert.equal(h.at('app.quit'), loop.closeAt);
      assert.equal(h.timers.pending(), 0);
    });
  }

  it('an error mid-sequence still stops the blacklist and runs the quitting hooks that release the blocks, then quits', async () => {
    const h = harness({
      detector: 'stuck',
      drainDiagnosticLog: async () => {
        throw new Error('disk full');
      },
      stopBlacklist: async () => {
        throw new Error('watcher gone');
      },
    });
    await h.quit.runQuitSequence();
    const tail = h.steps.slice(h.steps.indexOf('focusMonitor.stop') + 1);
    assert.deepEqual(tail, [
      'error [QVN] quit sequence failed; quitting now:',
      'detector.kill',
      'error [QVN] blacklist stop failed during quit:',
      'quittingHooks',
      'windows.close',
      'process.release',
      'app.quit',
    ]);
    assert.equal(h.timers.pending(), 0);
  });

  it('runs once per process: a second request or error line during the quit starts nothing again', async () => {
    const h = harness({ detector: 'stops' });
    const first = h.quit.runQuitSequence();
    const second = h.quit.runQuitSequence();
    assert.equal(first, second);
    await first;
    h.quit.handleKeyboardDetectorError('late line');
    await h.quit.handleAppQuitRequest();
    await h.timers.advanceAsync(5500);
    assert.equal(h.steps.filter((s) => s === 'recording.cleanup').length, 1);
    assert.equal(h.steps.filter((s) => s === 'app.quit').length, 1);
    assert.ok(!h.steps.some((s) => s.startsWith('errorBox')));
  });
});

describe('quit request', () => {
  it('asks first; a refusal does nothing, a confirmation runs the sequence', async () => {
    const refused = harness({ confirm: false });
    await refused.quit.handleAppQuitRequest();
    assert.deepEqual(refused.steps, ['confirm Quit Orlivane Browser']);
    const confirmed = harness();
    await confirmed.quit.handleAppQuitRequest();
    assert.deepEqual(confirmed.steps.slice(0, 2), ['confirm Quit Orlivane Browser', 'recording.cleanup']);
  });

  it('error output of the detector shows the error box and, dismissed, quits without a confirmation', async () => {
    const h = harness();
    h.quit.handleKeyboardDetectorError('cannot open input device');
    await h.quit.runQuitSequence();
    assert.equal(h.steps[0], 'errorBox Keyboard Detector failed to start. | Keyboard Detector failed to start.\ncannot open input device');
    assert.equal(h.steps[1], 'recording.cleanup');
    assert.ok(!h.steps.some((s) => s.startsWith('confirm')));
  });

  it('with the stand-in running for real: the chord leads to the confirmation and, confirmed, to quit', async () => {
    const standIn = fileURLToPath(new URL('../../../tools/keyboard-detector-stand-in.mjs', import.meta.url));
    let chord!: () => void;
    const chorded = new Promise<void>((resolve) => (chord = resolve));
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    const runner = createNodeProcessRunner();
    let quitSequence: ReturnType<typeof createQuitSequence> | null = null;
    const detector = createKeyboardDetector({
      runner: {
        spawn: (command, args, options) => {
          const child = runner.spawn(command, args, options);
          child.onExit(() => exited());
          return child;
        },
      },
      logger: { log() {}, warn() {}, error() {} },
      platform: 'darwin',
      chords: { darwin: ['Command', 'Option', 'Shift', 'Q'] },
      env: { ...process.env, QVN_KEYBOARD_DETECTOR_SCRIPT: 'keys:Command + Option;keys:Command + Option + Shift + Q' },
      onQuitChord: () => {
        quitSequence?.requestAppQuit();
        chord();
      },
      onErrorOutput: () => assert.fail('no error output'),
    });
    const h = harness({ keyboardDetector: detector });
    quitSequence = h.quit;
    detector.start(standIn);
    await chorded;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(h.steps[0], 'confirm Quit Orlivane Browser');
    await h.timers.advanceAsync(0);
    await h.timers.advanceAsync(500);
    assert.equal(h.steps.at(-1), 'app.quit');
    await exit;
    assert.equal(detector.isRunning(), false);
  });
});

describe('the stand-in writing on its error output, for real', () => {
  it('shows the error box with its text and, dismissed, quits without a confirmation', async () => {
    const standIn = fileURLToPath(new URL('../../../tools/keyboard-detector-stand-in.mjs', import.meta.url));
    let reported!: () => void;
    const errorSeen = new Promise<void>((resolve) => (reported = resolve));
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    const runner = createNodeProcessRunner();
    let quitSequence: ReturnType<typeof createQuitSequence> | null = null;
    const detector = createKeyboardDetector({
      runner: {
        spawn: (command, args, options) => {
          const child = runner.spawn(command, args, options);
          child.onExit(() => exited());
          return child;
        },
      },
      logger: { log() {}, warn() {}, error() {} },
      platform: 'win32',
      env: { ...process.env, QVN_KEYBOARD_DETECTOR_SCRIPT: 'stderr:input device unavailable' },
      onQuitChord: () => assert.fail('no chord'),
      onErrorOutput: (text) => {
        quitSequence?.handleKeyboardDetectorError(text);
        reported();
      },
    });
    const h = harness({ keyboardDetector: detector });
    quitSequence = h.quit;
    detector.start(standIn);
    await errorSeen;
    assert.equal(h.steps[0], 'errorBox Keyboard Detector failed to start. | Keyboard Detector failed to start.\ninput device unavailable');
    await h.timers.advanceAsync(0);
    await h.timers.advanceAsync(500);
    assert.ok(!h.steps.some((s) => s.startsWith('confirm')));
    assert.equal(h.steps.at(-1), 'app.quit');
    await exit;
  });
});
