import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';

const ROOT = new URL('..', import.meta.url).pathname;

function withoutTestContext(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.NODE_TEST_CONTEXT;
  return copy;
}

function runTests(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['scripts/run-tests.mjs', ...args], {
      cwd: ROOT,
      // Without the parent's test context the child runs as a run of its own.
      env: { ...withoutTestContext(process.env), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('the test runner', () => {
  it('fails a hung test file at its time limit, fails the run, and still runs the other files', async () => {
    const { code, output } = await runTests(
      ['scripts/fixtures/hung-page.fixture.ts', 'scripts/fixtures/passing.fixture.ts'],
      // Long enough for a busy machine to load and pass the other file, short enough to wait for.
      { QVN_TEST_TIMEOUT_MS: '5000' },
    );
    assert.equal(code, 1, output);
    assert.match(output, /✖ .*hung-page\.fixture\.ts[\s\S]*timed out after 5000ms/);
    assert.match(output, /✔ passes on its own/);
    assert.match(output, /ℹ pass 1/);
  });
});
