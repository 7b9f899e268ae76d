// The one log sink the main process's components take: the console in a run,
// a recording fake in tests.
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
