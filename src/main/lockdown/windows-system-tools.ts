// Where the Windows system tools live. They are started by their absolute path
// under the Windows folder, never looked up on PATH or in the current folder, so
// a program of the same name planted elsewhere is never run in their place.
import { win32 } from 'node:path';

const FALLBACK_WINDOWS_FOLDER = 'C:\\Windows';

/** An absolute path on a drive ("C:\..." or "C:/..."), nothing relative, UNC or with a device prefix. */
function isAbsoluteDrivePath(text: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(text) && !/[\0"<>|?*]/.test(text) && !text.slice(2).includes(':');
}

/** The Windows folder: `SystemRoot` when it is an absolute drive path, else "C:\Windows". */
export function windowsFolder(environment: Readonly<Record<string, string | undefined>> = process.env): string {
  const systemRoot = environment.SystemRoot ?? environment.SYSTEMROOT;
  const candidate = typeof systemRoot === 'string' ? systemRoot.trim() : '';
  return isAbsoluteDrivePath(candidate) ? win32.normalize(candidate) : FALLBACK_WINDOWS_FOLDER;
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
