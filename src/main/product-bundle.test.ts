import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { build, type BuildOptions } from 'esbuild';

const ROOT = new URL('../../', import.meta.url).pathname;
const SITE_DIR = new URL('../../test/local-exam-site/', import.meta.url).pathname;

/** The main process's bundle (dist/main/main.cjs), built in memory as an ES module: the modules it carries are the same. */
async function mainBundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
    absWorkingDir: ROOT,
  });
  return result.outputFiles[0]!.text;
}

/** The files of the local exam site, by the comment esbuild writes above each bundled module. */
function localExamSiteModules(bundle: string): string[] {
  return [...bundle.matchAll(/^\/\/ (test\/local-exam-site\/[^\n]+)$/gm)].map((match) => match[1]!);
}

describe('the product bundle', () => {
  it('carries the main process and none of the local exam site', async () => {
    const bundle = await mainBundle('src/main/app.ts');
    assert.ok(bundle.includes('// src/main/startup/startup.ts'), 'the main process is in the bundle');
    assert.deepEqual(localExamSiteModules(bundle), []);
    // Texts only the local exam site holds.
    const siteText = readdirSync(SITE_DIR)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .map((name) => readFileSync(SITE_DIR + name, 'utf8'))
      .join('\n');
    for (const marker of ['로컬 시험 사이트']) {
      assert.ok(siteText.includes(marker), `"${marker}" is a text of the local exam site`);
      assert.ok(!bundle.includes(marker), `the bundle holds "${marker}"`);
    }
  });

  it('is built as CommonJS that names its own address wherever the sources read import.meta.url', async () => {
    const options = (await import(String(new URL('../../scripts/node-bundle.mjs', import.meta.url)))) as { mainBundleOptions: BuildOptions };
    const result = await build({ ...options.mainBundleOptions, entryPoints: ['src/main/app.ts'], write: false, logLevel: 'silent', absWorkingDir: ROOT });
    const bundle = result.outputFiles![0]!.text;
    assert.ok(!/\bimport\.meta\b/.test(bundle), 'no import.meta is left (it would be empty in CommonJS)');
    assert.ok(!/^import\s/m.test(bundle), 'no ES module import is left');
    assert.match(bundle, /createRequire\)\(__qvnModuleUrl\)/, 'packages are required from the bundle\'s own address');
  });

  it('the check finds the site in a bundle that does carry it (the development entry)', async () => {
    const bundle = await mainBundle('scripts/start-dev.ts');
    assert.ok(localExamSiteModules(bundle).includes('test/local-exam-site/server.ts'));
  });

  it('the built development entry runs the product bundle as it is, after its early start, with only the site and its own lines bundled', async () => {
    const builder = (await import(String(new URL('../../scripts/development-entry.mjs', import.meta.url)))) as {
      developmentEntryOptions(root: string): BuildOptions;
    };
    const result = await build({ ...builder.developmentEntryOptions(ROOT), write: false, logLevel: 'silent' });
    const bundle = result.outputFiles![0]!.text;
    assert.match(bundle, /import\("\.\.\/main\/app\.js"\)/, 'it imports dist/main/app.js');
    assert.match(bundle, /from "\.\.\/main\/early-start\.js"/, 'it imports the early start beside it, dist/main/early-start.js');
    assert.ok(!bundle.includes('// src/main/'), 'no main-process module is bundled a second time');
    assert.ok(localExamSiteModules(bundle).includes('test/local-exam-site/server.ts'));
  });
});
