// Reader of the server's `detectionPolicy` document. It never raises: every
// problem becomes a rejected entry, and a section is taken only when it yields
// at least one field and its related values agree.

import {
  DEFAULT_DETECTION_POLICY,
  DETECTION_POLICY_RANGES,
  SUPPORTED_DETECTION_POLICY_SCHEMA_VERSION,
  type DetectionPolicyOverride,
} from '../../shared/policies/detection-policy.ts';
import { isRegisteredPhoneDetectionModelId, normalizePhoneAliases } from '../../shared/policies/phone-models.ts';
import type { PolicyRejectedEntry, RemotePolicyParseResult } from '../../shared/policies/remote-policy.ts';
import {
  directChildElement,
  directChildElements,
  hasFields,
  parseXmlRootElement,
  policyXmlSha256,
  readChildText,
  readNumberFields,
  readRootAttributes,
  rejectEntry,
} from '../common/index.ts';

const ROOT = 'detectionPolicy';

const WINDOW_RANGES = { ...DETECTION_POLICY_RANGES.ruleWindow, confidenceGate: DETECTION_POLICY_RANGES.phoneRuleExtra.confidenceGate, areaConfidenceThreshold: DETECTION_POLICY_RANGES.phoneRuleExtra.areaConfidenceThreshold, areaRatioThreshold: DETECTION_POLICY_RANGES.phoneRuleExtra.areaRatioThreshold };

export type DetectionPolicyParseResult = RemotePolicyParseResult<DetectionPolicyOverride>;

export function parseDetectionPolicyXml(xml: string, source: 'server' | 'cache' = 'server'): DetectionPolicyParseResult {
  const remotePolicyXmlSha256 = policyXmlSha256(typeof xml === 'string' ? xml : '');
  const override: DetectionPolicyOverride = {};
  const acceptedSections: string[] = [];
  const rejectedSections: PolicyRejectedEntry[] = [];
  const result = (policySchemaVersion: number, configVersion: string): DetectionPolicyParseResult => ({
    source,
    policySchemaVersion,
    configVersion,
    override,
    acceptedSections,
    rejectedSections,
    remotePolicyXmlSha256,
  });

  const root = parseXmlRootElement(xml);
  if (root === null || root.tagName !== ROOT) {
    rejectEntry(rejectedSections, ROOT, 'malformed_xml');
    return result(0, '');
  }
  const { schemaVersion, configVersion } = readRootAttributes(root);
  if (schemaVersion !== SUPPORTED_DETECTION_POLICY_SCHEMA_VERSION) {
    rejectEntry(rejectedSections, `${ROOT}.schemaVersion`, 'unsupported_schema');
    return result(schemaVersion, configVersion);
  }

  const accept = (id: string) => acceptedSections.push(id);

  // Phone detector.
  const phoneVisible = directChildElement(root, 'phoneVisible');
  const detector = directChildElement(phoneVisible, 'detector');
  if (detector !== null) {
    const fields: Record<string, unknown> = {};
    const modelId = readChildText(detector, 'modelId');
    if (modelId !== null) {
      if (isRegisteredPhoneDetectionModelId(modelId)) fields.modelId = modelId;
      else rejectEntry(rejectedSections, 'phoneVisible.detector.modelId', 'unsupported_value');
    }
    Object.assign(fields, readNumberFields(detector, 'phoneVisible.detector', rejectedSections, DETECTION_POLICY_RANGES.phoneDetector));
    if (hasFields(fields)) {
      override.phone = { ...override.phone, detector: fields };
      accept('phoneVisible.detector');
    }
  }

  // Category names that count as a phone.
  const aliases = directChildElement(phoneVisible, 'aliases');
  if (aliases !== null) {
    const labels = normalizePhoneAliases(directChildElements(aliases, 'label').map((label) => label.textContent ?? ''));
    if (labels === null) {
      rejectEntry(rejectedSections, 'phoneVisible.aliases', 'empty_array');
    } else {
      override.phone = { ...override.phone, aliases: labels };
      accept('phoneVisible.aliases');
    }
  }

  // The phone rule's sliding window.
  const window = directChildElement(phoneVisible, 'window');
  if (window !== null) {
    const fields = readNumberFields(window, 'phoneVisible.window', rejectedSections, WINDOW_RANGES);
    const defaults = DEFAULT_DETECTION_POLICY.smoother.rules.PHONE_VISIBLE;
    const enter = fields.enterThreshold ?? defaults.enterThreshold;
    const exit = fields.exitThreshold ?? defaults.exitThreshold;
    const areaConfidence = fields.areaConfidenceThreshold ?? defaults.areaConfidenceThreshold!;
    const gate = fields.confidenceGate ?? defaults.confidenceGate!;
    if (hasFields(fields)) {
      if (enter < exit) {
        rejectEntry(rejectedSections, 'phoneVisible.window', 'invalid_relation', 'enterThreshold must be greater than or equal to exitThreshold.');
      } else if (areaConfidence > gate) {
        rejectEntry(rejectedSections, 'phoneVisible.window', 'invalid_relation', 'areaConfidenceThreshold must be less than or equal to confidenceGate.');
      } else {
        override.smoother = { rules: { PHONE_VISIBLE: fields } };
        accept('phoneVisible.window');
      }
    }
  }

  // Face detector and the two face filters.
  const face = directChildElement(root, 'face');
  const faceDetector = readNumberFields(directChildElement(face, 'detector'), 'face.detector', rejectedSections, DETECTION_POLICY_RANGES.faceDetector);
  if (hasFields(faceDetector)) {
    override.face = { ...override.face, detector: faceDetector };
    accept('face.detector');
  }
  const countable = readNumberFields(directChildElement(face, 'countableFace'), 'face.countableFace', rejectedSections, DETECTION_POLICY_RANGES.countable);
  if (hasFields(countable)) {
    const defaults = DEFAULT_DETECTION_POLICY.face.countable;
    if ((countable.minFaceAspectRatio ?? defaults.minFaceAspectRatio) > (countable.maxFaceAspectRatio ?? defaults.maxFaceAspectRatio)) {
      rejectEntry(rejectedSections, 'face.countableFace', 'invalid_relation');
    } else {
      override.face = { ...override.face, countable };
      accept('face.countableFace');
    }
  }
  const present = readNumberFields(directChildElement(face, 'presentFace'), 'face.presentFace', rejectedSections, DETECTION_POLICY_RANGES.present);
  if (hasFields(present)) {
    const defaults = DEFAULT_DETECTION_POLICY.face.present;
    if ((present.minPresentFaceAspectRatio ?? defaults.minPresentFaceAspectRatio) > (present.maxPresentFaceAspectRatio ?? defaults.maxPresentFaceAspectRatio)) {
      rejectEntry(rejectedSections, 'face.presentFace', 'invalid_relation');
    } else {
      override.face = { ...override.face, present };
      accept('face.presentFace');
    }
  }

  // Event rules.
  const evaluators: Array<[string, 'multipleFaces' | 'faceAbsentLong' | 'headDownProlonged']> = [
    ['multipleFacesDetected', 'multipleFaces'],
    ['faceAbsentLong', 'faceAbsentLong'],
    ['headDownProlonged', 'headDownProlonged'],
  ];
  for (const [element, part] of evaluators) {
    const path = `${element}.evaluator`;
    const fields = readNumberFields(directChildElement(directChildElement(root, element), 'evaluator'), path, rejectedSections, DETECTION_POLICY_RANGES[part]);
    if (hasFields(fields)) {
      (override as Record<string, unknown>)[part] = fields;
      accept(path);
    }
  }

  return result(schemaVersion, configVersion);
}
