// A reporter of Node's test runner that writes how long each test file took
// (from its start to its last report, at least the sum of its top-level tests)
// into the file named by QVN_TEST_DURATIONS_FILE, merged with what that file
// held: the order of the next run's files comes from it (test-order.mjs). It
// prints nothing.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative } from 'node:path';
import { readDurations } from './test-order.mjs';

const root = new URL('..', import.meta.url).pathname;

export default async function* durationsReporter(source) {
  const target = process.env.QVN_TEST_DURATIONS_FILE;
  const spans = new Map();
  for await (const event of source) {
    const file = event.data?.file;
    if (!file) continue;
    const name = isAbsolute(file) ? relative(root, file) : file;
    // A file is queued when the run starts; it starts when taken from the queue.
    if (event.type === 'test:enqueue') continue;
    const now = performance.now();
    const span = spans.get(name) ?? { first: now, last: now, tests: 0 };
    if (event.type === 'test:dequeue' && event.data.name === file && event.data.nesting === 0) span.first = now;
    span.last = now;
    if ((event.type === 'test:pass' || event.type === 'test:fail') && event.data.nesting === 0) span.tests += event.data.details?.duration_ms ?? 0;
    spans.set(name, span);
  }
  if (!target || spans.size === 0) return;
  const merged = { ...readDurations(target) };
  for (const [name, span] of spans) merged[name] = Math.round(Math.max(span.last - span.first, span.tests));
  try {
    mkdirSync(dirname(target), { recursive: true });
    const temporary = `${target}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(merged, null, 1)}\n`);
    renameSync(temporary, target);
  } catch {
    // Without the record the next run starts its files in the seed's order.
  }
}
