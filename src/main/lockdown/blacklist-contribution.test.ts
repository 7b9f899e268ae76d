import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem, createMemoryPlatform } from '../../platform/memory/index.ts';
import { createFakeHttpClient, reply } from '../../testing/fake-http-client.ts';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { installFakeWindowsProcessTable } from '../../testing/fake-windows-process-table.ts';
import type { DiagnosticLogEntry } from '../common/index.ts';
import type { ConfirmDialogOptions } from '../../shared/confirm-dialog.ts';
import type { CompositionContext } from '../common/index.ts';
import { lockdown } from './index.ts';

const SITE = 'https://lms.example.ac.kr';
const XML = `<?xml version="1.0"?><applicationBlacklist schemaVersion="1" configVersion="v1"><scope type="site"><baseUrl>${SITE}</baseUrl></scope><scan intervalMs="5000"/><apps><app id="discord" category="messenger" label="Discord"><windows><imageName>Discord.exe</imageName></windows></app></apps></applicationBlacklist>`;

describe('the lockdown contribution: the blacklist runtime', () => {
  it('activates from the run\'s site, session and view, asks through the confirm card and stops when the run quits', async () => {
    const platform = createMemoryPlatform({ platform: 'win32', isPackaged: true, env: { SystemRoot: 'C:\\Windows' } });
    const clock = createFakeClock(Date.parse('2026-03-02T09:00:00Z'));
    const timers = createFakeTimers(clock);
    const runner = createFakeProcessRunner({ timers });
    const table = installFakeWindowsProcessTable(runner, ['Discord.exe']);
    const files = createMemoryFileSystem();
    const http = createFakeHttpClient(reply(200, XML, { 'content-type': 'application/xml' }));
    const entries: DiagnosticLogEntry[] = [];
    const asked: ConfirmDialogOptions[] = [];
    const services: Record<string, unknown> = {
      common: { settingsStore: { get: () => undefined, set: () => undefined }, state: { siteView: null }, getUiLocale: () => 'ko' },
      session: { getSessionTokenOrEmpty: () => 'tok-1', getDeviceIdOrEmpty: () => 'd-1' },
      site: { store: { getAllowedOrigin: () => SITE } },
      confirmDialog: {
        host: {
          show: async (options: ConfirmDialogOptions) => {
            asked.push(options);
            return false;
          },
        },
      },
    };
    const context = {
      platform,
      clock,
      timers,
      runner,
      http,
      fileSystem: files,
      logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
      userDataPath: '/u',
      processId: 77,
      diagnosticLogWriter: { log: (entry: DiagnosticLogEntry) => void entries.push(entry), drain: async () => undefined },
      use: (name: string) => services[name],
    } as unknown as CompositionContext;

    const built = lockdown.create(context);
    const { blacklist } = built.service;
    await blacklist.activateForCurrentSite();
    assert.deepEqual(http.calls[0]!.body, { qvnSessionToken: 'tok-1', deviceId: 'd-1', supportedSchemaVersion: 1 });
    assert.equal(blacklist.getReadinessSnapshot().status, 'detected');
    assert.deepEqual(asked.map((options) => [options.title, options.items]), [['시험 전에 종료해야 하는 프로그램이 실행 중입니다', ['Discord']]]);
    assert.ok(Object.keys(files.snapshot()).some((path) => path.startsWith('/u/remote-config/')), 'the cache is in the run\'s files');
    assert.ok(table.calls.every((call) => call.command === 'C:\\Windows\\System32\\tasklist.exe'));

    await built.hooks!.quitting!();
    assert.equal(blacklist.getReadinessSnapshot().policyHash, null);
    assert.equal(timers.list().filter((timer) => timer.kind === 'interval').length, 0, 'the watcher no longer ticks');
  });
});
