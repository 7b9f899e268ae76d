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
