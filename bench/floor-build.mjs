// How the start-up benchmark's floors (bench/raw-chromium-start.ts, and
// bench/bare-chromium-start.ts, the browser with no driver) are built:
// the way the main process is built (scripts/build.mjs), one esbuild bundle
// for Node with the packages left to Node's own resolution, so that the floor
// and the development start both run under plain Node and pay the same loader
// costs. Written into dist/bench/, beside the app's bundles, so that
// playwright-core resolves from the repository's node_modules.
// `startupFloorOptions` builds both.
import { join } from 'node:path';
import { nodeBundleOptions } from '../scripts/node-bundle.mjs';

/** esbuild options of the floor, built from the repository at `root`. */
export function startupFloorOptions(root) {
  return {
    entryPoints: [join(root, 'bench', 'raw-chromium-start.ts'), join(root, 'bench', 'bare-chromium-start.ts')],
    outdir: join(root, 'dist', 'bench'),
    absWorkingDir: root,
    ...nodeBundleOptions,
    sourcemap: true,
    logLevel: 'warning',
  };
}
