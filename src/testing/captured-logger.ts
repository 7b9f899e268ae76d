// A logger that keeps every line, for tests that assert on warnings.
import type { Logger } from '../main/common/logger.ts';

export interface CapturedLine {
  level: 'log' | 'warn' | 'error';
  /** The first argument as text (the message). */
  message: string;
  args: unknown[];
}

export interface CapturedLogger extends Logger {
  lines: CapturedLine[];
  /** Messages of one level, in order. */
  messages(level: CapturedLine['level']): string[];
}

export function createCapturedLogger(): CapturedLogger {
  const lines: CapturedLine[] = [];
  const add = (level: CapturedLine['level']) => (...args: unknown[]) => {
    lines.push({ level, message: String(args[0]), args });
  };
  return {
    lines,
    log: add('log'),
    warn: add('warn'),
    error: add('error'),
    messages: (level) => lines.filter((line) => line.level === level).map((line) => line.message),
  };
}
