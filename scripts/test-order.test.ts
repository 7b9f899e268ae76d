// The order of the test files: longest first by the last run's record, then by
// the seed table, then browser files before the rest; and the runner records
// what each file took for the next run.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const { orderTestFiles, readDurations } = (await import(String(new URL('./test-order.mjs', import.meta.url)))) as {
  orderTestFiles(files: string[], durations?: Record<string, number>, seed?: Record<string, number>): string[];
  readDurations(path: string): Record<string, number>;
};

const ROOT = new URL('..', import.meta.url).pathname;

describe('the order of the test files', () => {
  it('the last run decides before the seed; files known to neither come last, browser files first among them', () => {
    const files = ['src/a.test.ts', 'src/b.chromium.test.ts', 'src/c.test.ts', 'src/d.test.ts', 'src/platform/chromium/e.test.ts', 'src/f.test.ts'];
    const record = { 'src/c.test.ts': 40_000, 'src/a.test.ts': 2_000 };
    const seed = { 'src/a.test.ts': 90_000, 'src/d.test.ts': 5_000 };
    assert.deepEqual(orderTestFiles(files, record, seed), [
      'src/c.test.ts',
      'src/d.test.ts',
      'src/a.test.ts',
      'src/b.chromium.test.ts',
      'src/platform/chromium/e.test.ts',
      'src/f.test.ts',
    ]);
  });

  it('a record that is missing, not JSON or holds no numbers counts as none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvn-order-'));
    try {
      assert.deepEqual(readDurations(join(dir, 'none.json')), {});
      writeFileSync(join(dir, 'bad.json'), '{"a": ');
      assert.deepEqual(readDurations(join(dir, 'bad.json')), {});
      writeFileSync(join(dir, 'mixed.json'), JSON.stringify({ a: 5, b: 'x', c: -1, d: [1] }));
      assert.deepEqual(readDurations(join(dir, 'mixed.json')), { a: 5 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a run records how long its files took, keeping what it did not run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qvn-order-'));
    const record = join(dir, 'durations.json');
    writeFileSync(record, JSON.stringify({ 'src/other.test.ts': 1234 }));
    try {
      const env: NodeJS.ProcessEnv = { ...process.env, QVN_TEST_DURATIONS_FILE: record };
      delete env.NODE_TEST_CONTEXT;
      const code = await new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, ['scripts/run-tests.mjs', 'scripts/fixtures/passing.fixture.ts'], { cwd: ROOT, env, stdio: 'ignore' });
        child.once('exit', resolve);
      });
      assert.equal(code, 0);
      const written = JSON.parse(readFileSync(record, 'utf8')) as Record<string, number>;
      assert.equal(written['src/other.test.ts'], 1234);
      assert.ok(typeof written['scripts/fixtures/passing.fixture.ts'] === 'number', JSON.stringify(written));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
