// Runs every *.bench.ts under src/ (or those whose path contains an argument),
// one after another, each in its own Node process with tsx. Benchmarks print
// their own figures; they are never part of `npm test`. Each may force a
// garbage collection (--expose-gc) before it reads the heap.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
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
let status = 0;
for (const file of selected) {
  console.log(`# ${file}`);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', file, ...options], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) status = 1;
}
process.exit(status);
