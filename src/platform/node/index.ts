// Node-backed ports shared by both platform adapters.
export { createNodeFileSystem } from './file-system.ts';
export { createLineSplitter, createNodeProcessRunner, type NodeProcessRunnerOptions } from './process-runner.ts';
export {
  createJsonSettingsStore,
  createNodeSyncFileAccess,
  type JsonSettingsStore,
  type JsonSettingsStoreOptions,
  type SyncFileAccess,
} from './json-settings-store.ts';
export { createSystemClock, createSystemTimers } from './time.ts';
