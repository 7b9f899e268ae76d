// Message routing: the channel router with its sender and origin checks, and
// the registration of every main-side handler. Each subsystem hands in the
// bodies of its own rows of the channel table; a row without a body keeps its
// stand-in, so its sender rule holds from the start.
import { liveView, registerDiagnosticLogIpcHandlers } from '../common/index.ts';
import type { Contribution } from '../common/index.ts';
import { createChannelRouter, createSenderMatchers, createSenderOriginChecks, type ChannelRouter } from './channel-router.ts';
import { registerMainIpcHandlers } from './main-channel-handlers.ts';

export {
  createChannelRouter,
  createSenderMatchers,
  createSenderOriginChecks,
  type ChannelBodyOptions,
  type ChannelRouter,
} from './channel-router.ts';
export type { ChannelBody, FeatureChannelBodies } from './main-channel-handlers.ts';
export { createAllowedOriginHandler, createToastEmptyHandler, isWebAddress } from './shell-channel-handlers.ts';

export interface IpcService {
  router: ChannelRouter;
  /** Registers every main-side handler once, with the bodies the subsystems handed in. */
  registerMainIpcHandlers(): void;
}

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    ipc: IpcService;
  }
}

export const ipc: Contribution<'ipc'> = {
  name: 'ipc',
  create: (context) => {
    const { platform, runtime, logger, diagnosticLogWriter } = context;
    const { state, localPages } = context.use('common');
    const getAllowedOrigin = (): string | null => context.use('site').store.getAllowedOrigin();
    const router = createChannelRouter({
      channels: platform.channels,
      matchers: createSenderMatchers(state, {
        confirmDialogView: () => context.use('confirmDialog').host.getView()?.page ?? null,
        isPreparationView: (pageId) => context.use('recording').isPreparationView(pageId),
        activeCameraCheckView: () => context.use('cameraCheck').viewHost.getActiveView()?.page ?? null,
        envCheckView: () => context.use('examFlow').examFlowViewPage('env-check'),
        waitingView: () => context.use('examFlow').examFlowViewPage('exam-waiting'),
      }),
      originChecks: createSenderOriginChecks({
        getAllowedOrigin,
        isDevelopmentRuntime: runtime.isDevelopmentRuntime,
        logger,
      }),
      isLocalPageFrame: (event) => localPages.isLocalPageFrame(event),
      logger,
    });
    registerDiagnosticLogIpcHandlers({
      channels: router,
      writer: diagnosticLogWriter,
      isAuthorizedSender: (sender) => {
        const view = liveView(state.siteView);
        return Boolean(view && sender && sender.pageId === view.page.id);
      },
      payloadValidators: {},
    });
    const service: IpcService = {
      router,
      registerMainIpcHandlers: () => {
        registerMainIpcHandlers({
          router,
          shell: {
            state,
            getAllowedOrigin,
            isRecordingInExamPhase: () => context.use('recording').isInExamPhase(),
            openDevCameraCheck: () => context.use('windows').openDevCameraCheck(),
            logger,
          },
          bodies: context.channelBodies(),
          registrars: { installExamFlowMainAssembly: (registry) => context.use('examFlow').installExamFlowMainAssembly(registry) },
        });
      },
    };
    return { service };
  },
};
