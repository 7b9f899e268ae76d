// The browser processes of a profile, read from /proc: what a test checks to
// know which chromium runs on a profile, and with which command line.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** Whether this machine has a /proc to read processes from. */
export const HAS_PROC = existsSync('/proc/self/cmdline');

/** The command line of a process, argument by argument. */
export function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter((arg) => arg !== '');
}

/** The browser processes (not their helpers, which carry --type=) started on `profile`. */
export function browserProcesses(profile: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = commandLine(Number(name));
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) found.push(Number(name));
    } catch {
      // gone while it was read
    }
  }
  return found;
}
