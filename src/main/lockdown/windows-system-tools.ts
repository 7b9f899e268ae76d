// Where the Windows system tools live. They are started by their absolute path
// under the Windows folder, never looked up on PATH or in the current folder, so
// a program of the same name planted elsewhere is never run in their place.
//
// The Windows folder comes from `SystemRoot`, which whoever starts the browser
// can set: only a value naming a drive's own "Windows" folder is taken, so a
// folder of the student's own (`SystemRoot=D:\Users\student\fake`) never
// supplies a `tasklist.exe` that lists nothing.
import { win32 } from 'node:path';

const FALLBACK_WINDOWS_FOLDER = 'C:\\Windows';

/** "<drive>:\Windows", with either separator and at most one trailing one, in any letter case. */
const WINDOWS_FOLDER = /^[A-Za-z]:[\\/]windows[\\/]?$/i;

/** The Windows folder: `SystemRoot` when it is a drive's "Windows" folder, else "C:\Windows". */
export function windowsFolder(environment: Readonly<Record<string, string | undefined>> = process.env): string {
  const systemRoot = environment.SystemRoot ?? environment.SYSTEMROOT;
  const candidate = typeof systemRoot === 'string' ? systemRoot.trim() : '';
  return WINDOWS_FOLDER.test(candidate) ? win32.normalize(candidate).replace(/\\$/, '') : FALLBACK_WINDOWS_FOLDER;
}

/** The absolute path of a tool in the Windows folder's "System32", e.g. "C:\Windows\System32\tasklist.exe". */
export function windowsSystemToolPath(
  executableName: string,
  environment: Readonly<Record<string, string | undefined>> = process.env,
): string {
  if (!/^[A-Za-z0-9_-]+\.exe$/i.test(executableName)) throw new TypeError(`Not a system tool name: ${executableName}`);
  return win32.join(windowsFolder(environment), 'System32', executableName);
}

/** The absolute path of a program directly in the Windows folder, e.g. "C:\Windows\explorer.exe". */
export function windowsFolderProgramPath(
  executableName: string,
  environment: Readonly<Record<string, string | undefined>> = process.env,
): string {
  if (!/^[A-Za-z0-9_-]+\.exe$/i.test(executableName)) throw new TypeError(`Not a system program name: ${executableName}`);
  return win32.join(windowsFolder(environment), executableName);
}

/**
 * The absolute path of Windows PowerShell, e.g.
 * "C:\Windows\System32\WindowsPowerShell\v1.0\powershell.exe": a
 * "powershell.exe" found on PATH could answer the elevation check itself.
 */
export function windowsPowerShellPath(environment: Readonly<Record<string, string | undefined>> = process.env): string {
  return win32.join(windowsFolder(environment), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
