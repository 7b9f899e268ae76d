import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageIpc } from '../../shared/page-ipc.ts';
import { createLockdownCapture, createQvnMethods, loginHandshakeFailure, lockdownPageKey, startExamSiteBridge } from './bridge.ts';
import { createExamFlowMethods } from './exam-flow-methods.ts';
import { readEnvObjectFromScriptText } from './env-reader.ts';

const INST = 'INST = {"a":1};';

function recordingConsole() {
  const lines: { level: string; text: string }[] = [];
  const push = (level: string) => (...args: unknown[]) => lines.push({ level, text: args.map(String).join(' ') });
  return { lines, out: { log: push('log'), warn: push('warn'), error: push('error') } };
}

type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;

function fakeIpc(options: { invoke?: Invoke; allowedOrigin?: unknown; syncThrows?: boolean } = {}) {
  const sent: { channel: string; payload: unknown }[] = [];
  const synced: string[] = [];
  const invoked: { channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const ipc: PageIpc = {
    send: (channel, payload) => void sent.push({ channel, payload }),
    sendSync: (channel) => {
      synced.push(channel);
      if (options.syncThrows) throw new Error('channel closed');
      return channel === 'qvn:get-allowed-origin' ? (options.allowedOrigin ?? null) : null;
    },
    invoke: (channel, payload) => {
      invoked.push({ channel, payload });
      return options.invoke ? options.invoke(channel, payload) : Promise.resolve({ channel });
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (channel: string, payload: unknown) => [...(listeners.get(channel) ?? [])].forEach((l) => l(payload));
  return { ipc, sent, synced, invoked, emit, listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0 };
}

function fakeWindow(href: string) {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const win = {
    location: new URL(href) as unknown as Location,
    document: {} as Document,
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  };
  const fire = (type: string, event: unknown = {}) => (listeners.get(type) ?? []).forEach((l) => l(event));
  const go = (next: string) => {
    win.location = new URL(next) as unknown as Location;
  };
  return { win: win as unknown as Window & Record<string, unknown>, fire, go };
}

// ---------------------------------------------------------------- ENV script text

test('an ENV script text reads only in the INST-then-ENV form with a boolean lockdown flag', () => {
  const cases: { name: string; text: string; lockdown?: boolean }[] = [
    { name: 'plain', text: `${INST}\nENV = {"LOCKDOWN_BROWSER": true};`, lockdown: true },
    { name: 'blank lines, CRLF and indentation', text: `\r\n   ${INST}\r\n\r\n\tENV = {"LOCKDOWN_BROWSER": false} ;\r\n`, lockdown: false },
    { name: 'braces inside strings', text: `${INST}\nENV = {"x":"}{'\\"}","LOCKDOWN_BROWSER":true, "y": {"z": "{"}};`, lockdown: true },
    { name: 'code after the object on the line', text: `${INST}\nENV = {"LOCKDOWN_BROWSER":true}; other = {1};`, lockdown: true },
    { name: 'flag as text', text: `${INST}\nENV = {"LOCKDOWN_BROWSER": "true"};` },
    { name: 'no INST line first', text: 'ENV = {"LOCKDOWN_BROWSER": true};' },
    { name: 'INST after ENV', text: `ENV = {"LOCKDOWN_BROWSER": true};\n${INST}` },
    { name: 'INST spread over lines', text: 'INST = {\n"a":1};\nENV = {"LOCKDOWN_BROWSER": true};' },
    { name: 'object not closed on the line', text: `${INST}\nENV = {"LOCKDOWN_BROWSER": true,\n"b": 1};` },
    { name: 'not JSON', text: `${INST}\nENV = {LOCKDOWN_BROWSER: true};` },
    { name: 'flag only inherited', text: `${INST}\nENV = {"__proto__": {"LOCKDOWN_BROWSER": true}};` },
    { name: 'nothing', text: '' },
  ];
  for (const { name, text, lockdown } of cases) {
    const env = readEnvObjectFromScriptText(text);
    if (lockdown === undefined) assert.equal(env, null, name);
    else assert.equal(env?.LOCKDOWN_BROWSER, lockdown, name);
  }
});

// ---------------------------------------------------------------- lockdown-value capture

test('page keys name the origin, course and quiz of a quiz show address only', () => {
  assert.equal(lockdownPageKey('https://lms.example/courses/7/quizzes/5/?x=1#a'), 'https://lms.example/courses/7/quizzes/5');
  assert.equal(lockdownPageKey('https://lms.example/courses/7/quizzes/5'), 'https://lms.example/courses/7/quizzes/5');
  for (const other of ['https://lms.example/courses/7/quizzes/5/take', 'https://lms.example/courses/7', 'not a url', 42]) {
    assert.equal(lockdownPageKey(other), null, String(other));
  }
});

test('a captured value is given only for the same quiz and page generation', () => {
  const { win, fire, go } = fakeWindow('https://lms.example/courses/1/quizzes/5');
  const capture = createLockdownCapture(win, () => win.location.href);
  assert.equal(capture.read(), undefined);
  for (const ignored of ['true', 1, null, undefined, {}]) capture.captureLockdownBrowser(ignored);
  assert.equal(capture.read(), undefined, 'non-boolean captures change nothing');

  capture.captureLockdownBrowser(true);
  assert.equal(capture.read(), true);
  go('https://lms.example/courses/1/quizzes/5#part');
  assert.equal(capture.read(), true, 'a fragment of the same quiz keeps the key');
  go('https://lms.example/courses/1/quizzes/6');
  assert.equal(capture.read(), undefined, 'a history move to another quiz gives nothing');
  go('https://lms.example/courses/1/quizzes/5');
  assert.equal(capture.read(), undefined, 'and the value is gone for good');

  capture.captureLockdownBrowser(false);
  fire('pageshow', { persisted: false });
  assert.equal(capture.read(), false, 'an ordinary pageshow keeps it');
  fire('pageshow', { persisted: true });
  assert.equal(capture.read(), undefined, 'a restore from the back-forward cache clears it');
  capture.captureLockdownBrowser(true);
  assert.equal(capture.read(), true, 'until it is captured again');

  for (const type of ['popstate', 'hashchange', 'beforeunload', 'pagehide']) {
    capture.captureLockdownBrowser(true);
    fire(type);
    assert.equal(capture.read(), undefined, type);
  }
  go('https://lms.example/courses/1/quizzes/5/take');
  capture.captureLockdownBrowser(true);
  go('https://lms.example/courses/1/quizzes/5');
  assert.equal(capture.read(), undefined, 'nothing is captured off a quiz show address');
});

// ---------------------------------------------------------------- QVN methods

test('loginHandshake logs only the masked id and returns the reply unchanged', async () => {
  const id = 'ctx-0123456789abcdef-SECRET';
  const replies: unknown[] = [{ success: true, userId: 3 }, { success: false, error: 'EMPTY_CONTEXT_ID' }, { error: 'X' }, null];
  for (const reply of replies) {
    const { lines, out } = recordingConsole();
    const fake = fakeIpc({ invoke: () => Promise.resolve(reply) });
    const result = await (createQvnMethods(fake.ipc, 'ko', out).loginHandshake as (id: string) => Promise<unknown>)(id);
    assert.equal(result, reply);
    assert.deepEqual(fake.invoked, [{ channel: 'qvn:loginHandshake', payload: { loginContextId: id } }]);
    assert.equal(lines.length, 2);
    for (const line of lines) {
      assert.ok(!line.text.includes('0123456789abcdef') && !line.text.includes('SECRET'), line.text);
    }
    assert.match(lines[0]!.text, /^\[QVN\]\[login-handshake\] ipc request loginContextId=ctx-\S+$/);
    const success = (reply as { success?: unknown } | null)?.success === true;
    const error = (reply as { error?: string } | null)?.error ?? 'none';
    assert.match(lines[1]!.text, new RegExp(`^\\[QVN\\]\\[login-handshake\\] ipc result loginContextId=ctx-\\S+ success=${success} error=${error}$`));
  }
});

test('a failing handshake request answers the IPC_ERROR record in the page locale and never rejects', async () => {
  for (const [locale, text] of [
    ['ko', '내부 통신 오류가 발생했습니다.'],
    ['en', 'An internal communication error occurred.'],
  ] as const) {
    for (const invoke of [() => Promise.reject(new Error('no handler')), () => { throw new Error('sync'); }] as Invoke[]) {
      const { lines, out } = recordingConsole();
      const result = await (createQvnMethods(fakeIpc({ invoke }).ipc, locale, out).loginHandshake as (id: string) => Promise<unknown>)('abc');
      assert.deepEqual(result, { success: false, error: 'IPC_ERROR', errorMessage: text });
      assert.deepEqual(lines.at(-1), { level: 'error', text: '[QVN][login-handshake] ipc result loginContextId=ctx-*** success=false error=IPC_ERROR' });
    }
  }
  assert.deepEqual(loginHandshakeFailure('en').errorMessage, 'An internal communication error occurred.');
});

test('the quiz methods reach their channels and pass replies and failures on unchanged', async () => {
  const reply = { ok: 1 };
  const fake = fakeIpc({ invoke: (channel) => (channel === 'recording.start.for-prep' ? Promise.reject(new Error('busy')) : Promise.resolve(reply)) });
  const methods = createQvnMethods(fake.ipc, 'ko', recordingConsole().out) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  assert.equal(await methods.openStudentCameraCheck!(), reply);
  await assert.rejects(methods.startRecording!(), /busy/);
  assert.equal(await methods.openEnvCheck!({ mode: 'exam_entry' }), reply);
  assert.equal(await methods.openExamWaiting!(), reply);
  assert.deepEqual(fake.invoked, [
    { channel: 'quiz-camera-check.confirm', payload: undefined },
    { channel: 'recording.start.for-prep', payload: undefined },
    { channel: 'env-check.open.for-prep', payload: { mode: 'exam_entry' } },
    { channel: 'exam-waiting.open.for-prep', payload: undefined },
  ]);
  const throwing = createExamFlowMethods({ invoke: () => { throw new Error('gone'); } });
  await assert.rejects(throwing.openExamWaiting(), /gone/, 'a synchronous failure becomes a rejection');
});

test('onRecordingReset hands over the payload, survives a throwing callback and ends only its own listener', () => {
  const fake = fakeIpc();
  const { lines, out } = recordingConsole();
  const methods = createQvnMethods(fake.ipc, 'ko', out) as unknown as Record<string, (cb: unknown) => () => void>;
  const got: unknown[] = [];
  const stopA = methods.onRecordingReset!((payload: unknown) => got.push(payload));
  const stopB = methods.onRecordingReset!(() => {
    throw new Error('page bug');
  });
  methods.onRecordingReset!('not a function');
  fake.emit('recording.reset', { context: { courseId: 1 } });
  assert.deepEqual(got, [{ context: { courseId: 1 } }]);
  assert.equal(lines.filter((l) => l.text.startsWith('[QVN] onRecordingReset cb error:')).length, 1);
  stopB();
  stopB();
  assert.equal(fake.listenerCount('recording.reset'), 2);
  stopA();
  fake.emit('recording.reset', 2);
  assert.deepEqual(got, [{ context: { courseId: 1 } }]);
});

// ---------------------------------------------------------------- start of the bridge

const ALL_QUIZ = ['openStudentCameraCheck', 'startRecording', 'onRecordingReset', 'openEnvCheck', 'openExamWaiting'];

test('QVN holds exactly the surface of the address, and nothing without an allowed origin', () => {
  const cases: { href: string; allowedOrigin: unknown; qvn: string[] | null; gate: boolean }[] = [
    { href: 'https://lms.example/palvora/login', allowedOrigin: 'https://lms.example', qvn: ['loginHandshake'], gate: true },
    { href: 'https://lms.example/courses/1/quizzes/5', allowedOrigin: 'https://lms.example', qvn: ALL_QUIZ, gate: true },
    { href: 'https://lms.example/courses/1/quizzes/5/take', allowedOrigin: 'https://lms.example', qvn: null, gate: false },
    { href: 'https://lms.example/courses/1', allowedOrigin: 'https://lms.example', qvn: null, gate: false },
    { href: 'https://sso.example/palvora/login', allowedOrigin: 'https://lms.example', qvn: null, gate: false },
    { href: 'https://lms.example/courses/1/quizzes/5', allowedOrigin: null, qvn: null, gate: false },
    { href: 'https://lms.example/courses/1/quizzes/5', allowedOrigin: '', qvn: null, gate: false },
    { href: 'https://lms.example/courses/1/quizzes/5', allowedOrigin: { origin: 'https://lms.example' }, qvn: null, gate: false },
  ];
  for (const { href, allowedOrigin, qvn, gate } of cases) {
    const { win } = fakeWindow(href);
    const gates: unknown[] = [];
    startExamSiteBridge({ window: win, ipc: fakeIpc({ allowedOrigin }).ipc, argv: [], console: recordingConsole().out, installGate: (o) => gates.push(o) });
    const label = `${href} with ${JSON.stringify(allowedOrigin)}`;
    assert.equal(typeof (win.__qvn_dialogBridge as { notifyOpening?: unknown }).notifyOpening, 'function', label);
    assert.equal(typeof (win.__qvnCanvasEnvBridge as { captureLockdownBrowser?: unknown }).captureLockdownBrowser, 'function', label);
    assert.deepEqual(qvn === null ? undefined : qvn, win.QVN === undefined ? undefined : Object.keys(win.QVN as object), label);
    assert.equal(gates.length, gate ? 1 : 0, label);
  }
});

test('a refused allowed-origin query, and failing dialog messages, raise nothing into the page', () => {
  const { win } = fakeWindow('https://lms.example/courses/1/quizzes/5');
  const fake = fakeIpc({ syncThrows: true });
  const started = startExamSiteBridge({ window: win, ipc: fake.ipc, argv: [], console: recordingConsole().out, installGate: () => assert.fail('no gate') });
  assert.equal(started.allowedOrigin, null);
  assert.equal(win.QVN, undefined);
  const dialog = win.__qvn_dialogBridge as { notifyOpening(): void; notifyClosed(): void };
  dialog.notifyOpening();
  dialog.notifyClosed();
  assert.deepEqual(fake.synced, ['qvn:get-allowed-origin', 'qvn-dialog-opening', 'qvn-dialog-closed']);
});

test('the gate gets the capture reader and sends on the publish and evaluate channels', async () => {
  const { win, go } = fakeWindow('https://lms.example/courses/1/quizzes/5');
  const fake = fakeIpc({ allowedOrigin: 'https://lms.example', invoke: () => Promise.resolve({ action: 'ignore', reason: 'r' }) });
  let options: Parameters<NonNullable<Parameters<typeof startExamSiteBridge>[0]['installGate']>>[0] | null = null;
  startExamSiteBridge({ window: win, ipc: fake.ipc, argv: ['--qvn-locale=en'], console: recordingConsole().out, installGate: (o) => (options = o) });
  const gate = options!;
  assert.deepEqual([gate.origin, gate.pathname, gate.allowedOrigin], ['https://lms.example', '/courses/1/quizzes/5', 'https://lms.example']);
  (win.__qvnCanvasEnvBridge as { captureLockdownBrowser(v: unknown): void }).captureLockdownBrowser(true);
  assert.equal(gate.readCanvasEnvMainWorldFallback!(), true);
  go('https://lms.example/courses/1/quizzes/6');
  assert.equal(gate.readCanvasEnvMainWorldFallback!(), undefined);
  gate.publishState({ type: 'qzPrep' } as never);
  assert.deepEqual(fake.sent, [{ channel: 'qvn:quiz-entry-state.publish', payload: { type: 'qzPrep' } }]);
  assert.deepEqual(await gate.evaluateMainGate({ eventType: 'click', targetUrl: 't', currentUrl: 'c' }), { action: 'ignore', reason: 'r' });
  assert.equal(fake.invoked[0]!.channel, 'qvn:quiz-entry-main-gate.evaluate');
});
