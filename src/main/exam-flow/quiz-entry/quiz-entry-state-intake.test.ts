import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createMemoryPlatform } from '../../../platform/memory/index.ts';
import type { MemoryPlatform } from '../../../platform/memory/index.ts';
import { createNodeFileSystem } from '../../../platform/node/index.ts';
import { createFakeClock } from '../../../testing/fake-time.ts';
import { prepCandidate, requirementCandidate, SITE } from '../../../testing/quiz-entry-fixtures.ts';
import { createDiagnosticLogWriter } from '../../common/index.ts';
import type { DiagnosticLogWriter } from '../../common/index.ts';
import { createShellState } from '../../common/index.ts';
import type { ShellState } from '../../common/index.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks } from '../../ipc/index.ts';
import type { ChannelRouter } from '../../ipc/index.ts';
import { createQvnSessionManager } from '../../session/index.ts';
import type { QvnSessionManager } from '../../session/index.ts';
import { createLogGateDecision } from './quiz-entry-gate-log.ts';
import type { QuizEntryGateLogEntry } from './quiz-entry-gate-log.ts';
import { createQuizEntryRuntimeIdentityProvider } from './quiz-entry-identity.ts';
import { QuizEntryStateStore } from './quiz-entry-state-store.ts';
import { createQuizEntryStatePublishHandler, registerQuizEntryStateIpcHandlers } from './quiz-entry-state-intake.ts';

const CHANNEL = 'qvn:quiz-entry-state.publish';
const QUIZ_PAGE = `${SITE}/courses/1/quizzes/5`;
const silent = { log() {}, warn() {}, error() {} };

interface Harness {
  platform: MemoryPlatform;
  state: ShellState;
  router: ChannelRouter;
  manager: QvnSessionManager;
  store: QuizEntryStateStore;
  writer: DiagnosticLogWriter;
  observed: { count: number };
  lines(): Promise<Record<string, unknown>[]>;
}

let folder = '';
const writers: DiagnosticLogWriter[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qvn-gate-log-'));
});

afterEach(async () => {
  await Promise.all(writers.splice(0).map((writer) => writer.drain()));
  await rm(folder, { recursive: true, force: true });
});

function setup(): Harness {
  const platform = createMemoryPlatform();
  const state = createShellState();
  state.mainWindow = platform.windows.createWindow({ width: 1000, height: 800 });
  state.siteView = platform.windows.createView({});
  const allowedOrigin = SITE;
  const router = createChannelRouter({
    channels: platform.channels,
    matchers: createSenderMatchers(state),
    originChecks: createSenderOriginChecks({ getAllowedOrigin: () => allowedOrigin, isDevelopmentRuntime: false, logger: silent }),
    logger: silent,
  });
  const manager = createQvnSessionManager('d-test');
  const store = new QuizEntryStateStore();
  const writer = createDiagnosticLogWriter({
    userDataPath: folder,
    fs: createNodeFileSystem(),
    clock: createFakeClock(Date.UTC(2026, 11, 31, 9)),
    localDateOf: () => '2026-12-31',
  });
  writers.push(writer);
  const observed = { count: 0 };
  registerQuizEntryStateIpcHandlers({
    registry: router,
    stateStore: store,
    runtimeIdentityProvider: createQuizEntryRuntimeIdentityProvider({
      getAllowedOrigin: () => allowedOrigin,
      getCurrentUserId: () => manager.getUserId(),
      getCurrentUrl: () => QUIZ_PAGE,
      getSessionToken: () => manager.getSessionToken(),
    }),
    isAuthorizedSender: (sender) => router.checkMessage(CHANNEL, { sender }) === null,
    validateSenderOrigin: (event) => router.originChecks.validateSenderOrigin(event),
    logGateDecision: createLogGateDecision(writer),
    onProctoredExamObserved: () => {
      observed.count += 1;
    },
  });
  return {
    platform,
    state,
    router,
    manager,
    store,
    writer,
    observed,
    async lines() {
      await writer.drain();
      const dir = join(folder, 'diagnostics');
      const files = await readdir(dir).catch(() => [] as string[]);
      if (files.length === 0) return [];
      assert.deepEqual(files, ['2026-12-31.jsonl']);
      const text = await readFile(join(dir, files[0]!), 'utf8');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
  };
}

function publishFromSite(h: Harness, payload: unknown, frameUrl = QUIZ_PAGE): void {
  h.platform.sendFromPage(h.state.siteView!.page, frameUrl, CHANNEL, payload);
}

describe('quiz-entry state intake', () => {
  it('stores a publish of the signed-in site view and writes one exact line', async () => {
    const h = setup();
    h.manager.updateFromHandshakeSuccess({ qvnSessionToken: 'tok-1', userId: 7 });
    publishFromSite(h, { type: 'qzPrep', candidate: prepCandidate() });
    const snapshot = h.store.getCurrentSnapshot();
    assert.equal(snapshot?.prep?.quizId, 5);
    assert.equal(snapshot?.identity.userId, 7);
    const lines = await h.lines();
    assert.equal(lines.length, 1);
    const line = lines[0]!;
    assert.deepEqual(Object.keys(line), ['schemaVersion', 'loggedAt', 'channel', 'source', 'processType', 'event', 'payload']);
    assert.equal(line.channel, 'quiz-entry-gate');
    assert.equal(line.source, 'state_publish');
    assert.equal(line.processType, 'main');
    assert.equal(line.event, 'decision');
    const payload = line.payload as QuizEntryGateLogEntry;
    assert.deepEqual(Object.keys(payload), [
      'phase',
      'origin',
      'userId',
      'qvnSessionTokenFingerprint',
      'courseId',
      'quizId',
      'reason',
      'aiProctoringRequirement',
      'lockdownBrowserRequired',
    ]);
    assert.equal(payload.reason, 'stored');
    assert.match(String(payload.qvnSessionTokenFingerprint), /^[0-9a-f]{16}$/);
    assert.doesNotMatch(JSON.stringify(line), /tok-1|\/courses\//);
  });

  it('before the login handshake logs "rejected:missing_identity", stores nothing, yet reports the proctored quiz', async () => {
    const h = setup();
    publishFromSite(h, { type: 'qzPrep', candidate: prepCandidate({ aiProctoringRequirement: 'required' }) });
    assert.equal(h.store.getCurrentSnapshot(), null);
    assert.equal(h.observed.count, 1);
    const [line] = await h.lines();
    const payload = line!.payload as QuizEntryGateLogEntry;
    assert.equal(payload.reason, 'rejected:missing_identity');
    assert.equal(payload.userId, null);
    assert.equal(payload.quizId, 5);
  });

  it('reports only prep publishes that require proctoring', () => {
    const h = setup();
    h.manager.updateFromHandshakeSuccess({ qvnSessionToken: 'tok-1', userId: 7 });
    publishFromSite(h, { type: 'qzPrep', candidate: prepCandidate({ aiProctoringRequirement: 'not_required' }) });
    publishFromSite(h, { type: 'qzPrep', candidate: prepCandidate({ aiProctoringRequirement: 'unknown' }) });
    publishFromSite(h, { type: 'quizRequirement', candidate: requirementCandidate() });
    publishFromSite(h, { type: 'qzPrep', candidate: prepCandidate({ aiProctoringRequirement: 'required', prepRendered: false }) });
    assert.equal(h.observed.count, 0);
  });

  it('produces nothing at all for the main window or a frame off the allowed origin', async () => {
    const h = setup();
    h.manager.updateFromHandshakeSuccess({ qvnSessionToken: 'tok-1', userId: 7 });
    const payload = { type: 'qzPrep', candidate: prepCandidate() };
    h.platform.sendFromPage(h.state.mainWindow!.page, QUIZ_PAGE, CHANNEL, payload);
    publishFromSite(h, payload, 'https://ads.example.net/frame');
    publishFromSite(h, payload, 'http://lms.example.edu/courses/1/quizzes/5');
    assert.equal(h.store.getCurrentSnapshot(), null);
    assert.equal(h.observed.count, 0);
    assert.deepEqual(await h.lines(), []);
  });

  const malformed: Array<[string, unknown, string]> = [
    ['a non-record', 'qzPrep', 'invalid_payload'],
    ['a list', [{ type: 'qzPrep', candidate: prepCandidate() }], 'invalid_payload'],
    ['an unknown type', { type: 'x', candidate: prepCandidate() }, 'invalid_payload'],
    ['a prep candidate under the requirement type', { type: 'quizRequirement', candidate: prepCandidate() }, 'invalid_candidate'],
    ['a NaN id', { type: 'qzPrep', candidate: prepCandidate({ courseId: Number.NaN }) }, 'invalid_candidate'],
    ['a bad instant', { type: 'qzPrep', candidate: prepCandidate({ observedAt: 'yesterday' }) }, 'invalid_candidate'],
    ['a huge origin', { type: 'qzPrep', candidate: prepCandidate({ origin: `${SITE}/${'x'.repeat(5000)}` }) }, 'invalid_candidate'],
  ];
  for (const [label, payload, reason] of malformed) {
    it(`logs ${label} as a refused publish "${reason}" with no quiz, and stores nothing`, async () => {
      const h = setup();
      h.manager.updateFromHandshakeSuccess({ qvnSessionToken: 'tok-1', userId: 7 });
      publishFromSite(h, payload);
      assert.equal(h.store.getCurrentSnapshot(), null);
      assert.equal(h.observed.count, 0);
      const lines = await h.lines();
      assert.equal(lines.length, 1);
      assert.deepEqual(lines[0]!.payload, {
        phase: 'state_publish',
        origin: SITE,
        userId: 7,
        qvnSessionTokenFingerprint: (lines[0]!.payload as QuizEntryGateLogEntry).qvnSessionTokenFingerprint,
        courseId: null,
        quizId: null,
        reason,
      });
    });
  }

  it('stores publishes in arrival order and logs the store refusal of another origin', async () => {
    const h = setup();
    h.manager.updateFromHandshakeSuccess({ qvnSessionToken: 'tok-1', userId: 7 });
    publishFromSite(h, { type: 'quizRequirement', candidate: requirementCandidate({ quizId: 5 }) });
    publishFromSite(h, { type: 'qzPrep', candidate: prepCandidate({ quizId: 5 }) });
    publishFromSite(h, { type: 'qzPrep', candidate: prepCandidate({ quizId: 6, origin: 'https://other.example.edu' }) });
    const snapshot = h.store.getCurrentSnapshot();
    assert.equal(snapshot?.requirement?.quizId, 5);
    assert.equal(snapshot?.prep?.quizId, 5);
    const reasons = (await h.lines()).map((line) => (line.payload as QuizEntryGateLogEntry).reason);
    assert.deepEqual(reasons, ['stored', 'stored', 'rejected:origin_mismatch']);
  });

  it('survives failing collaborators without raising', () => {
    const lines: QuizEntryGateLogEntry[] = [];
    const handler = createQuizEntryStatePublishHandler({
      stateStore: {
        publishPrep() {
          throw new Error('store broke');
        },
      } as unknown as QuizEntryStateStore,
      runtimeIdentityProvider: createQuizEntryRuntimeIdentityProvider({
        getAllowedOrigin: () => SITE,
        getCurrentUserId: () => 7,
        getCurrentUrl: () => null,
        getSessionToken: () => null,
      }),
      isAuthorizedSender: () => true,
      validateSenderOrigin: () => true,
      logGateDecision: (entry) => void lines.push(entry),
      onProctoredExamObserved: () => {
        throw new Error('indicator broke');
      },
      logger: silent,
    });
    assert.doesNotThrow(() => handler({ sender: { pageId: 1, frameUrl: QUIZ_PAGE, isMainFrame: true } }, { type: 'qzPrep', candidate: prepCandidate() }));
    assert.equal(lines.length, 1);
    assert.equal(lines[0]!.reason, 'rejected:invalid_candidate');
    const refusing = createQuizEntryStatePublishHandler({
      stateStore: new QuizEntryStateStore(),
      runtimeIdentityProvider: createQuizEntryRuntimeIdentityProvider({
        getAllowedOrigin: () => SITE,
        getCurrentUserId: () => 7,
        getCurrentUrl: () => null,
        getSessionToken: () => null,
      }),
      isAuthorizedSender: () => {
        throw new Error('no view');
      },
      validateSenderOrigin: () => true,
      logGateDecision: (entry) => void lines.push(entry),
    });
    refusing({ sender: { pageId: 1, frameUrl: QUIZ_PAGE, isMainFrame: true } }, { type: 'qzPrep', candidate: prepCandidate() });
    assert.equal(lines.length, 1);
  });
});
