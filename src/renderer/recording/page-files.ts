// The recording page's file access: requests to the main process, which acts
// only inside the session folder it gave this page.
import {
  bytesToBase64,
  type RecordingFileReply,
  type RecordingFileRequest,
} from '../../shared/recording/init-payload.ts';
import type { RecordingFileSystem, RecordingPageIpc } from './recording-session.ts';
import { RECORDING_FILE_CHANNELS } from '../../shared/recording-channels.ts';

class RecordingFileError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RecordingFileError';
  }
}

export function createIpcRecordingFileSystem(ipc: RecordingPageIpc | null): RecordingFileSystem {
  const call = async (channel: (typeof RECORDING_FILE_CHANNELS)[keyof typeof RECORDING_FILE_CHANNELS], request: RecordingFileRequest): Promise<RecordingFileReply & { ok: true }> => {
    if (!ipc) throw new RecordingFileError('IPC_UNAVAILABLE', 'the recording page has no channel to the main process');
    const reply = (await ipc.invoke(channel, request)) as RecordingFileReply | null;
    if (!reply || reply.ok !== true) {
      throw new RecordingFileError(reply && typeof reply.code === 'string' ? reply.code : 'RECORDING_FILE_FAILED', reply && typeof reply.message === 'string' ? reply.message : 'file request failed');
    }
    return reply;
  };
  return {
    mkdir: async (path) => void (await call(RECORDING_FILE_CHANNELS.makeDir, { path })),
    writeFile: async (path, data) =>
      void (await call(RECORDING_FILE_CHANNELS.write, typeof data === 'string' ? { path, text: data } : { path, base64: bytesToBase64(data) })),
    appendFile: async (path, text) => void (await call(RECORDING_FILE_CHANNELS.append, { path, text })),
    access: async (path) => {
      try {
        return (await call(RECORDING_FILE_CHANNELS.access, { path })).exists === true;
      } catch {
        return false;
      }
    },
    join: (...parts) => {
      const separator = parts[0]?.includes('\\') && !parts[0].includes('/') ? '\\' : '/';
      return parts
        .filter((part) => part !== '')
        .map((part, index) => (index === 0 ? part.replace(/[\\/]+$/, '') : part.replace(/^[\\/]+|[\\/]+$/g, '')))
        .join(separator);
    },
  };
}
