// What a browser process leaves behind. Chromium starts its crash handler as a
// daemon of its own process group, with the browser's output pipes; the close
// of a browser ends once those pipes are closed, so a handler that lingers
// after the browser ended holds that close (and the run's end) for as long as
// it lives, and the browser's process group never reaches it. Each browser is
// started with a mark of its own in its environment, which everything it starts
// inherits; once the browser is gone, what still carries its mark is ended.
import { randomUUID } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';

/** The environment variable that marks the processes of one browser. */
export const BROWSER_MARK_VARIABLE = 'QVN_BROWSER_MARK';

/** How long what a browser started may take to end by itself once the browser is gone. */
export const STRAGGLER_GRACE_MS = 1000;

export function newBrowserMark(): string {
  return randomUUID();
}

/** The live processes (not this one, no zombie) whose environment carries `mark`, from /proc; none where there is no /proc. */
export function markedProcesses(mark: string, procRoot = '/proc'): number[] {
  const entry = `${BROWSER_MARK_VARIABLE}=${mark}`;
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!readFileSync(`${procRoot}/${name}/environ`, 'latin1').split('\0').includes(entry)) continue;
      // The state follows the command name, which is in parentheses and may hold spaces.
      const stat = readFileSync(`${procRoot}/${name}/stat`, 'latin1');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      found.push(Number(name));
    } catch {
      // gone while it was read, or not ours to read
    }
  }
  return found;
}

/** Ends every live process that carries `mark`; gives the ids it ended. */
export function endMarkedProcesses(
  mark: string,
  kill: (pid: number) => void = (pid) => process.kill(pid, 'SIGKILL'),
  procRoot = '/proc',
): number[] {
  const ended: number[] = [];
  for (const pid of markedProcesses(mark, procRoot)) {
    try {
      kill(pid);
      ended.push(pid);
    } catch {
      // already gone
    }
  }
  return ended;
}
