import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppWindow, WebView } from '../../../platform/ports.ts';
import type { CameraCheckResult } from '../../../shared/camera-check/contracts.ts';
import { DEFAULT_DETECTION_POLICY, type DetectionPolicy } from '../../../shared/policies/detection-policy.ts';
import type { RemotePolicyMetadata, ResolvedRemotePolicy } from '../../../shared/policies/remote-policy.ts';
import { createCapturedLogger } from '../../../testing/captured-logger.ts';
import { createFakePage, fakeView, type FakePage } from '../../../testing/recording-attempt-test-kit.ts';
import {
  createOpenRecordingView,
  getRecordingStartErrorMessage,
  toCreateProctoringSessionDetectionPolicyFields,
  toPositiveSafeInteger,
  type OpenRecordingViewDeps,
} from './open-recording-view.ts';
import type { PreparedViewClaim } from '../preparation/prepared-view-claim.ts';
import { createAttemptSnapshot, createRecordingGlobals } from '../attempt/recording-globals.ts';
import type { SegmentTarget } from '../uploads/segment-routing.ts';

const ATTEMPT = 'rec-1700000000000-abc123';
const CONTEXT = { courseId: 7, quizId: 11, userId: 42 };
const ORIGIN = 'https://lms.example.ac.kr';
const TOKEN = 'sess-0123456789abcdef';
const DEVICE = 'd-11111111-2222-3333-4444-555555555555';
const METADATA: RemotePolicyMetadata = {
  policySchemaVersion: 1,
  policyVersion: 'v3',
  policySource: 'server',
  policyHash: 'a'.repeat(64),
  acceptedSections: ['face'],
  rejectedSections: [],
};

const RESOLVED: ResolvedRemotePolicy<DetectionPolicy> = { policy: DEFAULT_DETECTION_POLICY as DetectionPolicy, metadata: METADATA, cacheWriteAttempted: false };

function setup(overrides: Partial<OpenRecordingViewDeps> = {}, options: { claim?: PreparedViewClaim<WebView> } = {}) {
  const logger = createCapturedLogger();
  const globals = createRecordingGlobals();
  const slot = { recordingView: null as WebView | null };
  const sitePage = createFakePage({ url: `${ORIGIN}/courses/7/quizzes/11` });
  const recordingPage: FakePage = createFakePage({ url: 'http://127.0.0.1:5/recording/' });
  const view = fakeView(recordingPage);
  const calls: Array<[string, unknown]> = [];
  const order: string[] = [];
  const targets: SegmentTarget[] = [];
  const snapshot = createAttemptSnapshot({ attemptId: ATTEMPT, context: CONTEXT, qvnSessionToken: TOKEN, deviceId: DEVICE, baseUrl: ORIGIN });
  globals.attemptSnapshots.set(ATTEMPT, snapshot);
  const abort = new AbortController();
  let destroyedReports = 0;
  const deps: OpenRecordingViewDeps = {
    globals,
    slot,
    getMainWindow: () => ({ isDestroyed: () => false }) as AppWindow,
    getSitePage: () => sitePage.asPage(),
    getAllowedOrigin: () => ORIGIN,
    getSessionUserId: () => 42,
    hasSessionToken: () => true,
    getStoredCameraCheckResult: () => null,
    toPreSessionEnvironmentEvents: (issues) => issues.map((issue) => ({ eventType: issue.code })),
    deviceSelectionFromCameraCheck: () => ({}),
    ensureCameraAccess: () => true,
    resetForNewSession: () => void order.push('reset'),
    clearSubmissionRecognitionFlags: () => void order.push('flags'),
    closeCameraCheckViews: () => void order.push('close-camera-check'),
    now: () => Date.UTC(2026, 11, 31, 9, 0, 0),
    userDataPath: '/data',
    resolveDetectionPolicy: async () => {
      order.push('policy');
      return RESOLVED;
    },
    claimPreparedView: async (input) => {
      order.push('claim');
      if (options.claim) return options.claim;
      if (!input.adoptView(view)) return { kind: 'aborted', viewAdopted: false };
      return { kind: 'claimed', view, preparationId: 'prep-1', rendererGeneration: 2, selection: { videoInput: { deviceId: 'cam-secret-id', deviceLabel: 'Cam' } } };
    },
    attachLivenessListeners: () => () => undefined,
    onRecordingRendererDestroyed: () => void destroyedReports++,
    closeOrphanedView: () => undefined,
    reapplyPreview: () => void order.push('preview'),
    createProctoringSession: async (baseUrl, body) => {
      order.push('create');
      calls.push(['create', { baseUrl, body }]);
      return { success: true, data: { result: 'OK', proctoringSessionId: 901 } };
    },
    createUploader: (setup) => {
      calls.push(['uploader', setup]);
      return { enqueueSegmentWritten: () => undefined, enqueueSegmentLocalWriteFailure: () => undefined, drainSegments: async () => undefined };
    },
    recordProctoringEvents: async (baseUrl, id, body) => {
      order.push('events');
      calls.push(['events', { baseUrl, id, body }]);
      return { success: true };
    },
    registerSegmentTarget: (target) => void targets.push(target),
    unregisterSegmentTarget: () => undefined,
    sendInit: (page, payload) => {
      order.push('init');
      calls.push(['init', { pageId: page.id, payload }]);
      return true;
    },
    logger,
    ...overrides,
  };
  const opener = createOpenRecordingView(deps);
  const open = () => opener.openRecordingView({ attemptId: ATTEMPT, abortSignal: abort.signal, context: CONTEXT, snapshot });
  return { deps, open, abort, logger, globals, slot, snapshot, calls, order, targets, sitePage, recordingPage, view, destroyedReports: () => destroyedReports };
}

const PASSED_RESULT: CameraCheckResult = {
  status: 'passed',
  videoInput: { deviceId: 'video-device-secret', deviceLabel: 'Front camera' },
  calibration: { neutralPitchDeg: 4, pitchSource: 'landmarks', sampleCount: 30, stdDevDeg: 1, capturedAtMs: 1 },
  preflightIssues: [{ code: 'FACE_NOT_CENTERED', detectedAt: '2026-12-31T08:59:00.000Z' }],
} as unknown as CameraCheckResult;

describe('opening the recording view', () => {
  it('claims, creates the session with the golden body, makes the uploader, registers the page and sends "recording.init"', async () => {
    const s = setup();
    assert.deepEqual(await s.open(), { success: true });
    const create = s.calls.find(([name]) => name === 'create')![1];
    assert.deepEqual(create, {
      baseUrl: ORIGIN,
      body: {
        qvnSessionToken: TOKEN,
        deviceId: DEVICE,
        quizId: 11,
        clientRecordingSessionId: ATTEMPT,
        startedAt: '2026-12-31T09:00:00.000Z',
        recordingResolution: '640x480',
        recordingFps: 3,
        recordingCodec: 'video/webm;codecs=vp8,opus',
        detectionPolicySchemaVersion: 1,
        detectionPolicyVersion: 'v3',
        detectionPolicySource: 'server',
        detectionPolicyHash: 'a'.repeat(64),
        detectionPolicyRejectedSections: [],
      },
    });
    assert.deepEqual(s.order, ['reset', 'flags', 'close-camera-check', 'policy', 'claim', 'preview', 'create', 'init']);
    const sessionDir = '/data/recordings/' + ATTEMPT;
    assert.equal(s.snapshot.proctoringSessionId, '901');
    assert.equal(s.slot.recordingView, s.view);
    assert.equal(s.snapshot.recordingViewRef, s.view);
    assert.equal(s.globals.recordingSessionDir, sessionDir);
    assert.deepEqual(s.globals.recordingIds, { sessionMode: 'production', quiz_id: 11, user_id: 42, proctoring_session_id: 901 });
    assert.deepEqual(s.globals.recordingApiSnapshot, { sessionMode: 'production', baseUrl: ORIGIN, proctoringSessionId: 901, qvnSessionToken: TOKEN, deviceId: DEVICE });
    assert.deepEqual(s.targets.map(({ uploader: _u, ...rest }) => rest), [
      { sender: String(s.recordingPage.id), attemptId: ATTEMPT, proctoringSessionId: 901, quizId: 11, userId: 42, sessionDir, inputOpen: true },
    ]);
    const uploader = s.calls.find(([name]) => name === 'uploader')![1] as { sessionMeta: unknown };
    assert.deepEqual(uploader.sessionMeta, {
      session_id: ATTEMPT,
      proctoring_session_id: 901,
      quiz_id: 11,
      user_id: 42,
      started_at: '2026-12-31T09:00:00.000Z',
      ended_at: '',
      total_segments: 0,
      resolution: '640x480',
      fps: 3,
      codec: 'video/webm;codecs=vp8',
      audio: { included: null },
    });
    const init = s.calls.find(([name]) => name === 'init')![1] as { pageId: number; payload: Record<string, unknown> };
    assert.equal(init.pageId, s.recordingPage.id);
    assert.deepEqual(Object.keys(init.payload).sort(), [
      'attemptId', 'detectionPolicy', 'detectionPolicyMeta', 'ids', 'preparationId', 'sessionDir', 'sessionId', 'sessionMode', 'startedAt',
    ]);
    assert.equal(init.payload.preparationId, 'prep-1');
    assert.equal(init.payload.sessionDir, sessionDir);
    // Neither the token, the device id nor a media device id reaches the log in clear.
    const logged = JSON.stringify(s.logger.lines);
    for (const secret of [TOKEN, DEVICE, 'cam-secret-id']) assert.ok(!logged.includes(secret), secret);
    assert.ok(s.logger.messages('log').some((line) => line.startsWith('[QVN][recording] sent init sessionMode=production preparationId=prep-1 rendererGeneration=2')));
  });

  const firstFailing: Array<{ name: string; deps: () => Partial<OpenRecordingViewDeps>; before?: (s: ReturnType<typeof setup>) => void; error: string }> = [
    { name: 'no main window', deps: () => ({ getMainWindow: () => null }), error: 'MAIN_WINDOW_UNAVAILABLE' },
    { name: 'aborted at entry', deps: () => ({}), before: (s) => s.abort.abort(), error: 'ABORTED' },
    { name: 'a recording view left over', deps: () => ({}), before: (s) => void (s.slot.recordingView = fakeView(createFakePage())), error: 'RECORDING_ALREADY_ACTIVE' },
    { name: 'the site view on another quiz', deps: () => ({ getSitePage: () => createFakePage({ url: `${ORIGIN}/courses/7/quizzes/12` }).asPage() }), error: 'CONTEXT_CHANGED' },
    { name: 'another user', deps: () => ({ getSessionUserId: () => 43 }), error: 'CONTEXT_CHANGED' },
    { name: 'no user id', deps: () => ({ getSessionUserId: () => null }), error: 'QVN_SESSION_NOT_READY' },
    { name: 'a user id in text', deps: () => ({ getSessionUserId: () => '42' }), error: 'QVN_SESSION_NOT_READY' },
    { name: 'no session token', deps: () => ({ hasSessionToken: () => false }), error: 'QVN_SESSION_NOT_READY' },
    { name: 'camera refused', deps: () => ({ ensureCameraAccess: async () => false }), error: 'CAMERA_ACCESS_DENIED' },
  ];
  for (const entry of firstFailing) {
    it(`${entry.name}: "${entry.error}" before anything is reset`, async () => {
      const s = setup(entry.deps());
      entry.before?.(s);
      const result = await s.open();
      assert.equal(result.success === false && result.error, entry.error);
      assert.deepEqual(s.order, []);
      assert.equal(s.globals.pendingRecordingSessionId, null);
    });
  }

  it('the site view moving to another quiz while the policy loads: "CONTEXT_CHANGED" after the pending fields were set', async () => {
    let url = `${ORIGIN}/courses/7/quizzes/11`;
    const page = createFakePage();
    const s = setup({
      getSitePage: () => {
        page.url = url;
        return page.asPage();
      },
      resolveDetectionPolicy: async () => {
        url = `${ORIGIN}/courses/7/quizzes/99`;
        return RESOLVED;
      },
    });
    assert.deepEqual(await s.open(), { success: false, error: 'CONTEXT_CHANGED' });
    assert.equal(s.globals.pendingRecordingSessionId, ATTEMPT);
    assert.equal(s.globals.pendingRecordingStartedAt, '2026-12-31T09:00:00.000Z');
    assert.equal(s.globals.pendingRecordingQuizId, 11);
    assert.ok(!s.calls.some(([name]) => name === 'create'));
  });

  it('a site view on another origin fails the live check too', async () => {
    const s = setup({ getAllowedOrigin: () => 'https://other.example' });
    assert.deepEqual(await s.open(), { success: false, error: 'CONTEXT_CHANGED' });
  });

  it('a policy failure gives its own code, else "DETECTION_POLICY_FETCH_FAILED"', async () => {
    const coded = Object.assign(new Error('server refused'), { code: 'POLICY_FORBIDDEN' });
    const a = setup({ resolveDetectionPolicy: async () => Promise.reject(coded) });
    assert.deepEqual(await a.open(), { success: false, error: 'POLICY_FORBIDDEN', errorMessage: 'server refused' });
    const b = setup({ resolveDetectionPolicy: async () => Promise.reject(new Error('')) });
    assert.deepEqual(await b.open(), {
      success: false,
      error: 'DETECTION_POLICY_FETCH_FAILED',
      errorMessage: '녹화 시작에 실패했습니다.\n(DETECTION_POLICY_FETCH_FAILED)',
    });
  });

  it('a claim rejected as "not-ready" carries the table message and the detail in parentheses', async () => {
    const s = setup({}, { claim: { kind: 'failed', error: 'PREPARATION_CLAIM_REJECTED', detail: 'not-ready', viewAdopted: true } });
    assert.deepEqual(await s.open(), {
      success: false,
      error: 'PREPARATION_CLAIM_REJECTED',
      errorMessage: '녹화 시작에 실패했습니다.\n(PREPARATION_CLAIM_REJECTED) (not-ready)',
    });
    const aborted = setup({}, { claim: { kind: 'aborted', viewAdopted: false } });
    assert.deepEqual(await aborted.open(), { success: false, error: 'ABORTED' });
  });

  const badIds: unknown[] = [0, -3, 1.5, 2 ** 53, '0', '007', '12a', '9007199254740993', null, undefined, { id: 1 }, 'abc_def'];
  for (const id of badIds) {
    it(`a create answer with proctoringSessionId ${JSON.stringify(id) ?? 'undefined'} fails "PROCTORING_SESSION_CREATE_FAILED" and stores nothing`, async () => {
      const s = setup({ createProctoringSession: async () => ({ success: true, data: { result: 'OK', proctoringSessionId: id } }) });
      const result = await s.open();
      assert.equal(result.success === false && result.error, 'PROCTORING_SESSION_CREATE_FAILED');
      assert.equal(s.snapshot.proctoringSessionId, null);
      assert.equal(s.globals.recordingApiSnapshot, null);
      assert.ok(!s.order.includes('init'));
    });
  }

  it('takes an id of decimal digits as the number it spells', async () => {
    const s = setup({ createProctoringSession: async () => ({ success: true, data: { result: 'OK', proctoringSessionId: '902' } }) });
    assert.deepEqual(await s.open(), { success: true });
    assert.equal(s.snapshot.proctoringSessionId, '902');
    assert.equal((s.globals.recordingIds as { proctoring_session_id: number }).proctoring_session_id, 902);
  });

  it('a refused create gives the server code; the publication is settled either way', async () => {
    const s = setup({ createProctoringSession: async () => ({ success: false, error: 'QUIZ_NOT_PROCTORED', errorMessage: 'not proctored' }) });
    let settled = false;
    void s.snapshot.serverSessionPublicationSettled.then(() => (settled = true));
    assert.deepEqual(await s.open(), { success: false, error: 'QUIZ_NOT_PROCTORED', errorMessage: 'not proctored' });
    await Promise.resolve();
    assert.equal(settled, true);
    assert.ok(s.logger.messages('error').includes('[QVN] Failed to open recording view:'));
  });

  it('a stored result with preflight issues uploads them before init and passes its calibration; a failed upload does not fail', async () => {
    const s = setup({
      getStoredCameraCheckResult: () => PASSED_RESULT,
      recordProctoringEvents: async (baseUrl, id, body) => {
        s.order.push('events');
        s.calls.push(['events', { baseUrl, id, body }]);
        return { success: false, error: 'VALIDATION_ERROR' };
      },
    });
    assert.deepEqual(await s.open(), { success: true });
    assert.deepEqual(s.order.slice(-3), ['create', 'events', 'init']);
    assert.deepEqual(s.calls.find(([name]) => name === 'events')![1], {
      baseUrl: ORIGIN,
      id: 901,
      body: { qvnSessionToken: TOKEN, deviceId: DEVICE, events: [{ eventType: 'FACE_NOT_CENTERED' }] },
    });
    const init = s.calls.find(([name]) => name === 'init')![1] as { payload: Record<string, unknown> };
    assert.deepEqual(init.payload.cameraCheckCalibration, (PASSED_RESULT as { calibration: unknown }).calibration);
    assert.ok(s.logger.messages('warn').includes('[QVN] camera check preflight event upload failed'));
    assert.ok(!JSON.stringify(s.logger.lines).includes('video-device-secret'));
  });

  it('an abort after the create call ends the opening with "ABORTED" and sends no init', async () => {
    const s = setup({
      createProctoringSession: async () => {
        s.abort.abort();
        return { success: true, data: { proctoringSessionId: 5 } };
      },
    });
    assert.deepEqual(await s.open(), { success: false, error: 'ABORTED' });
    assert.equal(s.snapshot.proctoringSessionId, '5', 'the server id stays for the abort call');
    assert.ok(!s.order.includes('init'));
  });

  it('the adopted view reports its destruction; a view for a replaced snapshot is refused', async () => {
    const s = setup();
    await s.open();
    s.recordingPage.destroy();
    assert.equal(s.destroyedReports(), 1);
    const t = setup({}, {});
    t.globals.attemptSnapshots.delete(ATTEMPT);
    assert.deepEqual(await t.open(), { success: false, error: 'ABORTED' });
    assert.equal(t.slot.recordingView, null);
  });

  it('an init that cannot be sent fails "RECORDING_VIEW_LOAD_FAILED"', async () => {
    const s = setup({ sendInit: () => false });
    const result = await s.open();
    assert.equal(result.success === false && result.error, 'RECORDING_VIEW_LOAD_FAILED');
  });
});

describe('opening helpers', () => {
  it('the start error messages', () => {
    assert.equal(getRecordingStartErrorMessage('QVN_SESSION_NOT_READY'), '보안 세션이 준비되지 않았습니다.\n다시 로그인해 주세요.');
    assert.equal(getRecordingStartErrorMessage('QVN_SESSION_NOT_READY', 'given'), 'given');
    assert.equal(getRecordingStartErrorMessage('X_Y'), '녹화 시작에 실패했습니다.\n(X_Y)');
  });

  it('"lab_override" is sent as "default"; every other source unchanged', () => {
    for (const source of ['default', 'server', 'cache', 'lab_override'] as const) {
      const fields = toCreateProctoringSessionDetectionPolicyFields({ ...METADATA, policySource: source });
      assert.equal(fields.detectionPolicySource, source === 'lab_override' ? 'default' : source);
    }
  });

  it('positive safe integers only', () => {
    assert.equal(toPositiveSafeInteger(1), 1);
    assert.equal(toPositiveSafeInteger('9007199254740991'), 9007199254740991);
    for (const bad of [0, '0', -1, '-1', 1.2, ' 1', '1e3', NaN, Infinity, true]) assert.equal(toPositiveSafeInteger(bad), null, String(bad));
  });
});
