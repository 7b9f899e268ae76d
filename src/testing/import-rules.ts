// The layering of the source tree, checked over the files' import
// specifiers:
// - src/shared imports nothing outside itself (the language only);
// - src/renderer imports only itself, src/shared and packages that run in a page;
// - only src/platform/chromium imports playwright-core;
// - a subsystem under src/main reaches another only through its folder's
//   index.ts (the root, src/main/app.ts, lists them all);
// - no subsystem imports the start-up (src/main/startup): the start-up runs
//   the subsystems, and the composition's types sit in src/main/common;
// - the folders of src/main import each other without a circle, and so do
//   the modules of src/shared (the channel table imports the contracts, never
//   the other way round).
// The subsystem and start-up rules hold for tests too; the layer and circle
// rules hold for product files (a test may drive the browser, use the shared
// fakes and compose several subsystems through their index files).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, posix, relative } from 'node:path';

export interface ImportViolation {
  file: string;
  specifier: string;
  rule:
    | 'shared-self-contained'
    | 'renderer-shared-only'
    | 'playwright-in-chromium-only'
    | 'subsystem-through-index'
    | 'startup-from-root-only';
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"]+)\1/gm;

/** Every module specifier a file names in an import, export-from or dynamic import. */
export function importSpecifiers(text: string): string[] {
  const withoutComments = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  return [...withoutComments.matchAll(SPECIFIER)].map((match) => match[2]!);
}

/** The specifiers of a file's dynamic imports (`import('…')`), which load at run time. */
function dynamicImportSpecifiers(text: string): string[] {
  const withoutComments = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  return [...withoutComments.matchAll(/\bimport\s*\(\s*(['"])([^'"]+)\1/g)].map((match) => match[2]!);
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
    const dynamic = new Set(dynamicImportSpecifiers(text));
    for (const specifier of importSpecifiers(text)) {
      const target = specifier.startsWith('.') ? posix.normalize(posix.join(posix.dirname(file), specifier)) : null;
      const add = (rule: ImportViolation['rule']): void => void violations.push({ file, specifier, rule });

      // A subsystem's files, tests among them, reach another subsystem through its index.ts.
      const from = /^src\/main\/([^/]+)\//.exec(file)?.[1];
      const to = target ? /^src\/main\/([^/]+)\/(.+)$/.exec(target) : null;
      if (from && to && to[1] !== from && to[2] !== 'index.ts') add('subsystem-through-index');
      // The start-up is the root's to run; a subsystem never imports it, not even its index.
      if (from && from !== 'startup' && to && to[1] === 'startup' && !dynamic.has(specifier)) add('startup-from-root-only');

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

export interface ImportCircle {
  /** 'main-folders': folders of src/main; 'shared-modules': files of src/shared. */
  graph: 'main-folders' | 'shared-modules';
  /** The members of one circle, sorted. */
  members: string[];
}

/** The strongly connected groups of more than one node, each sorted, in a stable order. */
function circlesOf(edges: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of edges.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/**
 * Circles among the product files' imports: between the folders of src/main
 * (the root, src/main/app.ts, is no folder) and between the modules of src/shared.
 */
export function findImportCircles(files: ReadonlyMap<string, string>): ImportCircle[] {
  const folders = new Map<string, Set<string>>();
  const shared = new Map<string, Set<string>>();
  const edge = (graph: Map<string, Set<string>>, from: string, to: string): void => {
    if (!graph.has(from)) graph.set(from, new Set());
    graph.get(from)!.add(to);
  };
  for (const [file, text] of files) {
    if (isTest(file)) continue;
    for (const specifier of importSpecifiers(text)) {
      if (!specifier.startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(file), specifier));
      const from = /^src\/main\/([^/]+)\//.exec(file)?.[1];
      const to = /^src\/main\/([^/]+)\//.exec(target)?.[1];
      if (from && to && from !== to) edge(folders, from, to);
      if (file.startsWith('src/shared/') && target.startsWith('src/shared/') && target !== file) edge(shared, file, target);
    }
  }
  return [
    ...circlesOf(folders).map((members) => ({ graph: 'main-folders' as const, members })),
    ...circlesOf(shared).map((members) => ({ graph: 'shared-modules' as const, members })),
  ];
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
