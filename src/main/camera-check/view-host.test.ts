// The camera-check view host on the in-memory platform: the view it makes
// (page settings, over the whole main window and on top of the toolbar and the
// site view), its closing, resizing and focus hand-back, and the configuration
// it answers each asking page.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { createMemoryPlatform, type MemoryPlatform, type MemoryView, type MemoryWindow } from '../../platform/memory/index.ts';
import type { WebView } from '../../platform/ports.ts';
import { calculateQuizCameraCheckPolicyHash } from '../../shared/policies/camera-check-policy.ts';
import { getDefaultResolvedCameraCheckPolicy } from '../policies/index.ts';
import { createQuizCameraCheckViewHost, registerPreflightRecordingConfigHandler, type QuizCameraCheckViewHost } from './view-host.ts';

let platform: MemoryPlatform;
let main: MemoryWindow;
let siteView: MemoryView;
let host: QuizCameraCheckViewHost;
let focusRestores: number;
let mirrored: WebView[];
let mirrorsReleased: number;

function serverPolicy() {
  const resolved = getDefaultResolvedCameraCheckPolicy();
  resolved.policy.environment.sampling.consecutiveHitsToDetected = 7;
  resolved.metadata.policySource = 'server';
  resolved.metadata.policyHash = calculateQuizCameraCheckPolicyHash(resolved.policy);
  resolved.metadata.acceptedSections = ['sampling'];
  return resolved;
}

const CONTEXT = { courseId: 101, quizId: 201, userId: 5001 };

beforeEach(() => {
  platform = createMemoryPlatform();
  main = platform.windows.createWindow({ width: 1280, height: 800 }) as MemoryWindow;
  siteView = platform.windows.createView({}) as MemoryView;
  main.addChildView(siteView);
  focusRestores = 0;
  mirrored = [];
  mirrorsReleased = 0;
  host = createQuizCameraCheckViewHost({
    getMainWindow: () => main,
    getSession: () => 'persist:quiz-camera-check',
    getEntryPage: () => 'quiz_camera_check',
    getPreloadScripts: () => ['/* flags */'],
    getUiLocaleArgument: () => '--qvn-locale=en',
    getExtraPageArguments: () => ['--qvn-camera-check-debug=1'],
    attachConsoleMirror: (view) => {
      mirrored.push(view);
      return () => void (mirrorsReleased += 1);
    },
    handleBeforeInputEvent: (input) => (input.control && input.key === 'c' ? 'prevent' : 'pass'),
    restoreFocus: () => void (focusRestores += 1),
    createNativeView: (options) => platform.windows.createView(options),
  });
});

describe('the camera-check view host', () => {
  test('makes a privileged page on its partition over the whole window, above the site view, with its context and a copy of the policy', () => {
    const resolved = serverPolicy();
    const view = host.createView({ ...CONTEXT, origin: 'https://lms.example' } as typeof CONTEXT, resolved);
    assert.deepEqual(view.options.page, {
      partition: 'persist:quiz-camera-check',
      nodeIntegration: true,
      contextIsolation: false,
      backgroundThrottling: false,
      preloadScripts: ['/* flags */'],
      additionalArguments: ['--qvn-locale=en', '--qvn-camera-check-debug=1'],
    });
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1280, height: 800 });
    assert.deepEqual(main.getChildViews(), [siteView, view]);
    assert.deepEqual(mirrored, [view]);
    assert.equal(host.getActiveView(), view);
    assert.deepEqual(host.getActiveContext(), CONTEXT, 'the origin is not kept');
    // The host's policy is its own copy.
    resolved.policy.environment.sampling.consecutiveHitsToDetected = 9;
    assert.equal(host.getActivePolicy()?.policy.environment.sampling.consecutiveHitsToDetected, 7);
    // No new windows; the key filter sees every key first.
    const page = view.page as MemoryView['page'];
    assert.equal(page.requestWindowOpen({ url: 'https://elsewhere.example/' }), 'deny');
  });

  test('answers the open view its policy and that the test recording is required; anyone else the default and not required', () => {
    const resolved = serverPolicy();
    const view = host.createView(CONTEXT, resolved);
    const own = host.getRecordingConfig({ pageId: view.page.id });
    assert.equal(own.recordingTestRequired, true);
    assert.equal(own.cameraCheckPolicy.environment.sampling.consecutiveHitsToDetected, 7);
    assert.equal(own.cameraCheckPolicyMeta.policyHash, resolved.metadata.policyHash);
    const other = host.getRecordingConfig({ pageId: siteView.page.id });
    assert.equal(other.recordingTestRequired, false);
    assert.deepEqual(other.cameraCheckPolicyMeta, getDefaultResolvedCameraCheckPolicy().metadata);
    assert.equal(host.isActiveSender({ pageId: siteView.page.id }), false);
    assert.equal(host.isActiveSender({ pageId: view.page.id }), true);
  });

  test('a view without a signed-in context does not require the test recording', () => {
    const view = host.createView(null, null);
    const config = host.getRecordingConfig({ pageId: view.page.id });
    assert.equal(config.recordingTestRequired, false);
    assert.equal(host.getActivePolicy()?.metadata.policySource, 'default');
  });

  test('follows the window when it is resized; closing takes the view down, releases its listeners and gives the focus back', async () => {
    const view = host.createView(CONTEXT, null);
    main.setBounds({ x: 0, y: 0, width: 1024, height: 700 });
    host.resize();
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1024, height: 700 });
    host.closeView(view);
    assert.deepEqual(main.getChildViews(), [siteView]);
    assert.equal(view.page.isDestroyed(), true);
    assert.equal(mirrorsReleased, 1);
    assert.equal(focusRestores, 1);
    assert.equal(host.getActiveView(), null);
    assert.equal(host.getActiveContext(), null);
    assert.equal(host.isActiveSender({ pageId: view.page.id }), false);
    // A view that is no longer the active one is only taken down.
    const first = host.createView(CONTEXT, null);
    const second = host.createView(CONTEXT, null);
    host.closeView(first);
    assert.equal(first.page.isDestroyed(), true);
    assert.equal(host.getActiveView(), second);
    assert.equal(focusRestores, 1);
    host.cleanup();
    assert.equal(second.page.isDestroyed(), true);
    assert.equal(focusRestores, 2);
  });

  test('loads the camera-check page, and refuses to make a view without a main window', async () => {
    const view = host.createView(CONTEXT, null);
    await host.loadView(view);
    assert.equal((view.page as MemoryView['page']).loads.at(-1)?.name, 'quiz_camera_check');
    main.destroy();
    assert.throws(() => host.createView(CONTEXT, null), /MAIN_WINDOW_UNAVAILABLE/);
  });

  test('the configuration channel answers through the host and tells an observer, whose failure changes nothing', async () => {
    const handlers = new Map<string, (event: { sender: { pageId: number; frameUrl: string; isMainFrame: boolean } }, payload: unknown) => unknown>();
    const observed: number[] = [];
    const remove = registerPreflightRecordingConfigHandler(
      {
        handle: (channel, handler) => {
          handlers.set(channel, handler);
          return () => handlers.delete(channel);
        },
      },
      host,
      (sender) => {
        observed.push(sender.pageId);
        throw new Error('observer broke');
      },
    );
    const view = host.createView(CONTEXT, serverPolicy());
    const reply = handlers.get('preflight-recording.get-config')!({ sender: { pageId: view.page.id, frameUrl: 'app://x', isMainFrame: true } }, undefined);
    assert.equal((reply as { recordingTestRequired: boolean }).recordingTestRequired, true);
    assert.deepEqual(observed, [view.page.id]);
    remove();
    assert.equal(handlers.size, 0);
  });
});
