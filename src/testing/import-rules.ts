// The layering of the source tree, checked over the files' import
// specifiers:
// - src/shared imports nothing outside itself (the language only);
// - src/renderer imports only itself and src/shared;
// - only src/platform/chromium imports playwright-core;
// - a subsystem under src/main reaches another only through its folder's
//   index.ts (the root, src/main/app.ts, lists them all).
// The rules hold for product files; a test may also use the shared fakes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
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

const isTest = (file: string): boolean => /\.test\.ts$/.test(file);

/** Checks files given by their path from the repository root ("src/..."), with their text. */
export function findImportViolations(files: ReadonlyMap<string, string>): ImportViolation[] {
  const violations: ImportViolation[] = [];
  for (const [file, text] of files) {
    if (!file.startsWith('src/')) continue;
    for (const specifier of importSpecifiers(text)) {
      const relativeTarget = specifier.startsWith('.') ? posix.normalize(posix.join(posix.dirname(file), specifier)) : null;
      const add = (rule: ImportViolation['rule']): void => void violations.push({ file, specifier, rule });

      if (specifier === 'playwright-core' || specifier.startsWith('playwright-core/')) {
        if (!file.startsWith('src/platform/chromium/')) add('playwright-in-chromium-only');
        continue;
      }
      const testHelper = relativeTarget !== null && isTest(file) && relativeTarget.startsWith('src/testing/');

      if (file.startsWith('src/shared/')) {
        const inside = relativeTarget !== null && relativeTarget.startsWith('src/shared/');
        const testRunner = isTest(file) && specifier.startsWith('node:');
        if (!inside && !testRunner && !testHelper) add('shared-self-contained');
        continue;
      }
      if (file.startsWith('src/renderer/')) {
        if (relativeTarget === null) {
          if (!(isTest(file) && specifier.startsWith('node:'))) add('renderer-shared-only');
        } else if (
          !relativeTarget.startsWith('src/renderer/') &&
          !relativeTarget.startsWith('src/shared/') &&
          !testHelper
        ) {
          add('renderer-shared-only');
        }
        continue;
      }
      const from = /^src\/main\/([^/]+)\//.exec(file)?.[1];
      const to = relativeTarget ? /^src\/main\/([^/]+)\/(.+)$/.exec(relativeTarget) : null;
      if (from && to && to[1] !== from && to[2] !== 'index.ts') add('subsystem-through-index');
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
