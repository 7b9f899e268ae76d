// `registerMainIpcHandlers`: the main process's message handlers, registered
// once at start-up through the channel router. In this order: the exam-flow
// assembly (which registers its own open channels); the shell, camera-check,
// preflight, recording-preparation, recording and event channels with the site
// switch, the quit request and the allowed-origin query; the two quiz-entry
// channels; the login handshake last. The order carries no meaning of its own.
//
// The shell's own channels get their bodies here. Every other channel gets the
// body its owner hands in (the `bodies` record, or a registrar hook that calls
// the router itself); a channel whose owner has not handed one in yet gets a
// stand-in, so its sender rule and refusal answer hold from the start. An owner
// that registers later through the router replaces the stand-in.
import type { OneWayHandler, RequestHandler, SyncHandler } from '../../platform/ports.ts';
import { getPageChannelSpec, MAIN_HANDLER_CHANNELS, TO_MAIN } from '../../shared/channels.ts';
import type {
  CameraCheckOpenResult,
  MainHandlerChannelName,
  OneWayChannelName,
  RequestChannelName,
} from '../../shared/channels.ts';
import type { ChannelRouter } from './channel-router.ts';
import {
  SHELL_OWNED_CHANNELS,
  type ChannelBody,
  type FeatureChannelBodies,
  type FeatureChannelName,
  type ShellOwnedChannel,
} from '../common/index.ts';

export { SHELL_OWNED_CHANNELS, type ChannelBody, type FeatureChannelBodies, type FeatureChannelName };
import {
  createAllowedOriginHandler,
  createNavigationHandler,
  createUrlSendHandler,
} from './shell-channel-handlers.ts';
import { closeQuizCameraCheckView, closeStudentCameraCheckView, type ShellState } from '../common/index.ts';
import type { Logger } from '../common/index.ts';

/** Hooks for owners that register their channels on the router themselves, run at their step. */
export interface MainIpcRegistrars {
  /** Step 1: disposes any exam-flow assembly and builds a new one (it registers its open channels). */
  installExamFlowMainAssembly?(router: ChannelRouter): void;
  /** Step 2: services that register their own camera-check, preflight, preparation or recording channels. */
  registerFeatureChannels?(router: ChannelRouter): void;
  /** Step 3: the quiz-entry state intake and click-time gate. */
  registerQuizEntryChannels?(router: ChannelRouter): void;
  /** Step 4: the login handshake. */
  registerLoginHandshakeChannel?(router: ChannelRouter): void;
}

export interface ShellChannelDeps {
  state: ShellState;
  getAllowedOrigin(): string | null | undefined;
  /** True while the recording attempt is in its exam phase. */
  isRecordingInExamPhase(): boolean;
  /** The development camera check (`createDevCameraCheckOpener`). */
  openDevCameraCheck(): Promise<CameraCheckOpenResult>;
  logger: Logger;
}

export interface MainIpcHandlersDeps {
  router: ChannelRouter;
  shell: ShellChannelDeps;
  bodies?: FeatureChannelBodies;
  registrars?: MainIpcRegistrars;
}

export interface MainIpcRegistration {
  /** Channels that got a stand-in because no body was handed in. */
  placeholderChannels: readonly string[];
}

const QUIZ_ENTRY_CHANNELS: readonly MainHandlerChannelName[] = [TO_MAIN.qvnQuizEntryStatePublish, TO_MAIN.qvnQuizEntryMainGateEvaluate];
const LOGIN_CHANNELS: readonly MainHandlerChannelName[] = [TO_MAIN.qvnLoginHandshake];
/** The exam-flow assembly's open channels (its action channels exist only while their view is open). */
const EXAM_FLOW_OPEN_CHANNELS = [TO_MAIN.envCheckOpenForPrep, TO_MAIN.examWaitingOpenForPrep] as const;

function registerBody(router: ChannelRouter, channel: string, body: ChannelBody<string>): void {
  const spec = getPageChannelSpec(channel);
  if (!spec) throw new Error(`[QVN][ipc] "${channel}" is not a channel of the channel table`);
  const handler = typeof body === 'function' ? body : body.handler;
  const options = typeof body === 'function' ? undefined : body.options;
  if (spec.kind === 'one-way') router.on(channel, handler as OneWayHandler, options);
  else if (spec.kind === 'request') router.handle(channel, handler as RequestHandler, options);
  else router.handleSync(channel, handler as SyncHandler, options);
}

function shellBodies(shell: ShellChannelDeps): { [C in ShellOwnedChannel]: ChannelBody<C> } {
  const { state, logger } = shell;
  const siteViewCommands = { state, isRecordingInExamPhase: shell.isRecordingInExamPhase, logger };
  return {
    [TO_MAIN.navigation]: createNavigationHandler(siteViewCommands),
    [TO_MAIN.cameraCheckOpen]: () => shell.openDevCameraCheck(),
    [TO_MAIN.cameraCheckClose]: () => closeQuizCameraCheckView(state, logger),
    [TO_MAIN.studentCameraCheckClose]: () => closeStudentCameraCheckView(state, logger),
    [TO_MAIN.urlSend]: createUrlSendHandler(siteViewCommands),
    [TO_MAIN.qvnGetAllowedOrigin]: createAllowedOriginHandler(shell.getAllowedOrigin),
  };
}

/** Registers the main process's message handlers in their order; see the module comment. */
export function registerMainIpcHandlers(deps: MainIpcHandlersDeps): MainIpcRegistration {
  const { router } = deps;
  const registrars = deps.registrars ?? {};
  const bodies: Partial<Record<string, ChannelBody<string>>> = { ...shellBodies(deps.shell), ...(deps.bodies ?? {}) };
  const placeholderChannels: string[] = [];

  const registerGroup = (channels: readonly string[]): void => {
    for (const channel of channels) {
      const body = bodies[channel];
      if (body !== undefined) {
        registerBody(router, channel, body);
      } else if (!router.isRegistered(channel)) {
        router.registerPlaceholder(channel);
        placeholderChannels.push(channel);
      }
    }
  };

  // 1. The exam-flow assembly; its open channels wait with a stand-in until one is built.
  registrars.installExamFlowMainAssembly?.(router);
  registerGroup(EXAM_FLOW_OPEN_CHANNELS);

  // 2. Shell, camera-check, preflight, preparation, recording and event channels,
  //    the site switch, the quit request and the allowed-origin query.
  registrars.registerFeatureChannels?.(router);
  const laterSteps = new Set<string>([...QUIZ_ENTRY_CHANNELS, ...LOGIN_CHANNELS]);
  registerGroup(MAIN_HANDLER_CHANNELS.filter((channel) => !laterSteps.has(channel)));

  // 3. Quiz-entry state intake and click-time gate.
  registrars.registerQuizEntryChannels?.(router);
  registerGroup(QUIZ_ENTRY_CHANNELS);

  // 4. The login handshake, last.
  registrars.registerLoginHandshakeChannel?.(router);
  registerGroup(LOGIN_CHANNELS);

  if (placeholderChannels.length > 0) {
    deps.shell.logger.log('[QVN][ipc] channels waiting for their handlers:', placeholderChannels.length);
  }
  return { placeholderChannels };
}
