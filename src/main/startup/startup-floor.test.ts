import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { builtinModules, createRequire } from 'node:module';
import { join } from 'node:path';
import { build, type BuildOptions } from 'esbuild';

const ROOT = new URL('../../../', import.meta.url).pathname;

async function floorOptions(): Promise<BuildOptions & { outdir: string }> {
  const builder = (await import(String(new URL('../../../bench/floor-build.mjs', import.meta.url)))) as {
    startupFloorOptions(root: string): BuildOptions & { outdir: string };
  };
  return builder.startupFloorOptions(ROOT);
}

describe("the start-up benchmark's floor", () => {
  it('is built into one bundle that plain Node runs: what it still imports are Node built-ins and installed packages', async () => {
    const options = await floorOptions();
    const result = await build({ ...options, write: false, metafile: true, logLevel: 'silent' });
    const inputs = Object.keys(result.metafile.inputs);
    assert.ok(inputs.includes('src/platform/chromium/launch.ts'), "the adapter's switches are bundled, not imported as TypeScript");
    assert.ok(inputs.includes('src/platform/chromium/playwright.ts'), 'playwright-core is loaded as the adapter loads it');
    const output = Object.values(result.metafile.outputs).find((entry) => entry.entryPoint === 'bench/raw-chromium-start.ts');
    assert.ok(output, 'the floor is an entry of the build');
    const left = output.imports.map((entry) => entry.path);
    // Resolved from where the bundle is written, as Node will when it runs it.
    const outfile = join(options.outdir, 'raw-chromium-start.js');
    const requireFromOutput = createRequire(outfile);
    assert.doesNotThrow(() => requireFromOutput.resolve('playwright-core'), `playwright-core resolves beside ${outfile}`);
    for (const path of left) {
      assert.ok(!/\.(ts|tsx|mts)$/.test(path), `${path} would need a TypeScript loader`);
      if (builtinModules.includes(path.replace(/^node:/, ''))) continue;
      assert.doesNotThrow(() => requireFromOutput.resolve(path), `${path} resolves beside ${outfile}`);
    }
    const bare = Object.values(result.metafile.outputs).find((entry) => entry.entryPoint === 'bench/bare-chromium-start.ts');
    assert.ok(bare, 'the bare floor is an entry of the build');
    assert.ok(!bare.imports.some((entry) => entry.path.startsWith('playwright-core')), 'the bare floor starts the browser with no driver');
    assert.ok(!Object.keys(bare.inputs).includes('src/platform/chromium/playwright.ts'));
  });
});
