// The layering of the source tree, checked over the files' import
// specifiers:
// - src/shared imports nothing outside itself (the language only);
// - src/renderer imports only itself, src/shared and packages that run in a page;
// - only src/platform/chromium imports playwright-core;
// - a subsystem under src/main reaches another only through its folder's
//   index.ts (the root, src/main/app.ts, lists them all).
// The subsystem rule holds for tests too; the layer rules hold for product
// files (a test may drive the browser and use the shared fakes).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, posix, relative } from 'node:path';

export interface ImportViolation {
  file: string;
  specifier: string;
  rule: 'shared-self-contained' | 'renderer-shared-only' | 'playwright-in-chromium-only' | 'subsystem-through-index';
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;

/** Every module specifier a file names in an import, export-from or dynamic import. */
export function importSpecifiers(text: string): string[] {
  const withoutComments = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  return [...withoutComments.matchAll(SPECIFIER)].map((match) => match[2]!);
}

/** Tests and the benchmarks of `npm run bench`: neither is part of the product. */
const isTest = (file: string): boolean => /\.(test|bench)\.ts$/.test(file);
const NODE_BUILTINS: ReadonlySet<string> = new Set(builtinModules);

/** Checks files given by their path from the repository root ("src/..."), with their text. */
export function findImportViolations(files: ReadonlyMap<string, string>): ImportViolation[] {
  const violations: ImportViolation[] = [];
  for (const [file, text] of files) {
    if (!file.startsWith('src/')) continue;
    const test = isTest(file);
    for (const specifier of importSpecifiers(text)) {
      const target = specifier.startsWith('.') ? posix.normalize(posix.join(posix.dirname(file), specifier)) : null;
      const add = (rule: ImportViolation['rule']): void => void violations.push({ file, specifier, rule });

      // A subsystem's files, tests among them, reach another subsystem through its index.ts.
      const from = /^src\/main\/([^/]+)\//.exec(file)?.[1];
      const to = target ? /^src\/main\/([^/]+)\/(.+)$/.exec(target) : null;
      if (from && to && to[1] !== from && to[2] !== 'index.ts') add('subsystem-through-index');

      // The layers hold for product files; tests and benchmarks may drive the browser and use the shared fakes.
      if (test) continue;
      if (specifier === 'playwright-core' || specifier.startsWith('playwright-core/')) {
        if (!file.startsWith('src/platform/chromium/')) add('playwright-in-chromium-only');
      } else if (file.startsWith('src/shared/')) {
        if (target === null || !target.startsWith('src/shared/')) add('shared-self-contained');
      } else if (file.startsWith('src/renderer/')) {
        // Packages that run in a page are fine; Node's modules and the main-side layers are not.
        const nodeModule = target === null && (specifier.startsWith('node:') || NODE_BUILTINS.has(specifier.split('/')[0]!));
        const otherLayer = target !== null && !target.startsWith('src/renderer/') && !target.startsWith('src/shared/');
        if (nodeModule || otherLayer) add('renderer-shared-only');
      }
    }
  }
  return violations;
}

/** Every .ts file under the given folders of the repository, by its path from the root. */
export function readSourceTree(root: string, folders: readonly string[] = ['src']): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts')) files.set(relative(root, path).split('\\').join('/'), readFileSync(path, 'utf8'));
    }
  };
  for (const folder of folders) walk(join(root, folder));
  return files;
}
