import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from '../../platform/memory/file-system.ts';
import { createFakeHttpClient, reply, type FakeReply, type RecordedHttpCall } from '../../testing/fake-http-client.ts';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { installFakeWindowsProcessTable } from '../../testing/fake-windows-process-table.ts';
import type { DiagnosticLogEntry } from '../common/index.ts';
import type { ConfirmDialogOptions } from '../../shared/confirm-dialog.ts';
import { createQvnSessionTokenFingerprint } from '../session/index.ts';
import { initializeApplicationBlacklistRuntime } from './blacklist-runtime.ts';

const T0 = Date.parse('2026-03-02T09:00:00.000Z');
const SITE = 'https://lms.example.ac.kr';
const SHOW = `${SITE}/courses/12/quizzes/34`;
const TAKE = `${SHOW}/take`;
const CONTEXT = { courseId: 12, quizId: 34, userId: 56 };
const TOKEN = 'qvn-token-very-secret-7f3a';
const DEVICE = 'd-6f1c2a4e-0000-4000-8000-000000000001';
const POLICY_PATH = '/palvora/api/v1/qvn/proctoring/application-blacklist-policy';

const app = (id: string, label: string, image: string) =>
  `<app id="${id}" category="messenger" label="${label}"><windows><imageName>${image}</imageName></windows></app>`;
function policyXml(apps: string, configVersion = 'v7'): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<applicationBlacklist schemaVersion="1" configVersion="${configVersion}">
  <scope type="site"><baseUrl>${SITE}</baseUrl></scope>
  <scan intervalMs="5000"/>
  <apps>${apps}</apps>
</applicationBlacklist>`;
}
const MARKUP_LABEL = '<b onclick="x()">KakaoTalk</b>';
const XML = policyXml(
  app('kakaotalk', MARKUP_LABEL.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;'), 'KakaoTalk.exe') +
    app('discord', 'Discord', 'Discord.exe'),
);
const xmlReply = (xml: string) => reply(200, xml, { 'content-type': 'application/xml' });
const errorReply = (code: string) => reply(200, JSON.stringify({ result: 'ERROR', error: code }), { 'content-type': 'application/json' });

interface Options {
  platform?: string;
  running?: string[];
  server?: (call: RecordedHttpCall) => FakeReply | Promise<FakeReply>;
  answers?: Array<boolean | 'throw'>;
}

function harness(options: Options = {}) {
  const clock = createFakeClock(T0);
  const timers = createFakeTimers(clock);
  const processes = createFakeProcessRunner();
  const table = installFakeWindowsProcessTable(processes, options.running ?? []);
  const fs = createMemoryFileSystem();
  const entries: DiagnosticLogEntry[] = [];
  const dialogs: ConfirmDialogOptions[] = [];
  const answers = [...(options.answers ?? [])];
  const state = { origin: SITE as string | null, token: TOKEN as string | null, deviceId: DEVICE, url: SHOW, locale: 'en' as 'en' | 'ko' };
  const http = createFakeHttpClient(options.server ?? xmlReply(XML));
  const runtime = initializeApplicationBlacklistRuntime({
    userDataPath: '/u',
    platform: options.platform ?? 'win32',
    httpClient: http,
    diagnosticLogWriter: { log: (entry) => void entries.push(entry) },
    getAllowedOrigin: () => state.origin,
    getCurrentUrl: () => state.url,
    getQvnSessionToken: () => state.token,
    getDeviceId: () => state.deviceId,
    getQvnSessionTokenFingerprint: () => createQvnSessionTokenFingerprint(state.token),
    showConfirmDialog: async (dialogOptions) => {
      dialogs.push(dialogOptions);
      const answer = answers.shift();
      if (answer === 'throw') throw new Error('the card is not loaded');
      return answer ?? false;
    },
    getUiLocale: () => state.locale,
    fs,
    clock,
    timers,
    spawnProcess: processes.spawn,
    environment: {},
  });
  const taskkills = () => table.calls.filter((call) => call.tool === 'taskkill');
  const events = (source?: string) => entries.filter((entry) => source === undefined || entry.source === source).map((entry) => entry.event);
  return { clock, timers, table, fs, entries, dialogs, state, http, runtime, taskkills, events };
}

describe('blacklist runtime: activation', () => {
  it('without a session token stays inactive: nothing is fetched and quiz entry continues as inactive', async () => {
    const h = harness({ running: ['KakaoTalk.exe'] });
    h.state.token = null;
    await h.runtime.activateForCurrentSite();
    assert.equal(h.http.calls.length, 0);
    assert.deepEqual(h.runtime.getReadinessSnapshot(), {
      status: 'not_ready',
      policyHash: null,
      lastScanId: null,
      lastSuccessfulScanAt: null,
      lastErrorAt: null,
      lastFailureReason: null,
      detectedApps: [],
      unresolvedDetectionIds: [],
    });
    assert.deepEqual(await h.runtime.evaluateForQuizEntry(CONTEXT, SHOW), { action: 'continue', reason: 'blacklist_inactive' });
    assert.equal(h.table.calls.length, 0, 'nothing is scanned');
  });

  it('resolves the server policy with the session identity, caches it and runs the first tick', async () => {
    const h = harness({ running: ['notepad.exe'] });
    await h.runtime.activateForCurrentSite();
    assert.equal(h.http.calls.length, 1);
    assert.equal(h.http.calls[0]!.url, `${SITE}${POLICY_PATH}`);
    assert.deepEqual(h.http.calls[0]!.body, { qvnSessionToken: TOKEN, deviceId: DEVICE, supportedSchemaVersion: 1 });
    const snapshot = h.runtime.getReadinessSnapshot();
    assert.equal(snapshot.status, 'clear');
    assert.equal(snapshot.lastScanId, 'scan-1');
    assert.ok(Object.keys(h.fs.snapshot()).some((path) => path.startsWith('/u/remote-config/application-blacklist/site/')));
    const finished = h.entries.find((entry) => entry.event === 'policy.resolve.finished')!;
    assert.deepEqual(finished, {
      channel: 'application-blacklist',
      source: 'application-blacklist-runtime',
      processType: 'main',
      event: 'policy.resolve.finished',
      payload: {
        siteOrigin: SITE,
        sessionFingerprint: createQvnSessionTokenFingerprint(TOKEN),
        result: 'resolved',
        policySource: 'server',
        policyHash: snapshot.policyHash,
        configVersion: 'v7',
      },
    });
    assert.deepEqual(await h.runtime.evaluateForQuizEntry(CONTEXT, SHOW), { action: 'continue', reason: 'blacklist_clear' });
    h.runtime.stop('app_quit');
    assert.equal(h.timers.pending(), 0, 'the stop ends the watcher');
  });

  it('after a failed-closed resolution both evaluations block with the quiz show page, until the next activation', async () => {
    let answer: (call: RecordedHttpCall) => FakeReply | Promise<FakeReply> = errorReply('UNKNOWN_SESSION');
    const h = harness({ server: (call) => answer(call) });
    await h.runtime.activateForCurrentSite();
    const snapshot = h.runtime.getReadinessSnapshot();
    assert.equal(snapshot.status, 'not_ready');
    assert.equal(snapshot.policyHash, 'fail-closed:session_not_trusted');
    assert.equal(snapshot.lastErrorAt, new Date(T0).toISOString());
    assert.equal(snapshot.lastFailureReason, 'helper_error');
    const blocked = { action: 'block', reason: 'blacklist_not_ready', redirectUrl: SHOW };
    assert.deepEqual(await h.runtime.evaluateForQuizEntry(CONTEXT, SHOW), blocked);
    assert.deepEqual(await h.runtime.evaluateForRecordingStart({ ...CONTEXT, quizShowUrl: SHOW }), blocked);
    assert.equal(h.table.calls.length, 0);
    const failed = h.entries.find((entry) => entry.event === 'policy.resolve.failed')!;
    assert.deepEqual(failed.payload, {
      siteOrigin: SITE,
      sessionFingerprint: createQvnSessionTokenFingerprint(TOKEN),
      result: 'failed_closed',
      reason: 'session_not_trusted',
    });

    // The next activation clears the failed state before resolving again.
    let release: () => void = () => undefined;
    answer = (call) => new Promise<FakeReply>((resolve) => (release = () => resolve(xmlReply(XML)(call))));
    const activation = h.runtime.activateForCurrentSite();
    assert.equal(h.runtime.getReadinessSnapshot().policyHash, null, 'the snapshot is the initial one while resolving');
    assert.deepEqual(await h.runtime.evaluateForQuizEntry(CONTEXT, SHOW), { action: 'continue', reason: 'blacklist_inactive' });
    release();
    await activation;
    assert.equal(h.runtime.getReadinessSnapshot().status, 'clear');
    h.runtime.stop('logout');
  });

  it('of two quick activations the later one wins, and a stop during resolution drops its result', async () => {
    const pending: Array<(xml: string) => void> = [];
    const h = harness({
      server: (call) => new Promise<FakeReply>((resolve) => pending.push((xml) => resolve(xmlReply(xml)(call)))),
    });
    const first = h.runtime.activateForCurrentSite();
    const second = h.runtime.activateForCurrentSite();
    await h.timers.advanceAsync(0);
    assert.equal(pending.length, 2);
    pending[1]!(policyXml(app('discord', 'Discord', 'Discord.exe'), 'later'));
    await second;
    pending[0]!(policyXml(app('slack', 'Slack', 'slack.exe'), 'earlier'));
    await first;
    const finished = h.entries.filter((entry) => entry.event === 'policy.resolve.finished');
    assert.deepEqual(finished.map((entry) => entry.payload.configVersion), ['later']);
    assert.equal(h.runtime.getReadinessSnapshot().status, 'clear');

    const third = h.runtime.activateForCurrentSite();
    await h.timers.advanceAsync(0);
    h.runtime.stop('site_changed');
    pending[2]!(XML);
    await third;
    assert.deepEqual(h.runtime.getReadinessSnapshot().policyHash, null, 'the stopped resolution leaves the snapshot initial');
    assert.equal(h.timers.pending(), 0, 'no watcher was started for it');
  });
});

describe('blacklist runtime: gates over the process table', () => {
  it('"Enter later" blocks with the quiz show page and ends nothing; labels reach the dialog as given', async () => {
    const h = harness({ running: ['KakaoTalk.exe'], answers: [false, false, true] });
    await h.runtime.activateForCurrentSite();
    assert.equal(h.dialogs.length, 1, 'the first tick offers the start-up dialog');
    assert.equal(h.dialogs[0]!.title, 'Programs that must be closed before the exam are running');
    assert.equal(h.runtime.getReadinessSnapshot().status, 'detected');

    const decision = await h.runtime.evaluateForQuizEntry(CONTEXT, SHOW);
    assert.deepEqual(decision, { action: 'block', reason: 'blacklist_detected', redirectUrl: SHOW });
    assert.deepEqual(h.dialogs[1], {
      title: 'Close these programs to start the exam',
      message: 'Programs that may show notifications or messages during the exam are running.\nClose the programs below before starting the exam.',
      items: [MARKUP_LABEL],
      confirmLabel: 'Close all and start',
      cancelLabel: 'Enter later',
      severity: 'warning',
    });
    assert.equal(h.taskkills().length, 0);
    assert.deepEqual(h.table.imageNames(), ['KakaoTalk.exe']);

    // Confirming now: the snapshot names the application but no process, so a scan finds them first.
    assert.deepEqual(await h.runtime.evaluateForQuizEntry(CONTEXT, SHOW), { action: 'continue', reason: 'blacklist_clear_after_scan' });
    assert.deepEqual(h.table.imageNames(), []);
    assert.deepEqual(h.runtime.getReadinessSnapshot().lastScanId, 'manual-2');
    h.runtime.stop('logout');
  });

  it('a dialog that cannot be shown counts as "Enter later"', async () => {
    const h = harness({ running: ['Discord.exe'], answers: ['throw', 'throw'] });
    await h.runtime.activateForCurrentSite();
    assert.deepEqual(await h.runtime.evaluateForQuizEntry(CONTEXT, SHOW), { action: 'block', reason: 'blacklist_detected', redirectUrl: SHOW });
    assert.equal(h.taskkills().length, 0);
    h.runtime.stop('logout');
  });

  it('on a take page the termination is silent and the decision follows the rescan', async () => {
    const h = harness({ answers: [] });
    await h.runtime.activateForCurrentSite();
    h.state.url = TAKE;
    const pid = h.table.start('Discord.exe');
    const decision = await h.runtime.evaluateForQuizEntry(CONTEXT, SHOW);
    assert.deepEqual(decision, { action: 'continue', reason: 'blacklist_clear' }, 'the snapshot was still clear');

    // The next scheduled tick finds it and ends it at once (the watcher); a protected one stays.
    h.table.start('KakaoTalk.exe', { pid: 5000 });
    h.table.protect(5000);
    await h.timers.advanceAsync(5000);
    assert.equal(h.table.has(pid), false);
    assert.equal(h.runtime.getReadinessSnapshot().status, 'detected_not_cleared');
    const blocked = await h.runtime.evaluateForQuizEntry(CONTEXT, SHOW);
    assert.deepEqual(blocked, { action: 'block', reason: 'blacklist_detected_not_cleared', redirectUrl: SHOW });
    assert.equal(h.dialogs.length, 0, 'no dialog on an exam page');

    const recording = await h.runtime.evaluateForRecordingStart({ ...CONTEXT, quizShowUrl: SHOW });
    assert.deepEqual(recording, { action: 'cancel', reason: 'blacklist_detected' }, 'ended silently, found again');
    assert.ok(h.taskkills().some((call) => call.args.includes('5000')));
    h.table.exit(5000);
    assert.deepEqual(await h.runtime.evaluateForRecordingStart({ ...CONTEXT, quizShowUrl: SHOW }), {
      action: 'continue',
      reason: 'blacklist_clear',
    });
    h.runtime.stop('app_quit');
  });

  it('"Close all and start" ends both entries that share one process, and the clear rescan lets the student in', async () => {
    const shared = policyXml(app('kakaotalk', 'KakaoTalk', 'KakaoTalk.exe') + app('kakao-lite', 'KakaoTalk Lite', 'kakaotalk.exe'));
    const h = harness({ server: xmlReply(shared), answers: [false, true] });
    await h.runtime.activateForCurrentSite();
    const pid = h.table.start('KakaoTalk.exe');
    const decision = await h.runtime.evaluateForRecordingStart({ ...CONTEXT, quizShowUrl: SHOW });
    assert.deepEqual(decision, { action: 'cancel', reason: 'blacklist_recording_start_cancelled' }, 'first answer: "Start later"');
    assert.deepEqual(h.dialogs[0]!.items, ['KakaoTalk', 'KakaoTalk Lite']);
    assert.equal(h.table.has(pid), true);

    const second = await h.runtime.evaluateForRecordingStart({ ...CONTEXT, quizShowUrl: SHOW });
    assert.deepEqual(second, { action: 'continue', reason: 'blacklist_clear_after_termination' });
    assert.equal(h.table.has(pid), false);
    assert.ok(h.taskkills().every((call) => call.args.join(' ') === `/PID ${pid} /T /F`));
    h.runtime.stop('app_quit');
  });

  it('on macOS a recording start continues as scanner unknown and logs one gate line', async () => {
    const h = harness({ platform: 'darwin' });
    await h.runtime.activateForCurrentSite();
    assert.equal(h.runtime.getReadinessSnapshot().status, 'unknown');
    const decision = await h.runtime.evaluateForRecordingStart({ ...CONTEXT, quizShowUrl: SHOW });
    assert.deepEqual(decision, { action: 'continue', reason: 'blacklist_scanner_unknown' });
    const gateLines = h.entries.filter((entry) => entry.event === 'gate.scanner_unknown');
    assert.equal(gateLines.length, 1);
    assert.deepEqual(gateLines[0]!.payload, {
      event: 'gate.scanner_unknown',
      policyHash: h.runtime.getReadinessSnapshot().policyHash,
      reason: 'blacklist_scanner_unknown',
      scanId: 'manual-2',
    });
    assert.equal(h.runtime.getReadinessSnapshot().lastFailureReason, 'unsupported_platform');
    assert.equal(h.table.calls.length, 0, 'no Windows tool is started');
    h.runtime.stop('app_quit');
  });

  it('numbers its own scans across activations and scans nothing without an active policy', async () => {
    const h = harness({ platform: 'darwin' });
    await h.runtime.activateForCurrentSite();
    await h.runtime.evaluateForRecordingStart({ ...CONTEXT, quizShowUrl: SHOW }); // manual-1, manual-2
    await h.runtime.activateForCurrentSite();
    await h.runtime.evaluateForQuizEntry(CONTEXT, SHOW); // unknown without detections: scans again
    assert.equal(h.runtime.getReadinessSnapshot().lastScanId, 'manual-3');
    h.runtime.stop('session_dead');
    assert.deepEqual(await h.runtime.evaluateForRecordingStart({ ...CONTEXT, quizShowUrl: SHOW }), {
      action: 'continue',
      reason: 'blacklist_scanner_unknown',
    });
    assert.equal(h.runtime.getReadinessSnapshot().lastScanId, null, 'a scan without a policy records nothing');
  });

  it('no operational log line holds a process id, an image name or the token', async () => {
    const h = harness({ running: ['KakaoTalk.exe', 'Discord.exe'], answers: [true, true] });
    await h.runtime.activateForCurrentSite();
    h.state.url = TAKE;
    h.table.start('Discord.exe', { pid: 7777 });
    await h.timers.advanceAsync(5000);
    await h.runtime.evaluateForRecordingStart({ ...CONTEXT, quizShowUrl: SHOW });
    h.runtime.stop('app_quit');
    assert.ok(h.entries.length > 5);
    const pids = new Set([...h.table.calls.flatMap((call) => call.args)].filter((arg) => /^\d+$/.test(arg)));
    pids.add('7777');
    for (const entry of h.entries) {
      const line = JSON.stringify(entry);
      assert.ok(!line.includes(TOKEN), `${entry.event} holds the token`);
      assert.ok(!/\.exe/i.test(line), `${entry.event} holds an image name`);
      for (const pid of pids) assert.ok(!new RegExp(`\\b${pid}\\b`).test(line), `${entry.event} holds process id ${pid}`);
    }
  });
});
