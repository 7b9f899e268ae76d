import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createLineSplitter, createNodeProcessRunner } from './process-runner.ts';

const node = process.execPath;

function waitExit(child: ReturnType<ReturnType<typeof createNodeProcessRunner>['spawn']>) {
  return new Promise<[number | null, string | null]>((resolve) => child.onExit((code, signal) => resolve([code, signal])));
}

describe('node process runner: run', () => {
  test('collects output and exit code; arguments reach the program untouched by any shell', async () => {
    const runner = createNodeProcessRunner();
    const tricky = ['$(echo hi)', 'a b', '; rm -rf /', '"q"', '*'];
    const result = await runner.run(node, [
      '-e',
      'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("err"); process.exit(3)',
      ...tricky,
    ]);
    assert.deepEqual(JSON.parse(result.stdout), tricky);
    assert.deepEqual([result.stderr, result.exitCode, result.signal, result.timedOut], ['err', 3, null, false]);
    assert.equal(result.errorCode, undefined);
  });

  test('standard input, working folder and environment are passed', async () => {
    const runner = createNodeProcessRunner();
    const result = await runner.run(
      node,
      ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(s.toUpperCase(), process.cwd(), process.env.QVN_X))'],
      { input: 'input', cwd: '/', env: { QVN_X: 'y', PATH: process.env.PATH } },
    );
    assert.equal(result.stdout.trim(), 'INPUT / y');
  });

  test('a missing program answers ENOENT instead of throwing', async () => {
    const result = await createNodeProcessRunner().run('/nonexistent/qvn-tool', ['x']);
    assert.deepEqual(result, { exitCode: null, signal: null, stdout: '', stderr: '', timedOut: false, errorCode: 'ENOENT' });
  });

  test('a time-out terminates the program and says so; one deaf to SIGTERM is killed', async () => {
    const runner = createNodeProcessRunner({ killGraceMs: 200 });
    const started = Date.now();
    const [polite, deaf] = await Promise.all([
      runner.run(node, ['-e', 'console.log("started"); setInterval(() => {}, 1000)'], { timeoutMs: 300 }),
      runner.run(node, ['-e', 'process.on("SIGTERM", () => {}); console.log("deaf"); setInterval(() => {}, 1000)'], {
        // Long enough for a loaded machine to start the program and install its handler first.
        timeoutMs: 2000,
      }),
    ]);
    assert.deepEqual([polite.timedOut, polite.signal], [true, 'SIGTERM']);
    assert.deepEqual([deaf.timedOut, deaf.signal, deaf.stdout.trim()], [true, 'SIGKILL', 'deaf']);
    assert.ok(Date.now() - started < 8000);
  });
});

describe('node process runner: spawn', () => {
  test('delivers output as lines (CRLF and a last unterminated line too) before the exit', async () => {
    const runner = createNodeProcessRunner();
    const child = runner.spawn(node, [
      '-e',
      'process.stdout.write("a\\r\\nb"); setTimeout(() => { process.stdout.write("c\\nd"); process.stderr.write("e\\n"); }, 20)',
    ]);
    const events: string[] = [];
    child.onStdoutLine((line) => events.push(`out:${line}`));
    child.onStderrLine((line) => events.push(`err:${line}`));
    const exit = waitExit(child);
    assert.equal(typeof child.pid, 'number');
    assert.deepEqual(await exit, [0, null]);
    assert.deepEqual(
      events.filter((e) => e.startsWith('out:')),
      ['out:a', 'out:bc', 'out:d'],
    );
    assert.deepEqual(events.filter((e) => e.startsWith('err:')), ['err:e']);
    assert.equal(child.exited, true);
    assert.equal(child.kill(), false);
  });

  test('kill ends a running child; a missing program reports ENOENT through onError', async () => {
    const runner = createNodeProcessRunner();
    const child = runner.spawn(node, ['-e', 'setInterval(() => {}, 1000)']);
    const exit = waitExit(child);
    assert.equal(child.kill('SIGTERM'), true);
    assert.deepEqual(await exit, [null, 'SIGTERM']);

    const missing = runner.spawn('/nonexistent/qvn-tool', []);
    const error = await new Promise<Error & { code?: string }>((resolve) => missing.onError(resolve));
    assert.equal(error.code, 'ENOENT');
    assert.equal(missing.exited, true);
    assert.equal(missing.pid, undefined);
  });

  test('the line splitter keeps multi-byte characters split across chunks whole', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    const bytes = Buffer.from('한글\n끝');
    splitter.write(bytes.subarray(0, 2));
    splitter.write(bytes.subarray(2));
    splitter.end();
    assert.deepEqual(lines, ['한글', '끝']);
  });
});
