// How code that runs under plain Node is bundled (the main process, the
// development entry, the start-up benchmark's floor): one esbuild bundle, with
// the packages left to Node's own resolution.

/** esbuild options shared by every bundle for Node. */
export const nodeBundleOptions = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
};

/**
 * The main process's bundle (dist/main/main.cjs): CommonJS, so that its entry can compile it with
 * V8's code cache; `import.meta.url` is the bundle's own address.
 */
export const mainBundleOptions = {
  ...nodeBundleOptions,
  format: 'cjs',
  define: { 'import.meta.url': '__qvnModuleUrl' },
  banner: { js: 'var __qvnModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
};
