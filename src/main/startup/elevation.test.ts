import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformName, ProcessRunnerPort, RunOptions, RunResult } from '../../platform/ports.ts';
import {
  buildElevatedRelaunchCommand,
  getWindowsElevationMessage,
  powerShellLiteral,
  quoteWindowsArgument,
  readElevationCheck,
  redactElevationText,
  relaunchElevatedIfNeeded,
  runWindowsElevationStartup,
  type ElevationDecision,
  type ElevationLogEntry,
  type ProcessMetadata,
} from './elevation.ts';
import { splitWindowsCommandLine } from '../../testing/windows-command-line.ts';


// PowerShell's single quotes: the apostrophe and the left, right, low and reversed quotation marks.
const SINGLE_QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

// Reads a command the way PowerShell's tokenizer reads single-quoted strings:
// any single quote ends the string unless another single quote follows it, and
// such a pair stands for its second character. Gives the literals and the text
// between them, so a literal that ends early shows as changed code.
function readPowerShellCommand(command: string): { literals: string[]; code: string[] } {
  const literals: string[] = [];
  const code: string[] = [''];
  let i = 0;
  while (i < command.length) {
    const char = command[i]!;
    if (!SINGLE_QUOTES.has(char)) {
      code[code.length - 1] += char;
      i += 1;
      continue;
    }
    let value = '';
    i += 1;
    for (;;) {
      if (i >= command.length) throw new Error(`unterminated literal in ${command}`);
      const inner = command[i]!;
      if (SINGLE_QUOTES.has(inner)) {
        if (!SINGLE_QUOTES.has(command[i + 1] ?? '')) break;
        value += command[i + 1];
        i += 2;
        continue;
      }
      value += inner;
      i += 1;
    }
    i += 1;
    literals.push(value);
    code.push('');
  }
  return { literals, code };
}

// Reads back the single-quoted PowerShell literals of the relaunch command.
function powerShellLiterals(command: string): string[] {
  return readPowerShellCommand(command).literals;
}

function ok(stdout: string): RunResult {
  return { exitCode: 0, signal: null, stdout, stderr: '', timedOut: false };
}

interface RecordedRun {
  command: string;
  args: readonly string[];
  options: RunOptions | undefined;
}

function scriptedRunner(answers: Array<RunResult | Error>): Pick<ProcessRunnerPort, 'run'> & { runs: RecordedRun[] } {
  const runs: RecordedRun[] = [];
  return {
    runs,
    async run(command, args, options) {
      runs.push({ command, args, options });
      const next = answers.shift();
      if (!next) throw new Error('unexpected run');
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

const EXE = "C:\\Program Files\\O'Livane\\OrlivaneBrowser.exe";
const ELEVATED = ok('QVN_ELEVATION_RESULT=True\r\n');
const NOT_ELEVATED = ok('QVN_ELEVATION_RESULT=False\r\n');

async function decide(options: {
  platform?: PlatformName;
  env?: Record<string, string | undefined>;
  argv?: string[];
  answers: Array<RunResult | Error>;
}) {
  const runner = scriptedRunner(options.answers);
  const decisions: ElevationDecision[] = [];
  const decision = await relaunchElevatedIfNeeded({
    platform: options.platform ?? 'win32',
    env: options.env ?? {},
    executablePath: EXE,
    argv: options.argv ?? [EXE],
    runner,
    onDecision: (d) => decisions.push(d),
  });
  return { decision, decisions, runs: runner.runs };
}

describe('reading the elevation check', () => {
  const cases: Array<[string, RunResult | null, string]> = [
    ['True', ok('QVN_ELEVATION_RESULT=True\n'), 'elevated'],
    ['False with CR LF', ok('QVN_ELEVATION_RESULT=False\r\n'), 'not-elevated'],
    ['upper case answer, blanks around the line', ok('   QVN_ELEVATION_RESULT=TRUE  \r\n'), 'elevated'],
    ['noise lines around the marker', ok('WARNING: profile\nQVN_ELEVATION_RESULT=false\n\n'), 'not-elevated'],
    ['the marker twice', ok('QVN_ELEVATION_RESULT=True\nQVN_ELEVATION_RESULT=True\n'), 'unknown'],
    ['another answer', ok('QVN_ELEVATION_RESULT=Yes\n'), 'unknown'],
    ['an empty answer', ok('QVN_ELEVATION_RESULT=\n'), 'unknown'],
    ['marker not at line start', ok('x QVN_ELEVATION_RESULT=True\n'), 'unknown'],
    ['no output', ok(''), 'unknown'],
    ['exit code 1', { ...ok('QVN_ELEVATION_RESULT=True\n'), exitCode: 1 }, 'unknown'],
    ['killed (no exit code)', { ...ok('QVN_ELEVATION_RESULT=True\n'), exitCode: null, signal: 'SIGTERM' }, 'unknown'],
    ['failed to start', { ...ok(''), exitCode: null, errorCode: 'ENOENT' }, 'unknown'],
    ['no run at all', null, 'unknown'],
  ];
  for (const [name, result, expected] of cases) {
    it(`${name} gives ${expected}`, () => assert.equal(readElevationCheck(result), expected));
  }
});

describe('quoting the relaunch arguments', () => {
  const cases: Array<[string, string]> = [
    ['plain', 'plain'],
    ['--flag=value', '--flag=value'],
    ['', '""'],
    ['two words', '"two words"'],
    ['tab\there', '"tab\there"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['a\\\\"b', '"a\\\\\\\\\\"b"'],
    ['no\\space\\backslash\\', 'no\\space\\backslash\\'],
  ];
  for (const [input, expected] of cases) {
    it(`quotes ${JSON.stringify(input)}`, () => assert.equal(quoteWindowsArgument(input), expected));
  }

  it('gives every argument back unchanged after the Windows splitter', () => {
    const args = [
      'plain',
      'two words',
      'ends with backslash\\',
      'ends\\\\',
      'quote " inside',
      '\\"leading escaped quote',
      'trailing backslashes and blank \\\\\\',
      '',
      "single ' quote",
      'ünïcode wörds',
    ];
    const command = buildElevatedRelaunchCommand(EXE, args);
    const [filePath, joined] = powerShellLiterals(command);
    assert.equal(filePath, EXE);
    assert.deepEqual(splitWindowsCommandLine(joined!), args);
  });

  it('passes an executable path with a single quote intact and leaves out an empty argument list', () => {
    const command = buildElevatedRelaunchCommand(EXE, []);
    assert.equal(
      command,
      "try { Start-Process -FilePath 'C:\\Program Files\\O''Livane\\OrlivaneBrowser.exe' -Verb RunAs; exit 0 } " +
        'catch { Write-Error $_; exit 1 }',
    );
    assert.doesNotMatch(command, /-ArgumentList/);
  });

  it('puts the joined arguments after -ArgumentList as one literal', () => {
    const command = buildElevatedRelaunchCommand('C:\\a.exe', ['--x', "it's here"]);
    assert.match(command, /-FilePath 'C:\\a\.exe' -ArgumentList '--x "it''s here"' -Verb RunAs; exit 0 \}/);
  });
});

describe('PowerShell literals', () => {
  // Each input must come back whole from PowerShell's reading of the literal.
  const cases: Array<[string, string, string]> = [
    ['plain text', 'C:\\a.exe', "'C:\\a.exe'"],
    ['empty', '', "''"],
    ['apostrophe', "O'Brien", "'O''Brien'"],
    ['right single quotation mark in a path', 'C:\\Users\\O\u2019Brien\\app.exe', "'C:\\Users\\O\u2019\u2019Brien\\app.exe'"],
    ['left single quotation mark', 'a\u2018b', "'a\u2018\u2018b'"],
    ['low single quotation mark', 'a\u201Ab', "'a\u201A\u201Ab'"],
    ['reversed single quotation mark', 'a\u201Bb', "'a\u201B\u201Bb'"],
    ['an argument that tries to leave the string', '\u2019; Start-Process calc; \u2019', "'\u2019\u2019; Start-Process calc; \u2019\u2019'"],
    ['mixed quotes side by side', "'\u2019\u2018", "'''\u2019\u2019\u2018\u2018'"],
    ['a double quote is no single quote', 'say "hi"', `'say "hi"'`],
  ];
  for (const [name, input, expected] of cases) {
    it(`${name}: ${JSON.stringify(input)}`, () => {
      const literal = powerShellLiteral(input);
      assert.equal(literal, expected);
      assert.deepEqual(readPowerShellCommand(`x ${literal} y`), { literals: [input], code: ['x ', ' y'] });
    });
  }

  it('a path and arguments with curly quotes stay inside their literals of the relaunch command', () => {
    const exe = 'C:\\Users\\O\u2019Brien\\OrlivaneBrowser.exe';
    const args = ['\u2019; Start-Process calc; \u2019', '\u2018x\u201B'];
    const read = readPowerShellCommand(buildElevatedRelaunchCommand(exe, args));
    assert.equal(read.literals[0], exe);
    assert.deepEqual(splitWindowsCommandLine(read.literals[1] ?? ''), args);
    assert.deepEqual(read.code, [
      'try { Start-Process -FilePath ',
      ' -ArgumentList ',
      ' -Verb RunAs; exit 0 } catch { Write-Error $_; exit 1 }',
    ]);
  });

  it('redaction also finds a value in its doubled form with curly quotes', () => {
    const exe = 'C:\\Users\\O\u2019Brien\\app.exe';
    assert.equal(redactElevationText(`cannot start ${powerShellLiteral(exe)} now`, [exe]), "cannot start '[redacted]' now");
  });
});

describe('redacting report texts', () => {
  const command = buildElevatedRelaunchCommand(EXE, ['--user', "o'brien"]);
  const sensitive = [command, EXE, EXE, '--user', '--user', "o'brien", quoteWindowsArgument("o'brien")];

  it('replaces the path, arguments (also with doubled quotes), URLs and drive paths', () => {
    const text = [
      `Start-Process : cannot start '${EXE.replace(/'/g, "''")}'`,
      "argument o''brien refused",
      '+ CategoryInfo : NotSpecified',
      '   + FullyQualifiedErrorId : Start',
      'see HTTPS://Example.COM/help?x=1 "quoted"',
      'log at d:/logs/run.txt and more',
    ].join('\r\n');
    assert.equal(
      redactElevationText(text, sensitive),
      ["Start-Process : cannot start '[redacted]'", 'argument [redacted] refused', 'see [url] "quoted"', 'log at [path]'].join(
        '\n',
      ),
    );
  });

  it('replaces the longest value first, so a value inside another leaves no remnant', () => {
    assert.equal(redactElevationText(`ran ${command}`, sensitive), 'ran [redacted]');
  });

  it('gives the empty text for a value that is not a text, and never more than 1024 characters', () => {
    assert.equal(redactElevationText(undefined, sensitive), '');
    assert.equal(redactElevationText(42, sensitive), '');
    assert.equal(redactElevationText('x'.repeat(5000), sensitive).length, 1024);
  });

  it('ignores empty sensitive values', () => {
    assert.equal(redactElevationText('keep this', ['']), 'keep this');
  });
});

describe('the elevation decision', () => {
  it('does nothing on macOS: no run, no callback', async () => {
    const { decision, decisions, runs } = await decide({ platform: 'darwin', answers: [] });
    assert.deepEqual(decision, { action: 'continue' });
    assert.deepEqual(runs, []);
    assert.deepEqual(decisions, []);
  });

  it('continues when elevated, after one check run with the marker script', async () => {
    const { decision, decisions, runs } = await decide({
      env: { __COMPAT_LAYER: 'R'.repeat(200) },
      answers: [ELEVATED],
    });
    assert.equal(runs.length, 1);
    assert.equal(runs[0]!.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(runs[0]!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.match(runs[0]!.args[3]!, /QVN_ELEVATION_RESULT=/);
    assert.match(runs[0]!.args[3]!, /WindowsBuiltInRole\]::Administrator/);
    const d = decision as ElevationDecision;
    assert.equal(d.action, 'continue');
    assert.equal(d.privilegeCheck, 'elevated');
    assert.equal(d.attemptedAtStart, false);
    assert.equal(d.compatLayer, 'R'.repeat(128));
    assert.equal(d.executableDirectory, "O'Livane");
    assert.equal(d.reason, null);
    assert.equal(d.errorCode, null);
    assert.equal(d.launch, null);
    assert.deepEqual(d.check, {
      status: 0,
      signal: null,
      errorCode: null,
      errorMessage: '',
      stdout: 'QVN_ELEVATION_RESULT=True\n',
      stderr: '',
    });
    assert.deepEqual(decisions, [decision]);
  });

  it('relaunches once through an elevation request with the marker variable set, then quits', async () => {
    const argv = [EXE, '--lang=ko', 'two words'];
    const { decision, runs } = await decide({ env: { PATH: 'C:\\Windows' }, argv, answers: [NOT_ELEVATED, ok('')] });
    assert.equal(runs.length, 2);
    const launch = runs[1]!;
    assert.equal(launch.command, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    assert.deepEqual(launch.args, [
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      buildElevatedRelaunchCommand(EXE, ['--lang=ko', 'two words']),
    ]);
    assert.equal(launch.options?.env?.QVN_ELEVATION_ATTEMPTED, '1');
    assert.equal(launch.options?.env?.PATH, 'C:\\Windows');
    assert.equal(runs[0]!.options?.env?.QVN_ELEVATION_ATTEMPTED, undefined);
    const d = decision as ElevationDecision;
    assert.equal(d.action, 'quit');
    assert.equal(d.privilegeCheck, 'not-elevated');
    assert.equal(d.compatLayer, null);
    assert.equal(d.launch?.status, 0);
  });

  const outcomes: Array<{
    name: string;
    env?: Record<string, string>;
    answers: Array<RunResult | Error>;
    action: string;
    check: string;
    reason: string | null;
    code: string | null;
    launched: boolean;
  }> = [
    {
      name: 'not elevated after an attempt: no second relaunch',
      env: { QVN_ELEVATION_ATTEMPTED: '1' },
      answers: [NOT_ELEVATED],
      action: 'quit-with-message',
      check: 'not-elevated',
      reason: 'elevation-attempt-exhausted',
      code: 'ELEVATION-01',
      launched: false,
    },
    {
      name: 'unclear answer after an attempt',
      env: { QVN_ELEVATION_ATTEMPTED: '1' },
      answers: [ok('garbage')],
      action: 'quit-with-message',
      check: 'unknown',
      reason: 'elevation-attempt-exhausted',
      code: 'ELEVATION-01',
      launched: false,
    },
    {
      name: 'elevated after an attempt',
      env: { QVN_ELEVATION_ATTEMPTED: '1' },
      answers: [ELEVATED],
      action: 'continue',
      check: 'elevated',
      reason: null,
      code: null,
      launched: false,
    },
    {
      name: 'prompt refused (exit 1)',
      answers: [NOT_ELEVATED, { ...ok(''), exitCode: 1, stderr: 'The operation was canceled by the user.' }],
      action: 'quit-with-message',
      check: 'not-elevated',
      reason: 'elevation-launch-failed',
      code: 'ELEVATION-02',
      launched: true,
    },
    {
      name: 'PowerShell missing for the relaunch',
      answers: [NOT_ELEVATED, { ...ok(''), exitCode: null, errorCode: 'ENOENT' }],
      action: 'quit-with-message',
      check: 'not-elevated',
      reason: 'elevation-launch-failed',
      code: 'ELEVATION-02',
      launched: true,
    },
    {
      name: 'runner throws on the relaunch',
      answers: [NOT_ELEVATED, Object.assign(new Error('boom'), { code: 'EPERM' })],
      action: 'quit-with-message',
      check: 'not-elevated',
      reason: 'elevation-launch-failed',
      code: 'ELEVATION-02',
      launched: true,
    },
    {
      name: 'unclear check still relaunches',
      answers: [{ ...ok(''), exitCode: null, errorCode: 'ENOENT' }, ok('')],
      action: 'quit',
      check: 'unknown',
      reason: null,
      code: null,
      launched: true,
    },
  ];
  for (const c of outcomes) {
    it(`${c.name}: ${c.action}`, async () => {
      const { decision, runs, decisions } = await decide({ env: c.env, answers: c.answers });
      const d = decision as ElevationDecision;
      assert.equal(d.action, c.action);
      assert.equal(d.privilegeCheck, c.check);
      assert.equal(d.reason, c.reason);
      assert.equal(d.errorCode, c.code);
      assert.equal(d.attemptedAtStart, Boolean(c.env?.QVN_ELEVATION_ATTEMPTED));
      assert.equal(runs.length, c.launched ? 2 : 1);
      assert.equal(d.launch === null, !c.launched);
      assert.equal(decisions.length, 1);
    });
  }

  const startErrors: Array<[string, RunResult | Error, string | null, string]> = [
    ['a thrown error with a code', Object.assign(new Error(`cannot run ${EXE}`), { code: 'EPERM' }), 'EPERM', 'cannot run [redacted]'],
    ['a thrown error without a code', new Error('runner broke'), null, 'runner broke'],
    ['a program that could not be started', { ...ok(''), exitCode: null, errorCode: 'ENOENT' }, 'ENOENT', 'program could not be started (ENOENT)'],
  ];
  for (const [name, answer, code, message] of startErrors) {
    it(`the launch report of ${name}: the error's own code (or none), a redacted message`, async () => {
      const { decision } = await decide({ answers: [NOT_ELEVATED, answer] });
      const launch = (decision as ElevationDecision).launch!;
      assert.equal(launch.errorCode, code);
      assert.equal(launch.status, null);
      assert.equal(launch.errorMessage, message);
    });
  }

  it('redacts the executable path and arguments in the reports', async () => {
    const argv = [EXE, '--token-file=secret.txt'];
    const { decision } = await decide({
      argv,
      answers: [
        { ...ok(`QVN_ELEVATION_RESULT=False\nfrom ${EXE}`), stderr: 'arg --token-file=secret.txt' },
        { ...ok(''), exitCode: 1, stderr: 'see https://help.example/x' },
      ],
    });
    const d = decision as ElevationDecision;
    assert.equal(d.check.stdout, 'QVN_ELEVATION_RESULT=False\nfrom [redacted]');
    assert.equal(d.check.stderr, 'arg [redacted]');
    assert.equal(d.launch?.stderr, 'see [url]');
  });

  it('gives the decision back even when the callback fails', async () => {
    const runner = scriptedRunner([ELEVATED]);
    const decision = await relaunchElevatedIfNeeded({
      platform: 'win32',
      env: {},
      executablePath: EXE,
      argv: [EXE],
      runner,
      onDecision: () => {
        throw new Error('log broke');
      },
    });
    assert.equal(decision.action, 'continue');
  });
});

describe('elevation messages', () => {
  const cases: Array<['elevation-attempt-exhausted' | 'elevation-launch-failed', 'not-elevated' | 'unknown', string, string]> = [
    ['elevation-launch-failed', 'not-elevated', '관리자 권한이 필요합니다', 'ELEVATION-02'],
    ['elevation-launch-failed', 'unknown', '관리자 권한을 확인하지 못했습니다', 'ELEVATION-02'],
    ['elevation-attempt-exhausted', 'not-elevated', '관리자 권한이 필요합니다', 'ELEVATION-01'],
    ['elevation-attempt-exhausted', 'unknown', '관리자 권한을 확인하지 못했습니다', 'ELEVATION-01'],
  ];
  for (const [reason, check, koPart, code] of cases) {
    it(`${reason} after ${check} carries ${code}`, () => {
      const message = getWindowsElevationMessage(reason, check);
      assert.ok(message.ko.includes(koPart));
      assert.ok(message.ko.endsWith(` [${code}]`));
      assert.ok(message.en.endsWith(` [${code}]`));
    });
  }

  it('is the full English text followed by the code', () => {
    assert.equal(
      getWindowsElevationMessage('elevation-launch-failed', 'not-elevated').en,
      'Orlivane Browser requires administrator permission to run. Please approve the Windows administrator permission prompt and start the app again. [ELEVATION-02]',
    );
  });
});

describe('the Windows elevation start-up step', () => {
  const metadata: ProcessMetadata = {
    appVersion: '1.2.0',
    osVersion: 'Windows 11 Pro',
    osRelease: '10.0.22631',
    arch: 'x64',
    pid: 100,
    parentPid: 1,
  };

  function startupHarness(answers: Array<RunResult | Error>, failures: { message?: boolean; drain?: boolean } = {}) {
    const events: string[] = [];
    const entries: ElevationLogEntry[] = [];
    const messages: Array<{ ko: string; en: string }> = [];
    let resolveQuit!: () => void;
    const quitted = new Promise<void>((resolve) => {
      resolveQuit = resolve;
    });
    const run = runWindowsElevationStartup({
      diagnosticLogWriter: {
        log: (entry) => {
          events.push('log');
          entries.push(entry);
        },
        drain: async () => {
          events.push('drain');
          if (failures.drain) throw new Error('disk gone');
        },
      },
      processMetadata: metadata,
      whenReady: async () => {
        events.push('ready');
      },
      showMessage: (text) => {
        events.push('message');
        messages.push(text);
        if (failures.message) throw new Error('no box');
      },
      releaseSingleInstanceLock: () => events.push('release-lock'),
      quit: () => {
        events.push('quit');
        resolveQuit();
      },
      options: { platform: 'win32', env: {}, executablePath: EXE, argv: [EXE], runner: scriptedRunner(answers) },
    });
    return { run, events, entries, messages, quitted };
  }

  it('continue: logs one decision in payload order and does nothing else', async () => {
    const h = startupHarness([ELEVATED]);
    const { decision, settled } = await h.run;
    await settled;
    assert.equal(decision.action, 'continue');
    assert.deepEqual(h.events, ['log']);
    const entry = h.entries[0]!;
    assert.equal(entry.channel, 'startup');
    assert.equal(entry.source, 'windows-elevation');
    assert.equal(entry.processType, 'main');
    assert.equal(entry.event, 'elevation.decided');
    assert.deepEqual(Object.keys(entry.payload), [
      'appVersion',
      'osVersion',
      'osRelease',
      'arch',
      'pid',
      'parentPid',
      'action',
      'privilegeCheck',
      'attemptedAtStart',
      'compatLayer',
      'executableDirectory',
      'reason',
      'errorCode',
      'check',
      'launch',
    ]);
    assert.equal(entry.payload.appVersion, '1.2.0');
    assert.equal(entry.payload.action, 'continue');
  });

  it('quit: releases the lock at once, then drains the log and quits without a message', async () => {
    const h = startupHarness([NOT_ELEVATED, ok('')]);
    const { decision } = await h.run;
    assert.equal(decision.action, 'quit');
    assert.deepEqual(h.events.slice(0, 2), ['log', 'release-lock']);
    await h.quitted;
    assert.deepEqual(h.events, ['log', 'release-lock', 'drain', 'quit']);
    assert.deepEqual(h.messages, []);
  });

  it('quit-with-message: keeps the lock, waits for ready, shows the coded message, drains and quits', async () => {
    const h = startupHarness([NOT_ELEVATED, { ...ok(''), exitCode: 1 }]);
    const { decision, settled } = await h.run;
    assert.equal(decision.action, 'quit-with-message');
    await settled;
    assert.deepEqual(h.events, ['log', 'ready', 'message', 'drain', 'quit']);
    assert.ok(h.messages[0]!.en.endsWith('[ELEVATION-02]'));
  });

  it('still quits when the message box and the drain fail', async () => {
    const h = startupHarness([NOT_ELEVATED, { ...ok(''), exitCode: 1 }], { message: true, drain: true });
    const { settled } = await h.run;
    await settled;
    assert.deepEqual(h.events, ['log', 'ready', 'message', 'drain', 'quit']);
  });

  it('logs nothing on macOS', async () => {
    const entries: ElevationLogEntry[] = [];
    const { decision } = await runWindowsElevationStartup({
      diagnosticLogWriter: { log: (e) => entries.push(e), drain: async () => {} },
      processMetadata: metadata,
      whenReady: async () => {},
      showMessage: () => {},
      releaseSingleInstanceLock: () => assert.fail('no lock release'),
      quit: () => assert.fail('no quit'),
      options: { platform: 'darwin', env: {}, executablePath: '/Applications/O.app', argv: [], runner: scriptedRunner([]) },
    });
    assert.equal(decision.action, 'continue');
    assert.deepEqual(entries, []);
  });
});
