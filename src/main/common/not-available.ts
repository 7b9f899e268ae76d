// The log line of a subsystem this build does not carry: its stand-in keeps
// the run going and says, once per operation, that it did nothing.
import type { Logger } from './logger.ts';

export type NotAvailableNotice = (operation: string) => void;

/** Logs "[QVN][inert] <operation> is not available in this build; ..." the first time each operation is called. */
export function createNotAvailableNotice(logger: Pick<Logger, 'warn'>): NotAvailableNotice {
  const seen = new Set<string>();
  return (operation) => {
    if (seen.has(operation)) return;
    seen.add(operation);
    logger.warn(`[QVN][inert] ${operation} is not available in this build; nothing was done`);
  };
}
