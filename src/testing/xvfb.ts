// A virtual display of its own for a headful test: Xvfb on a display number it
// picks itself (-displayfd), so tests that run at the same time never share
// one. A machine without Xvfb fails the test (the set-up script installs it).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":3". */
  display: string;
  /** With `screenDir`: the file that holds what the screen shows (XWD, read by screen-capture.ts). */
  screenFile: string | null;
  close(): Promise<void>;
}

export async function startVirtualDisplay(
  size = { width: 1280, height: 800 },
  options: { screenDir?: string } = {},
): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', ...(options.screenDir ? ['-fbdir', options.screenDir] : [])],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let written = '';
    child.once('error', (error) => reject(new Error(`Xvfb could not start (install the xvfb package): ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it had a display: ${errors.trim()}`)));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      if (written.includes('\n')) resolve(written.trim());
    });
  });
  return {
    display: `:${number}`,
    screenFile: options.screenDir ? `${options.screenDir}/Xvfb_screen0` : null,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}
