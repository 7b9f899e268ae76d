// Reader of the server's `cameraCheckPolicy` document. It never raises: every
// problem becomes a rejected entry, unknown elements are listed where the
// reader knows the children, and the phone is judged as a whole after its
// four parts have been read.

import {
  CAMERA_CHECK_AUDIO_RANGES,
  CAMERA_CHECK_COUNTABLE_RANGES,
  CAMERA_CHECK_FACE_DETECTOR_RANGES,
  CAMERA_CHECK_MIN_FACE_COUNT_RANGE,
  CAMERA_CHECK_PHONE_DETECTOR_RANGES,
  CAMERA_CHECK_PHONE_POSITIVE_RANGES,
  CAMERA_CHECK_SAMPLING_RANGES,
  DEFAULT_QUIZ_CAMERA_CHECK_POLICY,
  MAX_CAMERA_CHECK_PHONE_ALIASES,
  SUPPORTED_CAMERA_CHECK_POLICY_SCHEMA_VERSION,
  isCameraCheckGateMode,
  type QuizCameraCheckPolicyOverride,
} from '../../shared/policies/camera-check-policy.ts';
import { isRegisteredPhoneDetectionModelId, normalizePhoneAliases } from '../../shared/policies/phone-models.ts';
import type { NumberRangeTable, PolicyRejectedEntry, RemotePolicyParseResult } from '../../shared/policies/remote-policy.ts';
import {
  directChildElement,
  directChildElementNames,
  directChildElements,
  hasFields,
  parseXmlRootElement,
  policyXmlSha256,
  readChildText,
  readNumberFields,
  readRootAttributes,
  rejectEntry,
  type XmlElement,
} from '../common/index.ts';

const ROOT = 'cameraCheckPolicy';

export type CameraCheckPolicyParseResult = RemotePolicyParseResult<QuizCameraCheckPolicyOverride>;

export function parseCameraCheckPolicyXml(xml: string, source: 'server' | 'cache' = 'server'): CameraCheckPolicyParseResult {
  const remotePolicyXmlSha256 = policyXmlSha256(typeof xml === 'string' ? xml : '');
  const override: QuizCameraCheckPolicyOverride = {};
  const acceptedSections: string[] = [];
  const rejectedSections: PolicyRejectedEntry[] = [];
  const ignoredElements: string[] = [];
  const result = (policySchemaVersion: number, configVersion: string): CameraCheckPolicyParseResult => {
    const parsed: CameraCheckPolicyParseResult = {
      source,
      policySchemaVersion,
      configVersion,
      override,
      acceptedSections,
      rejectedSections,
      remotePolicyXmlSha256,
    };
    if (ignoredElements.length > 0) parsed.ignoredElements = ignoredElements;
    return parsed;
  };

  const root = parseXmlRootElement(xml);
  if (root === null || root.tagName !== ROOT) {
    rejectEntry(rejectedSections, ROOT, 'malformed_xml');
    return result(0, '');
  }
  const { schemaVersion, configVersion } = readRootAttributes(root);
  if (schemaVersion !== SUPPORTED_CAMERA_CHECK_POLICY_SCHEMA_VERSION) {
    rejectEntry(rejectedSections, `${ROOT}.schemaVersion`, 'unsupported_schema');
    return result(schemaVersion, configVersion);
  }

  const listUnknown = (element: XmlElement | null, path: string, known: readonly string[]): void => {
    for (const name of directChildElementNames(element)) {
      if (!known.includes(name)) ignoredElements.push(`${path}.${name}`);
    }
  };
  const numbers = (element: XmlElement | null, path: string, table: NumberRangeTable): Record<string, number> => {
    listUnknown(element, path, Object.keys(table));
    return readNumberFields(element, path, rejectedSections, table);
  };
  const readMode = (parent: XmlElement | null, path: string): 'block' | 'warn' | null => {
    const text = readChildText(parent, 'mode');
    if (text === null) return null;
    if (isCameraCheckGateMode(text)) return text;
    rejectEntry(rejectedSections, path, 'unsupported_value');
    return null;
  };

  listUnknown(root, ROOT, ['environment', 'audio']);
  const environment = directChildElement(root, 'environment');
  listUnknown(environment, 'environment', ['sampling', 'phone', 'multipleFaces']);
  const env: Record<string, unknown> = {};

  const sampling = numbers(directChildElement(environment, 'sampling'), 'environment.sampling', CAMERA_CHECK_SAMPLING_RANGES);
  if (hasFields(sampling)) {
    env.sampling = sampling;
    acceptedSections.push('environment.sampling');
  }

  // The phone: four parts, then the relations over the whole.
  const phoneElement = directChildElement(environment, 'phone');
  listUnknown(phoneElement, 'environment.phone', ['mode', 'detector', 'aliases', 'positive']);
  const phone: Record<string, unknown> = {};
  const phoneSections: string[] = [];
  const phoneMode = readMode(phoneElement, 'environment.phone.mode');
  if (phoneMode !== null) {
    phone.mode = phoneMode;
    phoneSections.push('environment.phone.mode');
  }
  const detectorElement = directChildElement(phoneElement, 'detector');
  if (detectorElement !== null) {
    listUnknown(detectorElement, 'environment.phone.detector', ['modelId', ...Object.keys(CAMERA_CHECK_PHONE_DETECTOR_RANGES)]);
    const detector: Record<string, unknown> = {};
    const modelId = readChildText(detectorElement, 'modelId');
    if (modelId !== null) {
      if (isRegisteredPhoneDetectionModelId(modelId)) detector.modelId = modelId;
      else rejectEntry(rejectedSections, 'environment.phone.detector.modelId', 'unsupported_value');
    }
    Object.assign(detector, readNumberFields(detectorElement, 'environment.phone.detector', rejectedSections, CAMERA_CHECK_PHONE_DETECTOR_RANGES));
    if (hasFields(detector)) {
      phone.detector = detector;
      phoneSections.push('environment.phone.detector');
    }
  }
  const aliasesElement = directChildElement(phoneElement, 'aliases');
  if (aliasesElement !== null) {
    listUnknown(aliasesElement, 'environment.phone.aliases', ['label']);
    const labels = normalizePhoneAliases(directChildElements(aliasesElement, 'label').map((label) => label.textContent ?? ''));
    if (labels === null) {
      rejectEntry(rejectedSections, 'environment.phone.aliases', 'empty_array');
    } else if (labels.length > MAX_CAMERA_CHECK_PHONE_ALIASES) {
      rejectEntry(rejectedSections, 'environment.phone.aliases', 'out_of_range', `Expected between 1 and ${MAX_CAMERA_CHECK_PHONE_ALIASES} labels.`);
    } else {
      phone.aliases = labels;
      phoneSections.push('environment.phone.aliases');
    }
  }
  const positive = numbers(directChildElement(phoneElement, 'positive'), 'environment.phone.positive', CAMERA_CHECK_PHONE_POSITIVE_RANGES);
  if (hasFields(positive)) {
    phone.positive = positive;
    phoneSections.push('environment.phone.positive');
  }
  if (phoneSections.length > 0) {
    const defaults = DEFAULT_QUIZ_CAMERA_CHECK_POLICY.environment.phone;
    const gate = positive.confidenceGate ?? defaults.positive.confidenceGate;
    const areaConfidence = positive.areaConfidenceThreshold ?? defaults.positive.areaConfidenceThreshold;
    const score = ((phone.detector as Record<string, number> | undefined)?.scoreThreshold) ?? defaults.detector.scoreThreshold;
    if (areaConfidence > gate) {
      rejectEntry(rejectedSections, 'environment.phone', 'invalid_relation', 'areaConfidenceThreshold must be less than or equal to confidenceGate.');
    } else if (gate < score) {
      rejectEntry(rejectedSections, 'environment.phone', 'invalid_relation', 'confidenceGate must be greater than or equal to scoreThreshold.');
    } else {
      env.phone = phone;
      acceptedSections.push(...phoneSections);
    }
  }

  // Several faces.
  const facesElement = directChildElement(environment, 'multipleFaces');
  listUnknown(facesElement, 'environment.multipleFaces', ['mode', 'detector', 'countableFace', 'minFaceCount']);
  const faces: Record<string, unknown> = {};
  const facesMode = readMode(facesElement, 'environment.multipleFaces.mode');
  if (facesMode !== null) {
    faces.mode = facesMode;
    acceptedSections.push('environment.multipleFaces.mode');
  }
  const faceDetector = numbers(directChildElement(facesElement, 'detector'), 'environment.multipleFaces.detector', CAMERA_CHECK_FACE_DETECTOR_RANGES);
  if (hasFields(faceDetector)) {
    faces.detector = faceDetector;
    acceptedSections.push('environment.multipleFaces.detector');
  }
  const countable = numbers(directChildElement(facesElement, 'countableFace'), 'environment.multipleFaces.countableFace', CAMERA_CHECK_COUNTABLE_RANGES);
  if (hasFields(countable)) {
    const defaults = DEFAULT_QUIZ_CAMERA_CHECK_POLICY.environment.multipleFaces.countable;
    if ((countable.minFaceAspectRatio ?? defaults.minFaceAspectRatio) > (countable.maxFaceAspectRatio ?? defaults.maxFaceAspectRatio)) {
      rejectEntry(rejectedSections, 'environment.multipleFaces.countableFace', 'invalid_relation');
    } else {
      faces.countable = countable;
      acceptedSections.push('environment.multipleFaces.countableFace');
    }
  }
  const minFaceCount = readNumberFields(facesElement, 'environment.multipleFaces', rejectedSections, { minFaceCount: CAMERA_CHECK_MIN_FACE_COUNT_RANGE });
  if (hasFields(minFaceCount)) {
    faces.minFaceCount = minFaceCount.minFaceCount;
    acceptedSections.push('environment.multipleFaces.minFaceCount');
  }
  if (hasFields(faces)) env.multipleFaces = faces;
  if (hasFields(env)) override.environment = env;

  const audio = numbers(directChildElement(root, 'audio'), 'audio', CAMERA_CHECK_AUDIO_RANGES);
  if (hasFields(audio)) {
    override.audio = audio;
    acceptedSections.push('audio');
  }

  return result(schemaVersion, configVersion);
}
