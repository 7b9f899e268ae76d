// The policies subsystem: the detection and camera-check policies the server
// delivers as XML, their readers, caches and resolution, and the XML reading
// and cache writing that the application blacklist shares.
import { createNodeFileSystem } from '../../platform/node/index.ts';
import type { Contribution } from '../common/index.ts';
import { createPoliciesService, type PoliciesService } from './policies-service.ts';
import { createRecordProctoringEventsBody } from './record-proctoring-events.ts';
import { callRecordProctoringEventsApi } from '../session/index.ts';
import { TO_MAIN } from '../../shared/channels.ts';

export { createPoliciesService, type PoliciesService, type PoliciesServiceDeps, type PolicyResolutionRequest } from './policies-service.ts';
export { DETECTION_POLICY_ADAPTER, getDefaultResolvedDetectionPolicy, resolveDetectionPolicy, type ResolveDetectionPolicyOptions } from './detection-policy.ts';
export { parseDetectionPolicyXml } from './detection-policy-xml.ts';
export { handleRecordProctoringEvents, type EventDispatchResult, type RecordingApiSnapshot } from './record-proctoring-events.ts';
export {
  CAMERA_CHECK_POLICY_ADAPTER,
  getDefaultResolvedCameraCheckPolicy,
  resolveCameraCheckPolicy,
  type ResolveCameraCheckPolicyOptions,
} from './camera-check-policy.ts';
export { parseCameraCheckPolicyXml } from './camera-check-policy-xml.ts';
export {
  RemotePolicyServerError,
  getDefaultResolvedRemotePolicy,
  resolveRemotePolicy,
  type RemotePolicyAnswer,
  type ResolveRemotePolicyOptions,
} from './remote-policy.ts';
export {
  buildDetectionPolicyCachePath,
  buildRemotePolicyCachePath,
  normalizeDetectionPolicyCacheBaseUrl,
  readDetectionPolicyCache,
  writeDetectionPolicyCache,
  writePolicyCacheFileAtomically,
  type PolicyCacheFileSystem,
} from './policy-cache.ts';

declare module '../common/contribution.ts' {
  interface SubsystemServices {
    policies: PoliciesService;
  }
}

export const policies: Contribution<'policies'> = {
  name: 'policies',
  create: (context) => {
    const { userDataPath, clock, fileSystem, http, logger } = context;
    const { state } = context.use('common');
    const recording = context.use('recording');
    const recordEvents = createRecordProctoringEventsBody({
      recordingViewPageId: () => state.recordingView?.page.id ?? null,
      snapshot: () => recording.getRecordingApiSnapshot(),
      call: (baseUrl, proctoringSessionId, body) => callRecordProctoringEventsApi(http, baseUrl, proctoringSessionId, body),
      logger,
    });
    return {
      service: createPoliciesService({ fs: fileSystem ?? createNodeFileSystem(), userDataPath, clock }),
      channels: { [TO_MAIN.qvnRecordProctoringEvents]: (event, payload) => recordEvents(event.sender.pageId, payload) },
    };
  },
};
