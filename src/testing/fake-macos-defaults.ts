// The macOS user defaults behind the fake process runner's `run`, as
// `/usr/bin/defaults` shows them (`read`, `write ... -bool`, `delete`), and
// `/usr/bin/killall <name>`, which counts restarts of the named program (the
// Dock). Absent pairs fail with the tool's exit code 1 and message.
import { posix } from 'node:path';
import type { RunResult, Unsubscribe } from '../platform/ports.ts';
import type { FakeProcessRunner } from './fake-process-runner.ts';

export interface FakeMacDefaults {
  get(domain: string, key: string): boolean | string | undefined;
  set(domain: string, key: string, value: boolean | string): void;
  /** Every pair that is set, in the order it was first written. */
  entries(): Array<{ domain: string; key: string; value: boolean | string }>;
  /** `killall` calls per program name. */
  restarts(name: string): number;
  /** Every call of the two tools as "program arg arg", in order. */
  commandLines(): string[];
  /** The next writes fail (exit code 1) while set. */
  failWrites: boolean;
  uninstall(): void;
}

export function installFakeMacDefaults(runner: FakeProcessRunner): FakeMacDefaults {
  const values = new Map<string, boolean | string>();
  const restartCounts = new Map<string, number>();
  const lines: string[] = [];
  const id = (domain: string, key: string) => `${domain}\u0000${key}`;

  const defaults: FakeMacDefaults = {
    get: (domain, key) => values.get(id(domain, key)),
    set: (domain, key, value) => void values.set(id(domain, key), value),
    entries: () =>
      [...values].map(([pair, value]) => {
        const [domain = '', key = ''] = pair.split('\u0000');
        return { domain, key, value };
      }),
    restarts: (name) => restartCounts.get(name) ?? 0,
    commandLines: () => [...lines],
    failWrites: false,
    uninstall: () => remove(),
  };

  function runDefaults(args: readonly string[]): Partial<RunResult> {
    const [verb, domain, key] = args;
    if (!verb || !domain || !key) return { exitCode: 1, stderr: 'Command line interface to a user\'s defaults.' };
    const missing = { exitCode: 1, stderr: `\nThe domain/default pair of (${domain}, ${key}) does not exist\n` };
    switch (verb) {
      case 'read': {
        const value = values.get(id(domain, key));
        if (value === undefined) return missing;
        return { exitCode: 0, stdout: `${typeof value === 'boolean' ? (value ? '1' : '0') : value}\n` };
      }
      case 'write': {
        if (defaults.failWrites) return { exitCode: 1, stderr: 'Could not write domain' };
        if (args[3] === '-bool') {
          const text = (args[4] ?? '').toLowerCase();
          if (!['true', 'false', 'yes', 'no', '1', '0'].includes(text)) return { exitCode: 1, stderr: 'Value is not a boolean' };
          values.set(id(domain, key), ['true', 'yes', '1'].includes(text));
        } else {
          values.set(id(domain, key), args[3] ?? '');
        }
        return { exitCode: 0 };
      }
      case 'delete': {
        if (!values.has(id(domain, key))) return missing;
        values.delete(id(domain, key));
        return { exitCode: 0 };
      }
      default:
        return { exitCode: 1, stderr: 'Unknown command' };
    }
  }

  const remove: Unsubscribe = runner.onRun((call) => {
    const program = posix.basename(call.command);
    if (program !== 'defaults' && program !== 'killall') return undefined;
    lines.push([call.command, ...call.args].join(' '));
    if (program === 'killall') {
      const name = call.args[0] ?? '';
      restartCounts.set(name, (restartCounts.get(name) ?? 0) + 1);
      return { exitCode: 0 };
    }
    return runDefaults(call.args);
  });
  return defaults;
}
