// Runs every *.test.ts under src/, test/ and tools/ with Node's own test runner.
// Node 20 does not expand globs given to --test, so the files are listed here.
// Arguments pick the files whose path contains one of them; an argument that
// is a file runs that file. Each test file has a time limit
// (QVN_TEST_TIMEOUT_MS, 300000 ms unless set; Node 20 applies it to the file's
// process): a test that hangs, on a page that never answers for example,
// fails its file and the run, and the other files still run. The files start
// longest first (test-order.mjs); each run records how long its files took in
// .tmp/test-durations.json (QVN_TEST_DURATIONS_FILE names another file).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { orderTestFiles, readDurations } from './test-order.mjs';

const root = new URL('..', import.meta.url).pathname;
const roots = ['src', 'test', 'tools', 'scripts'];
const files = [];
function walk(dir) {
  let entries;
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of entries.sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.test.ts')) files.push(relative(root, path));
  }
}
for (const r of roots) walk(join(root, r));
const filter = process.argv.slice(2);
const explicit = filter.filter((part) => part.endsWith('.ts') && existsSync(join(root, part)) && statSync(join(root, part)).isFile());
const selected = filter.length
  ? [...new Set([...explicit, ...files.filter((f) => filter.some((part) => f.includes(part)))])]
  : files;
if (selected.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const durationsFile = process.env.QVN_TEST_DURATIONS_FILE || join(root, '.tmp', 'test-durations.json');
const ordered = orderTestFiles(selected, readDurations(durationsFile), readDurations(join(root, 'scripts', 'test-durations.seed.json')));
const concurrency = String(Math.max(2, Math.min(8, Number(process.env.QVN_TEST_CONCURRENCY) || 6)));
const timeoutMs = String(Math.max(1, Number(process.env.QVN_TEST_TIMEOUT_MS) || 300000));
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    `--test-timeout=${timeoutMs}`,
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    `--test-reporter=${join(root, 'scripts', 'test-durations-reporter.mjs')}`,
    '--test-reporter-destination=stderr',
    ...ordered,
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, QVN_TEST_DURATIONS_FILE: durationsFile } },
);
process.exit(result.status ?? 1);
