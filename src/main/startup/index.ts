// The start-up: the gates before ready (installer events, a second
// development instance, the single-instance lock, Windows elevation), the
// composition of the root's subsystems, the ready steps and the phases.
export { composeSubsystems, createComposedStartup, type ComposedStartup, type Composition } from './compose.ts';
export {
  hasSingleDisplay,
  showMultipleDisplaysErrorAndQuit,
  type ReadyOutcome,
  type StartupConsole,
  type StartupRun,
} from './startup.ts';
export { processMetadata, startOrlivaneApp, type OrlivaneAppOptions, type RunningOrlivaneApp } from './start-on-chromium.ts';
