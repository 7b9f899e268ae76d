// The channel router's face as the subsystems see it: what a channel body may
// hand in besides its handler, the refusals the sender rules give, and the
// router itself. The router is built by the shell's ipc folder; every
// subsystem that registers its own channels takes it by this type.
import type {
  ChannelMessageEvent,
  ChannelPort,
  OneWayHandler,
  RequestHandler,
  SyncHandler,
  Unsubscribe,
} from '../../platform/ports.ts';
import { TO_MAIN } from '../../shared/channels.ts';
import type {
  FrameOriginCode,
  MainHandlerChannelName,
  OneWayChannelName,
  RequestChannelName,
  InternalChannelEvent,
  UNAUTHORIZED_FRAME,
  UNAUTHORIZED_PATHNAME,
  UNAUTHORIZED_SENDER,
} from '../../shared/channels.ts';
import type { OriginValidationResult } from '../../shared/origins.ts';

export interface SenderOriginChecks {
  /** Tests the sending frame's address against the allowed origin and logs what it compared. */
  checkSenderOrigin(event: ChannelMessageEvent): OriginValidationResult;
  /** Raises a `ChannelCheckError` whose message is the failure code. */
  assertTrustedSenderOrigin(event: ChannelMessageEvent): void;
  /** True when the sending frame is on the allowed origin. */
  validateSenderOrigin(event: ChannelMessageEvent): boolean;
}

export type ChannelRefusal =
  | { reason: 'sender'; code: typeof UNAUTHORIZED_SENDER }
  | { reason: 'origin'; code: FrameOriginCode }
  | { reason: 'frame'; code: typeof UNAUTHORIZED_FRAME }
  | { reason: 'path'; code: typeof UNAUTHORIZED_PATHNAME };

/** What a body may answer for a refused request instead of the table's refusal. */
export interface RefusedAnswer {
  answer: unknown;
}

export interface ChannelBodyOptions {
  /**
   * Called for every refused message of the channel (for the owner's own log
   * lines or bookkeeping). For a request it may give the reply in place of the
   * table's refusal; it is never the place to let the message through.
   */
  refused?(
    event: ChannelMessageEvent,
    payload: unknown,
    refusal: ChannelRefusal,
  ): void | RefusedAnswer | Promise<void | RefusedAnswer>;
}

export interface ChannelRouter extends ChannelPort {
  on(channel: string, handler: OneWayHandler, options?: ChannelBodyOptions): Unsubscribe;
  handle(channel: string, handler: RequestHandler, options?: ChannelBodyOptions): Unsubscribe;
  handleSync(channel: string, handler: SyncHandler, options?: ChannelBodyOptions): Unsubscribe;
  /**
   * Registers the channel with a stand-in body until its owner registers the
   * real one (which then replaces it). Allowed senders reach the stand-in, which
   * drops one-way messages, answers synchronous ones with null and fails
   * requests with "HANDLER_NOT_INSTALLED"; every other sender is refused as usual.
   */
  registerPlaceholder(channel: string): void;
  /** True while the channel has a body or a stand-in. */
  isRegistered(channel: string): boolean;
  /** True while the channel has a real body. */
  hasBody(channel: string): boolean;
  /** The refusal the channel's rule gives to this message, or null when it passes. */
  checkMessage(channel: string, event: ChannelMessageEvent): ChannelRefusal | null;
  /** Raises an internal event of the main process (never reachable from a page). */
  emitInternal(name: InternalChannelEvent, payload: unknown): void;
  onInternal(name: InternalChannelEvent, listener: (payload: unknown) => void): Unsubscribe;
  readonly originChecks: SenderOriginChecks;
}


// ---------------------------------------------------------------- channel bodies

/** The shell's own channels among those registered here; their bodies are not handed in. */
export const SHELL_OWNED_CHANNELS = [
  TO_MAIN.navigation,
  TO_MAIN.cameraCheckOpen,
  TO_MAIN.cameraCheckClose,
  TO_MAIN.studentCameraCheckClose,
  TO_MAIN.urlSend,
  TO_MAIN.qvnGetAllowedOrigin,
] as const satisfies readonly MainHandlerChannelName[];

export type ShellOwnedChannel = (typeof SHELL_OWNED_CHANNELS)[number];
export type FeatureChannelName = Exclude<MainHandlerChannelName, ShellOwnedChannel>;

type HandlerFor<C extends string> = C extends OneWayChannelName
  ? OneWayHandler
  : C extends RequestChannelName
    ? RequestHandler
    : SyncHandler;

/** A channel's body: its handler, optionally with the refusal hook. */
export type ChannelBody<C extends string> = HandlerFor<C> | { handler: HandlerFor<C>; options?: ChannelBodyOptions };

/** Bodies of the feature channels, filled in by the issues that own them. */
export type FeatureChannelBodies = { [C in FeatureChannelName]?: ChannelBody<C> };
