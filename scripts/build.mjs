// Bundles the main process and every page under src/renderer/ into dist/.
// dist/main/app.js is the main process; dist/renderer/<page>/ holds each page
// (index.html, index.js and any other static file of the page's folder).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
rmSync(dist, { recursive: true, force: true });
mkdirSync(join(dist, 'renderer'), { recursive: true });

const rendererDir = join(root, 'src', 'renderer');
const pages = existsSync(rendererDir)
  ? readdirSync(rendererDir).filter((name) => statSync(join(rendererDir, name)).isDirectory())
  : [];

const builds = [];
for (const page of pages) {
  const dir = join(rendererDir, page);
  const entry = ['index.ts', 'index.tsx'].map((f) => join(dir, f)).find((f) => existsSync(f));
  const out = join(dist, 'renderer', page);
  mkdirSync(out, { recursive: true });
  for (const file of readdirSync(dir)) {
    if (/\.(html|css|png|svg|json|wasm|tflite|task)$/.test(file)) cpSync(join(dir, file), join(out, file));
  }
  if (entry) {
    builds.push(
      build({
        entryPoints: [entry],
        outfile: join(out, 'index.js'),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
        sourcemap: false,
        logLevel: 'warning',
      }),
    );
  }
}

const mainEntry = join(root, 'src', 'main', 'app.ts');
if (existsSync(mainEntry)) {
  builds.push(
    build({
      entryPoints: [mainEntry],
      outfile: join(dist, 'main', 'app.js'),
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
    }),
  );
}
const iconDir = join(root, 'src', 'main', 'icons');
if (existsSync(iconDir)) cpSync(iconDir, join(dist, 'main', 'icons'), { recursive: true });

await Promise.all(builds);
console.log(`built main process and ${pages.length} page(s) into dist/`);
