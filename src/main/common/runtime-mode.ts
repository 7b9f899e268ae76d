// How this run was started: a development run or the product, and whether the
// product's lockdown applies. Decided once at start-up and handed to the windows
// and views.
export interface RuntimeMode {
  isDevelopmentRuntime: boolean;
  shouldEnforceProductionLockdown: boolean;
}
