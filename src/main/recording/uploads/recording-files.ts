// The recording page's file access, done by the main process: a page may make
// its session folder and write, append to or test its own recording files
// there, and nothing else. The folder is the one the main process gave that
// page; only segment files, "session.json" and the event logs may be named,
// never with "..", and no symbolic link may stand on the way. Nothing is read.
// A whole-file write is renamed into place, so a file is whole or absent.
import { basename, dirname, isAbsolute, normalize, resolve, sep } from 'node:path';
import type { FileSystemPort, MessageSender } from '../../../platform/ports.ts';
import type { RecordingFileReply, RecordingFileRequest } from '../../../shared/recording/init-payload.ts';

/** Which session folder each recording page was given (by page id). */
export interface RecordingSessionFolders {
  bind(pageId: number, sessionDir: string): void;
  unbind(pageId: number): void;
  folderFor(pageId: number): string | null;
}

export function createRecordingSessionFolders(): RecordingSessionFolders {
  const folders = new Map<number, string>();
  return {
    bind: (pageId, sessionDir) => void folders.set(pageId, resolve(sessionDir)),
    unbind: (pageId) => void folders.delete(pageId),
    folderFor: (pageId) => folders.get(pageId) ?? null,
  };
}

const RECORDING_FILE_NAME = /^(?:segment-\d{3,}\.webm|session\.json|events[A-Za-z0-9._-]*\.jsonl)$/;
/** A segment is at most a few megabytes; far more than that is not a recording. */
const MAX_FILE_REQUEST_BYTES = 256 * 1024 * 1024;

export type RecordingFileOperation = 'make-dir' | 'write' | 'append' | 'access';

const refused = (message: string): RecordingFileReply => ({ ok: false, code: 'RECORDING_FILE_REFUSED', message });

function failure(error: unknown): RecordingFileReply {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  return { ok: false, code: typeof code === 'string' && code !== '' ? code : 'RECORDING_FILE_FAILED', message: typeof message === 'string' ? message : String(error) };
}

async function isLinkOrOther(fs: FileSystemPort, path: string, expect: 'file' | 'directory'): Promise<'missing' | 'ok' | 'bad'> {
  if (!(await fs.exists(path).catch(() => false))) {
    // `exists` follows links: a dangling link reads as missing, so ask lstat too.
    try {
      const own = await fs.lstat(path);
      return own.isFile || own.isDirectory ? 'ok' : 'bad';
    } catch {
      return 'missing';
    }
  }
  const own = await fs.lstat(path);
  if (expect === 'file' ? !own.isFile : !own.isDirectory) return 'bad';
  return 'ok';
}

export interface RecordingFileHandlerDeps {
  fs: FileSystemPort;
  folders: RecordingSessionFolders;
  /** Where every session folder lives ("recordings" under user data); links are checked from here down. */
  recordingsRoot: () => string;
}

export function createRecordingFileHandler(deps: RecordingFileHandlerDeps) {
  let written = 0;
  /**
   * A whole file goes to a temporary name beside it, then is renamed onto it:
   * a write cut short (a kill, a full disk) never leaves part of a segment or
   * of "session.json" under its own name. Each write has its own temporary
   * name, so two writes of one file cannot mix.
   */
  async function writeWhole(path: string, data: string | Uint8Array): Promise<void> {
    written += 1;
    const temporary = `${path}.${process.pid}-${written}.tmp`;
    try {
      await deps.fs.writeFile(temporary, data);
      await deps.fs.rename(temporary, path);
    } catch (error) {
      await deps.fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** The checked absolute target, or the refusal. */
  async function target(operation: RecordingFileOperation, sender: MessageSender, payload: unknown): Promise<{ path: string; folder: string } | RecordingFileReply> {
    const folder = deps.folders.folderFor(sender.pageId);
    if (!folder) return refused('no session folder was given to this page');
    const given = (payload as RecordingFileRequest | null)?.path;
    if (typeof given !== 'string' || given === '' || given.length > 4096 || given.includes('\0')) return refused('the path is not usable');
    if (given.split(/[\\/]/).includes('..')) return refused('the path may not name a parent folder');
    if (!isAbsolute(given)) return refused('the path is not absolute');
    const path = normalize(resolve(given));
    const root = resolve(deps.recordingsRoot());
    if (folder !== root && !folder.startsWith(root + sep)) return refused('the session folder is outside the recordings folder');
    if (operation === 'make-dir') {
      if (path !== folder) return refused('only the session folder may be made');
    } else if (dirname(path) !== folder || !RECORDING_FILE_NAME.test(basename(path))) {
      return refused('only recording files directly in the session folder may be named');
    }
    // No link on the way from the recordings folder down to the target.
    const chain: string[] = [];
    for (let step = operation === 'make-dir' ? path : folder; step.length >= root.length; step = dirname(step)) {
      chain.unshift(step);
      if (step === root || dirname(step) === step) break;
    }
    for (const step of chain) {
      if ((await isLinkOrOther(deps.fs, step, 'directory')) === 'bad') return refused('a link or a file stands on the way');
    }
    if (operation !== 'make-dir' && (await isLinkOrOther(deps.fs, path, 'file')) === 'bad') return refused('the target is not a plain file');
    return { path, folder };
  }

  return async function handle(operation: RecordingFileOperation, sender: MessageSender, payload: unknown): Promise<RecordingFileReply> {
    try {
      const checked = await target(operation, sender, payload);
      if ('ok' in checked) return checked;
      const request = payload as RecordingFileRequest;
      const data =
        typeof request.base64 === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(request.base64)
          ? new Uint8Array(Buffer.from(request.base64, 'base64'))
          : typeof request.text === 'string'
            ? request.text
            : null;
      switch (operation) {
        case 'make-dir':
          await deps.fs.mkdir(checked.path, { recursive: true });
          return { ok: true };
        case 'access':
          return { ok: true, exists: await deps.fs.exists(checked.path) };
        case 'write':
        case 'append': {
          if (data === null) return refused('nothing to write');
          if ((typeof data === 'string' ? data.length * 3 : data.byteLength) > MAX_FILE_REQUEST_BYTES) return refused('too much to write at once');
          if (operation === 'write') await writeWhole(checked.path, data);
          else await deps.fs.appendFile(checked.path, data);
          return { ok: true };
        }
      }
    } catch (error) {
      return failure(error);
    }
  };
}
