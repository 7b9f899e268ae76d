// A file written whole: the folder with all its parents, the text under the
// fixed temporary name beside the file, then a rename onto the file, so a
// reader sees the old file or the new one and never a part.
import { dirname } from 'node:path';

/** The file operations an atomic write needs; the platform's file system port provides them. */
export interface AtomicWriteFileSystem {
  mkdir(path: string, options?: { recursive?: boolean }): Promise<unknown>;
  writeFile(path: string, data: string): Promise<unknown>;
  rename(from: string, to: string): Promise<unknown>;
}

export async function writeFileAtomically(
  fs: AtomicWriteFileSystem,
  path: string,
  text: string,
  folder: string = dirname(path),
): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const temporary = `${path}.tmp`;
  await fs.writeFile(temporary, text);
  await fs.rename(temporary, path);
}
