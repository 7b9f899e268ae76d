// The two channels on which the recording page reports to the preparation
// host: its snapshots and its command results. Each message is checked, then
// taken only from a page the host knows, as the platform identifies the sender.
import type { ChannelMessageEvent, OneWayHandler, Unsubscribe } from '../../../platform/ports.ts';
import {
  isRecordingPreparationCommandResultPayload,
  isRecordingPreparationStatePayload,
} from '../../../shared/recording/index.ts';
import type { Logger } from '../../common/index.ts';
import type { PreparationViewLike, RecordingPreparationHost } from './preparation-host.ts';
import { RECORDING_PREPARATION_COMMAND_RESULT_CHANNEL, RECORDING_PREPARATION_STATE_CHANNEL } from '../../../shared/recording-channels.ts';

const TAG = '[QVN][recording-preparation] ';

/** The main process's message channels, as far as this registration needs them. */
export interface PreparationChannelHub {
  on(channel: string, handler: OneWayHandler): Unsubscribe;
  /** True while the channel has a real handler (a stand-in does not count). */
  hasBody(channel: string): boolean;
}

type HostForIpc = Pick<
  RecordingPreparationHost<PreparationViewLike>,
  'handleSnapshot' | 'handleCommandResult' | 'isPreparationView'
>;

function senderPageId(event: ChannelMessageEvent): number | null {
  const pageId = event?.sender?.pageId;
  return typeof pageId === 'number' ? pageId : null;
}

function isKnown(host: HostForIpc, pageId: number | null): boolean {
  if (pageId === null) return false;
  try {
    return host.isPreparationView(pageId) === true;
  } catch {
    return false;
  }
}

export function registerRecordingPreparationIpc(
  hub: PreparationChannelHub,
  host: HostForIpc | null | undefined,
  logger: Logger | null | undefined,
): Unsubscribe {
  if (!host) throw new Error('recording preparation IPC: missing host');
  if (!logger) throw new Error('recording preparation IPC: missing logger');
  for (const channel of [RECORDING_PREPARATION_STATE_CHANNEL, RECORDING_PREPARATION_COMMAND_RESULT_CHANNEL]) {
    if (hub.hasBody(channel)) throw new Error(`recording preparation IPC: ${channel} already registered`);
  }

  const onState: OneWayHandler = (event, payload) => {
    if (!isRecordingPreparationStatePayload(payload)) {
      logger.warn(TAG + 'invalid state payload ignored');
      return;
    }
    const pageId = senderPageId(event);
    if (!isKnown(host, pageId)) {
      logger.warn(`${TAG}state from unknown sender ignored preparationId=${payload.preparationId}`);
      return;
    }
    const verdict = host.handleSnapshot({ pageId: pageId! }, payload);
    if (!verdict.accepted) logger.warn(`${TAG}state dropped preparationId=${payload.preparationId} reason=${verdict.reason}`);
  };

  const onResult: OneWayHandler = (event, payload) => {
    if (!isRecordingPreparationCommandResultPayload(payload)) {
      logger.warn(TAG + 'invalid command result ignored');
      return;
    }
    const pageId = senderPageId(event);
    if (!isKnown(host, pageId)) {
      logger.warn(`${TAG}command result from unknown sender ignored command=${payload.command}`);
      return;
    }
    const verdict = host.handleCommandResult({ pageId: pageId! }, payload);
    if (!verdict.accepted) logger.warn(`${TAG}command result dropped command=${payload.command} reason=${verdict.reason}`);
  };

  const offState = hub.on(RECORDING_PREPARATION_STATE_CHANNEL, onState);
  let offResult: Unsubscribe;
  try {
    offResult = hub.on(RECORDING_PREPARATION_COMMAND_RESULT_CHANNEL, onResult);
  } catch (error) {
    offState();
    throw error;
  }
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    offState();
    offResult();
  };
}
