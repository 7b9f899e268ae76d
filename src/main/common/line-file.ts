// Appending lines to a file that outlives the run (a daily log). A run killed
// during an append may have left the file's last line without its line feed;
// the first append of this run to such a file ends that line first, so the cut
// line stays one line that readers skip and no line of this run is joined to it.
import type { FileSystemPort } from '../../platform/ports.ts';

export interface LineFileAppender {
  /** Appends `text` (whole lines, each ending in a line feed) to the file; fails as the append fails. */
  append(file: string, text: string): Promise<void>;
}

export function createLineFileAppender(fs: Pick<FileSystemPort, 'appendFile' | 'readTextFile'>): LineFileAppender {
  /** The files appended to already in this run: their last line is one of this run's own. */
  const appended = new Set<string>();

  /** True when the file holds text whose last line has no line feed; false when it is empty, absent or unreadable. */
  async function endsInCutLine(file: string): Promise<boolean> {
    try {
      const text = await fs.readTextFile(file);
      return text.length > 0 && !text.endsWith('\n');
    } catch {
      return false;
    }
  }

  return {
    async append(file, text) {
      const lead = !appended.has(file) && (await endsInCutLine(file)) ? '\n' : '';
      await fs.appendFile(file, lead + text);
      appended.add(file);
    },
  };
}
