// The shell's common ground: the composition's types (what a subsystem
// contributes, the phases, the host's ports), the channel router's type, the one logger type, the runtime mode, the shared
// window slots, the diagnostic log, the UI locale and the run's settings store.
import { join } from 'node:path';
import type { SettingsStorePort, WindowPort } from '../../platform/ports.ts';
import type { UiLocale } from '../../shared/locale.ts';
import type { Contribution } from './contribution.ts';
import { createShellState, type ShellState } from './shell-state.ts';
import { createLocalPageGuard, type LocalPageGuard } from './local-page-guard.ts';
import { createUiLocaleProvider } from './ui-locale.ts';

export type {
  AnyContribution,
  BuiltSubsystem,
  CompositionContext,
  Contribution,
  FocusMonitorStartupServices,
  HostPorts,
  KeyboardDetectorStartupServices,
  LockdownStartupServices,
  PhaseHooks,
  PhaseName,
  RunContext,
  SubsystemName,
  SubsystemServices,
} from './contribution.ts';
export {
  SHELL_OWNED_CHANNELS,
  type ChannelBody,
  type ChannelBodyOptions,
  type ChannelRefusal,
  type ChannelRouter,
  type FeatureChannelBodies,
  type FeatureChannelName,
  type RefusedAnswer,
  type SenderOriginChecks,
  type ShellOwnedChannel,
} from './channel-router-types.ts';
export type { DeviceIdFileSystem, DeviceIdLogger, DeviceIdManagerOverrides, UuidGenerator } from './device-id-overrides.ts';
export type { Logger } from './logger.ts';
export type { RuntimeMode } from './runtime-mode.ts';
export { createShellState, liveView, liveWindow, type ShellState } from './shell-state.ts';
export { sendToPage } from './send-to-page.ts';
export { handleBeforeInputEvent, type KeyFilterVerdict } from './key-filter.ts';
export { ensureCameraAccess } from './camera-access.ts';
export {
  createNavigationDiagnostics,
  type DiagnosticLogSink,
  type NavigationDiagnostics,
  type NavigationDiagnosticsHandle,
} from './navigation-diagnostics.ts';
export {
  buildProctoringCsp,
  CSP_HEADER_NAME,
  EXAM_SESSION_ALLOWED_PERMISSIONS,
  installExamSessionPolicies,
  MODEL_STORAGE_HOST_ENV,
  PROCTORING_CSP_BASE,
  PROCTORING_ISOLATION_HEADERS,
  resolveModelStorageOrigin,
  type ExamSessionPolicyOptions,
} from './exam-session-policies.ts';
export { closeQuizCameraCheckView, closeStudentCameraCheckView } from './camera-check-views.ts';
export { writeFileAtomically, type AtomicWriteFileSystem } from './atomic-file.ts';
export { createLineFileAppender, type LineFileAppender } from './line-file.ts';
export {
  directChildElement,
  directChildElementNames,
  directChildElements,
  elementText,
  hasFields,
  parseNumberText,
  findPolicyXmlLimitBreach,
  parseXmlRootElement,
  POLICY_XML_LIMITS,
  policyXmlSha256,
  readChildNumber,
  readChildText,
  readNumberFields,
  readRootAttributes,
  readTrimmedAttribute,
  rejectEntry,
  type PolicyXmlLimit,
  type PolicyXmlLimits,
  type XmlElement,
} from './xml.ts';
export {
  ACKNOWLEDGE_BUTTON_TEXT,
  APP_NAME_TITLE,
  hasSingleDisplay,
  MULTIPLE_DISPLAYS_TEXT,
  showErrorBoxAndQuit,
  showMultipleDisplaysErrorAndQuit,
  type ErrorBoxAndQuitDeps,
} from './error-box.ts';
export {
  createDiagnosticLogWriter,
  registerDiagnosticLogIpcHandlers,
  type DiagnosticLogEntry,
  type DiagnosticLogWriter,
} from './diagnostic-log.ts';
export { DIAGNOSTICS_DIRNAME, formatLocalDate } from './diagnostic-log.ts';
export { createNotAvailableNotice, type NotAvailableNotice } from './not-available.ts';
export { APP_VERSION } from './app-version.ts';
export { createLocalPageGuard, schemeAndHostOf, type LocalPageGuard } from './local-page-guard.ts';

export const SETTINGS_STORE_FILENAME = 'qvn-settings.json';

export interface CommonService {
  state: ShellState;
  getUiLocale(): UiLocale;
  /** The persistent settings store of the run. */
  settingsStore: SettingsStorePort;
  /** The checks that keep local pages local. */
  localPages: LocalPageGuard;
  /** The platform's windows, every window and view made through it guarded as a local page. */
  localWindows: WindowPort;
}

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    common: CommonService;
  }
}

export const common: Contribution<'common'> = {
  name: 'common',
  create: (context) => {
    const { platform, userDataPath } = context;
    const app = platform.app;
    const state = createShellState();
    const uiLocale = createUiLocaleProvider({
      isReady: () => app.isReady(),
      getAppLocale: () => app.getLocale(),
      isPackaged: app.isPackaged,
      proctoringPrototypeAvailable: context.proctoringPrototypeAvailable ?? false,
    });
    const settingsStore = context.createSettingsStore(join(userDataPath, SETTINGS_STORE_FILENAME));
    const localPages = createLocalPageGuard({
      localPageUrl: (name) => platform.windows.localPageUrl(name),
      logger: context.logger,
      sessions: platform.sessions,
    });
    return {
      service: {
        state,
        getUiLocale: () => uiLocale.getUiLocale(),
        settingsStore,
        localPages,
        localWindows: localPages.guardWindows(platform.windows),
      },
    };
  },
};
