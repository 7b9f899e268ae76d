// A reporter of Node's test runner that writes how long each test file took
// (the sum of its top-level tests and suites, as the file's own process timed
// them: the runner hands a reporter the files' reports in the order of the
// files, so when a report arrives says nothing of when it was made) into the
// file named by QVN_TEST_DURATIONS_FILE, merged with what that file held: the
// order of the next run's files comes from it (test-order.mjs). It prints
// nothing.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative } from 'node:path';
import { readDurations } from './test-order.mjs';

const root = new URL('..', import.meta.url).pathname;

export default async function* durationsReporter(source) {
  const target = process.env.QVN_TEST_DURATIONS_FILE;
  const took = new Map();
  for await (const event of source) {
    const file = event.data?.file;
    if (!file || (event.type !== 'test:pass' && event.type !== 'test:fail') || event.data.nesting !== 0) continue;
    const name = isAbsolute(file) ? relative(root, file) : file;
    took.set(name, (took.get(name) ?? 0) + (event.data.details?.duration_ms ?? 0));
  }
  if (!target || took.size === 0) return;
  const merged = { ...readDurations(target) };
  for (const [name, ms] of took) merged[name] = Math.round(ms);
  try {
    mkdirSync(dirname(target), { recursive: true });
    const temporary = `${target}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(merged, null, 1)}\n`);
    renameSync(temporary, target);
  } catch {
    // Without the record the next run starts its files in the seed's order.
  }
}
