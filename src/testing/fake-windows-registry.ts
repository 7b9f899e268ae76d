// A Windows registry behind the fake process runner's `run`, as `reg` shows it:
// `reg query <key> /v <name>`, `reg add <key> /v <name> /t <type> /d <data> /f`
// and `reg delete <key> /v <name> /f`, with the tool's exit codes and messages.
// The tool is recognised by its file name ("reg" or "reg.exe", with or without
// a folder). Keys are compared without regard to letter case, as Windows does.
// A test can make single values refuse changes ("Access is denied.").
import { win32 } from 'node:path';
import type { RunResult, Unsubscribe } from '../platform/ports.ts';
import type { FakeProcessRunner } from './fake-process-runner.ts';

export interface FakeRegistryValue {
  type: string;
  data: string;
}

export interface FakeRegistryEntry extends FakeRegistryValue {
  key: string;
  name: string;
}

export interface FakeWindowsRegistry {
  /** The value's data as reg shows it ("0x1" for a DWORD), or undefined when absent. */
  get(key: string, name: string): FakeRegistryValue | undefined;
  set(key: string, name: string, value: FakeRegistryValue | number): void;
  remove(key: string, name: string): void;
  /** Every value, with its key and name as first written, in the order they were made. */
  values(): FakeRegistryEntry[];
  /** Changes of this value fail with "Access is denied." */
  deny(key: string, name: string): void;
  /** Every reg call as its arguments, in order. */
  readonly calls: ReadonlyArray<{ command: string; args: readonly string[] }>;
  uninstall(): void;
}

const ABSENT = 'ERROR: The system was unable to find the specified registry key or value.';
const DENIED = 'ERROR: Access is denied.';
const OK = 'The operation completed successfully.\r\n';

const isReg = (command: string) => win32.basename(command).toLowerCase().replace(/\.exe$/, '') === 'reg';

export function installFakeWindowsRegistry(runner: FakeProcessRunner): FakeWindowsRegistry {
  const keys = new Map<string, Map<string, FakeRegistryEntry>>();
  const denied = new Set<string>();
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const keyOf = (key: string) => key.toUpperCase();
  const deniedKey = (key: string, name: string) => `${keyOf(key)}\\${name.toUpperCase()}`;

  const registry: FakeWindowsRegistry = {
    get(key, name) {
      const value = keys.get(keyOf(key))?.get(name.toUpperCase());
      return value ? { type: value.type, data: value.data } : undefined;
    },
    set(key, name, value) {
      const entry = typeof value === 'number' ? { type: 'REG_DWORD', data: `0x${value.toString(16)}` } : value;
      if (!keys.has(keyOf(key))) keys.set(keyOf(key), new Map());
      const values = keys.get(keyOf(key))!;
      const known = values.get(name.toUpperCase());
      values.set(name.toUpperCase(), { type: entry.type, data: entry.data, key: known?.key ?? key, name: known?.name ?? name });
    },
    remove(key, name) {
      keys.get(keyOf(key))?.delete(name.toUpperCase());
    },
    values: () => [...keys.values()].flatMap((values) => [...values.values()].map((entry) => ({ ...entry }))),
    deny(key, name) {
      denied.add(deniedKey(key, name));
    },
    calls,
    uninstall: () => remove(),
  };

  function option(args: readonly string[], flag: string): string | undefined {
    const index = args.findIndex((arg) => arg.toUpperCase() === flag);
    return index >= 0 ? args[index + 1] : undefined;
  }

  function answer(args: readonly string[]): Partial<RunResult> {
    const [verb, key] = args;
    const name = option(args, '/V');
    if (!verb || !key || name === undefined) return { exitCode: 1, stderr: 'ERROR: Invalid syntax.' };
    switch (verb.toLowerCase()) {
      case 'query': {
        const value = keys.get(keyOf(key))?.get(name.toUpperCase());
        if (!value) return { exitCode: 1, stderr: ABSENT };
        return { exitCode: 0, stdout: `\r\n${key}\r\n    ${value.name}    ${value.type}    ${value.data}\r\n\r\n` };
      }
      case 'add': {
        if (denied.has(deniedKey(key, name))) return { exitCode: 1, stderr: DENIED };
        const type = option(args, '/T') ?? 'REG_SZ';
        const data = option(args, '/D') ?? '';
        if (type === 'REG_DWORD') {
          if (!/^(0x[0-9a-f]+|[0-9]+)$/i.test(data) || Number(data) > 0xffffffff) return { exitCode: 1, stderr: 'ERROR: Invalid syntax.' };
          registry.set(key, name, Number(data));
        } else {
          registry.set(key, name, { type, data });
        }
        return { exitCode: 0, stdout: OK };
      }
      case 'delete': {
        if (denied.has(deniedKey(key, name))) return { exitCode: 1, stderr: DENIED };
        const values = keys.get(keyOf(key));
        if (!values?.has(name.toUpperCase())) return { exitCode: 1, stderr: ABSENT };
        values.delete(name.toUpperCase());
        return { exitCode: 0, stdout: OK };
      }
      default:
        return { exitCode: 1, stderr: 'ERROR: Invalid syntax.' };
    }
  }

  const remove: Unsubscribe = runner.onRun((call) => {
    if (!isReg(call.command)) return undefined;
    calls.push({ command: call.command, args: [...call.args] });
    return answer(call.args);
  });
  return registry;
}
