import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createApplicationBlacklistReadinessStore } from './blacklist-readiness.ts';

const DISCORD = { appId: 'discord', appLabel: 'Discord' };
const SLACK = { appId: 'slack', appLabel: 'Slack' };

describe('blacklist readiness store', () => {
  it('starts not ready with nothing known', () => {
    assert.deepEqual(createApplicationBlacklistReadinessStore().getSnapshot(), {
      status: 'not_ready',
      policyHash: null,
      lastScanId: null,
      lastSuccessfulScanAt: null,
      lastErrorAt: null,
      lastFailureReason: null,
      detectedApps: [],
      unresolvedDetectionIds: [],
    });
  });

  it('walks through active, detected, failed and clear', () => {
    const store = createApplicationBlacklistReadinessStore();
    store.recordPolicyActive('h');
    assert.equal(store.getSnapshot().status, 'not_ready');
    assert.equal(store.getSnapshot().policyHash, 'h');

    store.recordDetected({ scanId: 'scan-1', policyHash: 'h', scannedAt: 'T1', matches: [DISCORD, SLACK] });
    assert.deepEqual(store.getSnapshot(), {
      status: 'detected',
      policyHash: 'h',
      lastScanId: 'scan-1',
      lastSuccessfulScanAt: 'T1',
      lastErrorAt: null,
      lastFailureReason: null,
      detectedApps: [DISCORD, SLACK],
      unresolvedDetectionIds: ['scan-1:discord', 'scan-1:slack'],
    });

    // a failed scan while detections are unresolved keeps them and does not count as unknown
    store.recordScanUnknown({ scanId: 'scan-2', policyHash: 'h', errorAt: 'T2', reason: 'timeout' });
    assert.deepEqual(store.getSnapshot(), {
      status: 'detected_not_cleared',
      policyHash: 'h',
      lastScanId: 'scan-2',
      lastSuccessfulScanAt: 'T1',
      lastErrorAt: 'T2',
      lastFailureReason: 'timeout',
      detectedApps: [DISCORD, SLACK],
      unresolvedDetectionIds: ['scan-1:discord', 'scan-1:slack'],
    });

    store.recordScanClear({ scanId: 'scan-3', policyHash: 'h', scannedAt: 'T3' });
    assert.deepEqual(store.getSnapshot(), {
      status: 'clear',
      policyHash: 'h',
      lastScanId: 'scan-3',
      lastSuccessfulScanAt: 'T3',
      lastErrorAt: null,
      lastFailureReason: null,
      detectedApps: [],
      unresolvedDetectionIds: [],
    });

    store.recordScanUnknown({ scanId: 'scan-4', policyHash: 'h', errorAt: 'T4', reason: 'unsupported_platform' });
    assert.equal(store.getSnapshot().status, 'unknown');
    assert.equal(store.getSnapshot().lastSuccessfulScanAt, 'T3');
  });

  it('takes given detection ids and marks a not-cleared detection', () => {
    const store = createApplicationBlacklistReadinessStore();
    store.recordDetectedNotCleared({ scanId: 'scan-5', policyHash: 'h', scannedAt: 'T', matches: [DISCORD], detectionIds: ['scan-1:discord'] });
    assert.equal(store.getSnapshot().status, 'detected_not_cleared');
    assert.deepEqual(store.getSnapshot().unresolvedDetectionIds, ['scan-1:discord']);
  });

  it('hands out copies that do not change the store', () => {
    const store = createApplicationBlacklistReadinessStore();
    store.recordDetected({ scanId: 's', policyHash: 'h', scannedAt: 'T', matches: [DISCORD] });
    const snapshot = store.getSnapshot();
    snapshot.detectedApps.push(SLACK);
    snapshot.detectedApps[0]!.appLabel = 'changed';
    snapshot.unresolvedDetectionIds.length = 0;
    assert.deepEqual(store.getSnapshot().detectedApps, [DISCORD]);
    assert.deepEqual(store.getSnapshot().unresolvedDetectionIds, ['s:discord']);
  });
});
