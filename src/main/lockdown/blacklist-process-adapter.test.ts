import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { installFakeWindowsProcessTable } from '../../testing/fake-windows-process-table.ts';
import { buildDefaultApplicationBlacklistPolicy } from './blacklist-policy.ts';
import { createApplicationBlacklistCommandRunner, type ApplicationBlacklistCommandRunner } from './blacklist-command-runner.ts';
import {
  createApplicationBlacklistScanner,
  createWindowsApplicationBlacklistProcessAdapter,
  parseWindowsCsvProcessList,
} from './blacklist-process-adapter.ts';
import { windowsFolder, windowsSystemToolPath } from './windows-system-tools.ts';

const ENV = { SystemRoot: 'D:\\Windows' };

function setup(platform = 'win32', initial: Parameters<typeof installFakeWindowsProcessTable>[1] = []) {
  const timers = createFakeTimers(createFakeClock());
  const processes = createFakeProcessRunner();
  const table = installFakeWindowsProcessTable(processes, initial);
  const runner = createApplicationBlacklistCommandRunner({ spawnProcess: processes.spawn, timers });
  const adapter = createWindowsApplicationBlacklistProcessAdapter({ runner, platform, environment: ENV });
  const scanner = createApplicationBlacklistScanner({ adapter });
  return { timers, processes, table, adapter, scanner };
}

describe('parseWindowsCsvProcessList', () => {
  it('reads image names and ids in output order, skipping the header, blank lines and id 0', () => {
    const text = [
      '"Image Name","PID","Session Name","Session#","Mem Usage"',
      '',
      '"System Idle Process","0","Services","0","8 K"',
      '  "Discord.exe","4120","Console","1","123,456 K"  \r',
      '"My ""quoted"" app.exe","77","Console","1","1 K"',
      '"KakaoTalk.exe","9"',
      '   ',
    ].join('\n');
    assert.deepEqual(parseWindowsCsvProcessList(text), {
      status: 'success',
      processes: [
        { pid: 4120, imageName: 'Discord.exe', normalizedImageName: 'discord.exe' },
        { pid: 77, imageName: 'My "quoted" app.exe', normalizedImageName: 'my "quoted" app.exe' },
        { pid: 9, imageName: 'KakaoTalk.exe', normalizedImageName: 'kakaotalk.exe' },
      ],
    });
  });

  it('gives no processes for output of empty lines only', () => {
    assert.deepEqual(parseWindowsCsvProcessList('\r\n\n  \n'), { status: 'success', processes: [] });
  });

  const malformed: Array<[string, string]> = [
    ['an unbalanced quote', '"Discord.exe","4120","Console\n"ok.exe","5"'],
    ['a single field', '"Discord.exe"'],
    ['an id that is not a number', '"Discord.exe","abc"'],
    ['a negative id', '"Discord.exe","-4"'],
    ['a fractional id', '"Discord.exe","4.5"'],
    ['an empty image name', '"","44"'],
    ['an error text instead of a list', 'INFO: No tasks are running which match the specified criteria.'],
  ];
  for (const [name, text] of malformed) {
    it(`fails the whole listing on ${name}`, () => {
      assert.deepEqual(parseWindowsCsvProcessList(`"ok.exe","5"\n${text}`), { status: 'error', reason: 'malformed_output' });
    });
  }
});

describe('windowsSystemToolPath', () => {
  const DEFAULT = 'C:\\Windows\\System32\\tasklist.exe';
  const cases: Array<[Record<string, string | undefined>, string]> = [
    [{ SystemRoot: 'D:\\Windows' }, 'D:\\Windows\\System32\\tasklist.exe'],
    [{ SystemRoot: 'e:/windows/' }, 'e:\\windows\\System32\\tasklist.exe'],
    [{ SystemRoot: '  C:\\WINDOWS  ' }, 'C:\\WINDOWS\\System32\\tasklist.exe'],
    [{}, DEFAULT],
    [{ SystemRoot: 'Windows' }, DEFAULT],
    [{ SystemRoot: '\\\\server\\share' }, DEFAULT],
    [{ SystemRoot: '.\\here' }, DEFAULT],
    [{ SystemRoot: 'C:relative' }, DEFAULT],
    // A folder a student can write to, set before starting the browser, never holds the system tools.
    [{ SystemRoot: 'D:\\Users\\student\\fake' }, DEFAULT],
    [{ SystemRoot: 'C:\\Windows\\..\\Users\\student' }, DEFAULT],
    [{ SystemRoot: 'C:\\Windows\\Temp' }, DEFAULT],
    [{ SystemRoot: 'C:\\Windows.old' }, DEFAULT],
    [{ SystemRoot: 'C:\\WINNT' }, DEFAULT],
    [{ SystemRoot: 'C:\\Windows\\System32' }, DEFAULT],
    [{ SystemRoot: '\\\\?\\C:\\Windows' }, DEFAULT],
    [{ SystemRoot: 'C:\\Windows\\\\' }, DEFAULT],
    [{ SystemRoot: 'C:\\Windows\0' }, DEFAULT],
    [{ SystemRoot: 'CC:\\Windows' }, DEFAULT],
  ];
  for (const [environment, expected] of cases) {
    it(`${JSON.stringify(environment)} -> ${expected}`, () => assert.equal(windowsSystemToolPath('tasklist.exe', environment), expected));
  }

  it('refuses anything but a plain executable name', () => {
    assert.throws(() => windowsSystemToolPath('..\\evil.exe', {}));
    assert.throws(() => windowsSystemToolPath('tasklist', {}));
    assert.equal(windowsFolder({ SYSTEMROOT: 'F:\\Windows' }), 'F:\\Windows');
    assert.equal(windowsFolder({ SYSTEMROOT: 'F:\\W' }), 'C:\\Windows');
  });
});

describe('Windows process adapter', () => {
  it('lists processes with tasklist by its absolute path and the CSV arguments', async () => {
    const { adapter, table } = setup('win32', ['Discord.exe', { imageName: 'explorer.exe', pid: 4 }]);
    const listed = await adapter.listProcesses();
    assert.equal(listed.status, 'success');
    if (listed.status === 'success') assert.deepEqual(listed.processes.map((p) => [p.pid, p.imageName]), [[1000, 'Discord.exe'], [4, 'explorer.exe']]);
    assert.deepEqual(table.calls, [{ tool: 'tasklist', command: 'D:\\Windows\\System32\\tasklist.exe', args: ['/FO', 'CSV', '/NH'] }]);
  });

  const listFailures: Array<[string, Parameters<ReturnType<typeof setup>['table']['queue']>[1], string]> = [
    ['a non-zero exit', { exitCode: 1, stderr: 'ERROR' }, 'helper_error'],
    ['an end by a signal', { exitCode: null }, 'helper_error'],
    ['garbage output', { exitCode: 0, stdout: '"unterminated' }, 'malformed_output'],
  ];
  for (const [name, answer, reason] of listFailures) {
    it(`reports ${name} as "${reason}"`, async () => {
      const { adapter, table } = setup();
      table.queue('tasklist', answer);
      assert.deepEqual(await adapter.listProcesses(), { status: 'error', reason });
    });
  }

  it('reports a hanging tasklist as "timeout" after 5000 ms and an abort as "aborted"', async () => {
    const { adapter, table, timers, processes } = setup();
    table.queue('tasklist', 'hang', 'hang');
    const timedOut = adapter.listProcesses();
    await Promise.resolve();
    timers.advance(5000);
    assert.deepEqual(await timedOut, { status: 'error', reason: 'timeout' });
    assert.deepEqual(processes.children()[0]!.kills, ['SIGTERM']);

    const controller = new AbortController();
    const aborted = adapter.listProcesses(controller.signal);
    controller.abort();
    assert.deepEqual(await aborted, { status: 'error', reason: 'aborted' });
  });

  for (const platform of ['darwin', 'linux']) {
    it(`starts nothing on ${platform} and answers "unsupported_platform"`, async () => {
      const { adapter, processes } = setup(platform, ['Discord.exe']);
      assert.deepEqual(await adapter.listProcesses(), { status: 'error', reason: 'unsupported_platform' });
      assert.deepEqual(
        await adapter.terminateProcesses({ targets: [{ pid: 1000, appId: 'discord', imageName: 'Discord.exe' }] }),
        { status: 'error', reason: 'unsupported_platform', results: [] },
      );
      assert.equal(processes.calls.length, 0);
    });
  }

  it('ends each target by process id with a tree kill, one after the other, never by name', async () => {
    const { adapter, table } = setup();
    const parent = table.start('Discord.exe');
    const child = table.start('Discord.exe', { parentPid: parent });
    const other = table.start('slack.exe');
    const result = await adapter.terminateProcesses({
      targets: [
        { pid: parent, appId: 'discord', imageName: 'Discord.exe' },
        // ended already by the tree kill before: counts as ended
        { pid: child, appId: 'discord', imageName: 'Discord.exe' },
        { pid: other, appId: 'slack', imageName: 'slack.exe' },
      ],
    });
    assert.equal(result.status, 'success');
    assert.deepEqual(result.results.map((r) => r.status), ['success', 'success', 'success']);
    assert.deepEqual(table.list(), []);
    assert.deepEqual(
      table.calls.map((c) => [c.command, ...c.args].join(' ')),
      [parent, child, other].map((pid) => `D:\\Windows\\System32\\taskkill.exe /PID ${pid} /T /F`),
    );
  });

  it('goes on after a failed target and reports the first failure', async () => {
    const { adapter, table } = setup();
    const a = table.start('a.exe');
    const b = table.start('b.exe');
    const c = table.start('c.exe');
    table.protect(b);
    const result = await adapter.terminateProcesses({
      targets: [a, b, c].map((pid) => ({ pid, appId: `app${pid}`, imageName: 'x.exe' })),
    });
    assert.equal(result.status, 'error');
    assert.equal(result.status === 'error' && result.reason, 'helper_error');
    assert.deepEqual(result.results.map((r) => [r.target.pid, r.status]), [[a, 'success'], [b, 'error'], [c, 'success']]);
    assert.equal(table.calls.length, 3);
    assert.deepEqual(table.list().map((p) => p.pid), [b]);
  });

  it('refuses a target id that is not a positive whole number without running anything', async () => {
    const { adapter, processes } = setup();
    const result = await adapter.terminateProcesses({
      targets: [{ pid: '12 /IM *' as unknown as number, appId: 'x', imageName: 'x' }, { pid: 0, appId: 'y', imageName: 'y' }],
    });
    assert.equal(result.status, 'error');
    assert.equal(processes.calls.length, 0);
  });

  it('ends the remaining targets at once as "aborted" once the signal fired', async () => {
    const { adapter, table, processes } = setup();
    const pids = [table.start('a.exe'), table.start('b.exe')];
    table.queue('taskkill', 'hang');
    const controller = new AbortController();
    const pending = adapter.terminateProcesses({ targets: pids.map((pid) => ({ pid, appId: 'a', imageName: 'a.exe' })), signal: controller.signal });
    await Promise.resolve();
    controller.abort();
    const result = await pending;
    assert.deepEqual(result, {
      status: 'error',
      reason: 'aborted',
      results: pids.map((pid) => ({ status: 'error', target: { pid, appId: 'a', imageName: 'a.exe' }, reason: 'aborted' })),
    });
    assert.equal(processes.spawns().length, 1);
  });

  it('passes a taskkill time-out of 3000 ms', async () => {
    const { adapter, table, timers } = setup();
    const pid = table.start('a.exe');
    table.queue('taskkill', 'hang');
    const pending = adapter.terminateProcesses({ targets: [{ pid, appId: 'a', imageName: 'a.exe' }] });
    await Promise.resolve();
    timers.advance(3000);
    assert.equal((await pending).status === 'error' && (await pending).results[0]!.status, 'error');
  });
});

describe('blacklist scanner', () => {
  const policy = buildDefaultApplicationBlacklistPolicy('https://lms.example.ac.kr');

  it('matches the listed processes against the policy', async () => {
    const { scanner } = setup('win32', ['explorer.exe', 'TEAMS.EXE', 'Teams.exe', 'Discord.exe']);
    const outcome = await scanner.scan(policy);
    assert.equal(outcome.status, 'success');
    if (outcome.status !== 'success') return;
    assert.equal(outcome.processes.length, 4);
    assert.deepEqual(outcome.matches.map((m) => [m.appId, m.matchedImageNames, m.processes.length]), [
      ['msteams', ['teams.exe'], 2],
      ['discord', ['discord.exe'], 1],
    ]);
  });

  it('passes a listing failure on', async () => {
    const { scanner } = setup('darwin');
    assert.deepEqual(await scanner.scan(policy), { status: 'error', reason: 'unsupported_platform' });
  });

  it('ends every process of every match, and a process two matches share twice', async () => {
    const { scanner, table } = setup();
    const pid = table.start('shared.exe');
    const proc = { pid, imageName: 'shared.exe', normalizedImageName: 'shared.exe' };
    const result = await scanner.terminate([
      { appId: 'a', appLabel: 'A', matchedImageNames: ['shared.exe'], processes: [proc] },
      { appId: 'b', appLabel: 'B', matchedImageNames: ['shared.exe'], processes: [proc] },
    ]);
    assert.deepEqual(result.results.map((r) => [r.target.appId, r.target.pid, r.status]), [['a', pid, 'success'], ['b', pid, 'success']]);
    assert.equal(table.calls.filter((c) => c.tool === 'taskkill').length, 2);
  });
});

describe('fake Windows process table on plain runs', () => {
  it('answers the runner port too, with "not found" for an unknown id', async () => {
    const processes = createFakeProcessRunner();
    const table = installFakeWindowsProcessTable(processes, ['a.exe']);
    const listed = await processes.run('tasklist', ['/FO', 'CSV', '/NH']);
    assert.match(listed.stdout, /^"System Idle Process","0",.*\r\n"a\.exe","1000","Console","1","123,456 K"\r\n$/);
    const missing = await processes.run('C:\\Windows\\System32\\TASKKILL.EXE', ['/PID', '9', '/F']);
    assert.equal(missing.exitCode, 128);
    assert.match(missing.stderr, /not found/);
    table.uninstall();
    assert.equal((await processes.run('tasklist', [])).errorCode, 'ENOENT');
  });

  it('the real command runner reads a listing produced through it', async () => {
    const processes = createFakeProcessRunner();
    installFakeWindowsProcessTable(processes, ['a.exe', 'b.exe']);
    const runner: ApplicationBlacklistCommandRunner = createApplicationBlacklistCommandRunner({
      spawnProcess: processes.spawn,
      timers: createFakeTimers(createFakeClock()),
    });
    const result = await runner.run({ command: 'tasklist.exe', args: ['/FO', 'CSV', '/NH'] });
    assert.equal(result.status, 'success');
    assert.equal(result.stdout.split('\n').length, 3);
  });
});
