// The main process's answer to the recording page's event batch: whether the
// server took it and, when not, how the page treats the failure.

/** After the failure the page stops uploading, drops only that chunk, or sends the chunk again later. */
export type EventErrorClass = 'permanent' | 'chunk_drop' | 'transient';

export interface EventDispatchResult {
  success: boolean;
  errorClass?: EventErrorClass;
  error?: string;
  errorMessage?: string;
  data?: unknown;
}
