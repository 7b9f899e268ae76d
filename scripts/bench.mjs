// Runs every *.bench.ts under src/ (or those whose path contains an argument),
// each in its own Node process with tsx. Benchmarks print their own figures;
// they are never part of `npm test`. Each may force a garbage collection
// (--expose-gc) before it reads the heap.
// The files run one after another, except the ten-minute memory run of the
// detection (vision-memory): it reads how much memory the recording page's
// renderer holds after ten minutes, a figure the others' CPU use does not move,
// so it runs beside them from the start and its output is printed when it ends.
// At the end the run prints its wall time and names every value a benchmark
// could not measure (with its reason) and every file that ended before it
// reported; it then exits non-zero.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const BESIDE = ['src/renderer/vision/vision-memory.bench.ts'];
const files = [];
function walk(dir) {
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.bench.ts')) files.push(relative(root, path));
  }
}
walk(join(root, 'src'));
// Arguments that start with "--" go to every benchmark (for example --timeline); the others pick files.
const options = process.argv.slice(2).filter((arg) => arg.startsWith('--'));
const filter = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const selected = filter.length ? files.filter((file) => filter.some((part) => file.includes(part))) : files;

const NOT_MEASURED = / could not be measured/;

/**
 * Runs one file; its output is passed through as it comes, or kept and handed
 * back when `keep` is set. Resolves with its exit status, the values it named
 * missing and its seconds.
 */
function runFile(file, keep) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', file, ...options], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    const kept = [];
    const missing = [];
    let pending = '';
    child.stdout.on('data', (chunk) => (keep ? kept.push({ err: false, chunk }) : process.stdout.write(chunk)));
    child.stderr.on('data', (chunk) => {
      if (keep) kept.push({ err: true, chunk });
      else process.stderr.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (NOT_MEASURED.test(line)) missing.push(line.trim());
    });
    child.on('close', (code, signal) => {
      if (NOT_MEASURED.test(pending)) missing.push(pending.trim());
      resolve({ file, status: code ?? 1, signal, missing, kept, seconds: (Date.now() - started) / 1000 });
    });
  });
}

const minutes = (seconds) => `${Math.floor(seconds / 60)} min ${Math.round(seconds % 60)} s`;
const started = Date.now();
const results = [];
const beside = selected.length > 1 ? selected.filter((file) => BESIDE.includes(file)) : [];
const besideRuns = beside.map((file) => runFile(file, true));
for (const file of selected.filter((candidate) => !beside.includes(candidate))) {
  console.log(`# ${file}`);
  const result = await runFile(file, false);
  console.log(`# ${file} took ${minutes(result.seconds)}`);
  results.push(result);
}
for (const run of besideRuns) {
  const result = await run;
  console.log(`# ${result.file} (ran beside the others)`);
  for (const { err, chunk } of result.kept) (err ? process.stderr : process.stdout).write(chunk);
  console.log(`# ${result.file} took ${minutes(result.seconds)}`);
  results.push(result);
}
const problems = [];
for (const { file, status, signal, missing } of results) {
  for (const line of missing) problems.push(`${file}: ${line}`);
  if (status !== 0 && missing.length === 0) problems.push(`${file}: ended with ${signal ?? `status ${status}`} before it reported its figures`);
}
console.log(`# ${results.length} benchmark file(s) in ${minutes((Date.now() - started) / 1000)}`);
if (problems.length > 0) {
  console.error(`# not measured:\n${problems.map((line) => `#   ${line}`).join('\n')}`);
  process.exit(1);
}
