// What the last recorded scan of the application blacklist found, for readers
// that must not scan themselves (the request guard, the environment check).
// Every operation replaces the whole snapshot; readers get copies.
import type { ApplicationBlacklistMatch } from './blacklist-policy.ts';

export type ApplicationBlacklistReadinessStatus = 'not_ready' | 'clear' | 'detected' | 'detected_not_cleared' | 'unknown';

export interface ApplicationBlacklistDetectedApp {
  appId: string;
  appLabel: string;
}

export interface ApplicationBlacklistReadinessSnapshot {
  status: ApplicationBlacklistReadinessStatus;
  policyHash: string | null;
  lastScanId: string | null;
  lastSuccessfulScanAt: string | null;
  lastErrorAt: string | null;
  lastFailureReason: string | null;
  detectedApps: ApplicationBlacklistDetectedApp[];
  unresolvedDetectionIds: string[];
}

export interface ApplicationBlacklistScanRecord {
  scanId: string;
  policyHash: string;
  scannedAt: string;
}

export interface ApplicationBlacklistDetectionRecord extends ApplicationBlacklistScanRecord {
  matches: readonly Pick<ApplicationBlacklistMatch, 'appId' | 'appLabel'>[];
  detectionIds?: readonly string[];
}

export interface ApplicationBlacklistReadinessStore {
  getSnapshot(): ApplicationBlacklistReadinessSnapshot;
  recordPolicyActive(policyHash: string): void;
  recordScanClear(record: ApplicationBlacklistScanRecord): void;
  recordDetected(record: ApplicationBlacklistDetectionRecord): void;
  recordDetectedNotCleared(record: ApplicationBlacklistDetectionRecord): void;
  recordScanUnknown(record: { scanId: string; policyHash: string; errorAt: string; reason: string }): void;
}

export function createInitialApplicationBlacklistReadinessSnapshot(): ApplicationBlacklistReadinessSnapshot {
  return {
    status: 'not_ready',
    policyHash: null,
    lastScanId: null,
    lastSuccessfulScanAt: null,
    lastErrorAt: null,
    lastFailureReason: null,
    detectedApps: [],
    unresolvedDetectionIds: [],
  };
}

export function copyApplicationBlacklistReadinessSnapshot(
  snapshot: ApplicationBlacklistReadinessSnapshot,
): ApplicationBlacklistReadinessSnapshot {
  return {
    ...snapshot,
    detectedApps: snapshot.detectedApps.map((app) => ({ appId: app.appId, appLabel: app.appLabel })),
    unresolvedDetectionIds: [...snapshot.unresolvedDetectionIds],
  };
}

export function createApplicationBlacklistReadinessStore(): ApplicationBlacklistReadinessStore {
  let snapshot = createInitialApplicationBlacklistReadinessSnapshot();

  const detection = (
    status: 'detected' | 'detected_not_cleared',
    record: ApplicationBlacklistDetectionRecord,
  ): ApplicationBlacklistReadinessSnapshot => ({
    status,
    policyHash: record.policyHash,
    lastScanId: record.scanId,
    lastSuccessfulScanAt: record.scannedAt,
    lastErrorAt: null,
    lastFailureReason: null,
    detectedApps: record.matches.map((match) => ({ appId: match.appId, appLabel: match.appLabel })),
    unresolvedDetectionIds: record.detectionIds
      ? [...record.detectionIds]
      : record.matches.map((match) => `${record.scanId}:${match.appId}`),
  });

  return {
    getSnapshot: () => copyApplicationBlacklistReadinessSnapshot(snapshot),
    recordPolicyActive(policyHash) {
      snapshot = { ...createInitialApplicationBlacklistReadinessSnapshot(), policyHash };
    },
    recordScanClear(record) {
      snapshot = {
        ...createInitialApplicationBlacklistReadinessSnapshot(),
        status: 'clear',
        policyHash: record.policyHash,
        lastScanId: record.scanId,
        lastSuccessfulScanAt: record.scannedAt,
      };
    },
    recordDetected(record) {
      snapshot = detection('detected', record);
    },
    recordDetectedNotCleared(record) {
      snapshot = detection('detected_not_cleared', record);
    },
    recordScanUnknown(record) {
      const previous = snapshot;
      snapshot = {
        status: previous.unresolvedDetectionIds.length > 0 ? 'detected_not_cleared' : 'unknown',
        policyHash: record.policyHash,
        lastScanId: record.scanId,
        lastSuccessfulScanAt: previous.lastSuccessfulScanAt,
        lastErrorAt: record.errorAt,
        lastFailureReason: record.reason,
        detectedApps: previous.detectedApps.map((app) => ({ ...app })),
        unresolvedDetectionIds: [...previous.unresolvedDetectionIds],
      };
    },
  };
}
