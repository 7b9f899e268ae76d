// How the development entry (scripts/start-dev.ts) is built. It starts in a
// fraction of the time tsx needs to load the main process from its sources.
// The main process is not bundled a second time: the entry imports the
// product bundle dist/main/app.js as it is (which also keeps that bundle from
// taking the entry for its own start), and so is the main process's early
// start (dist/main/early-start.js, which starts the browser before the main
// process loads); only the local exam site and the entry's own lines are
// bundled here.
import { join } from 'node:path';
import { nodeBundleOptions } from './node-bundle.mjs';

/** esbuild options of the development entry, built from the repository at `root`. */
export function developmentEntryOptions(root) {
  return {
    entryPoints: [join(root, 'scripts', 'start-dev.ts')],
    absWorkingDir: root,
    ...nodeBundleOptions,
    plugins: [
      {
        name: 'product-bundle',
        setup(build) {
          build.onResolve({ filter: /(^|\/)src\/main\/app\.ts$/ }, () => ({ path: '../main/app.js', external: true }));
          build.onResolve({ filter: /(^|\/)src\/main\/startup\/early-start\.ts$/ }, () => ({ path: '../main/early-start.js', external: true }));
        },
      },
    ],
  };
}
