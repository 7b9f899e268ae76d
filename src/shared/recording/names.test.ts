import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildLabRecordingIds,
  buildLabSessionDir,
  buildSessionMeta,
  formatSegmentFilename,
  formatSegmentMetaFilename,
  getEventsFilenameForSessionMode,
  isLabRecordingIds,
  RECORDING_PREPARATION_COMMANDS,
  toRecordingDetectionPolicyMeta,
} from './index.ts';
import type { RemotePolicyMetadata } from './index.ts';
import { MAIN_TO_PAGE_CHANNELS } from '../channels.ts';
import { RECORDING_PREPARATION_COMMAND_CHANNELS } from '../recording-channels.ts';

describe('segment file names', () => {
  it('pads the index to three digits and grows past 999', () => {
    const table: [number, string][] = [
      [0, 'segment-000.webm'],
      [42, 'segment-042.webm'],
      [999, 'segment-999.webm'],
      [1000, 'segment-1000.webm'],
    ];
    for (const [index, name] of table) assert.equal(formatSegmentFilename(index), name);
  });

  it('names the meta file beside the segment with the same stem', () => {
    assert.equal(formatSegmentMetaFilename(3), 'segment-003.meta.json');
    assert.equal(formatSegmentMetaFilename(1000), 'segment-1000.meta.json');
  });

  it('gives the lab events file only for "lab"', () => {
    const table: [unknown, string][] = [
      ['lab', 'events.lab.jsonl'],
      ['production', 'events.jsonl'],
      ['', 'events.jsonl'],
      ['x', 'events.jsonl'],
      ['LAB', 'events.jsonl'],
      [undefined, 'events.jsonl'],
    ];
    for (const [mode, name] of table) assert.equal(getEventsFilenameForSessionMode(mode), name, String(mode));
  });
});

describe('lab session folders and ids', () => {
  it('joins base, directory name, "session-lab" and the lab id with the base folder\'s separator', () => {
    const table: [string, string][] = [
      ['/data/lab', '/data/lab/run-1/session-lab/lab-7'],
      ['/data/lab/', '/data/lab/run-1/session-lab/lab-7'],
      ['/', '/run-1/session-lab/lab-7'],
      ['C:\\Users\\s\\lab', 'C:\\Users\\s\\lab\\run-1\\session-lab\\lab-7'],
      ['C:\\Users\\s\\lab\\', 'C:\\Users\\s\\lab\\run-1\\session-lab\\lab-7'],
      ['C:/Users/s/lab', 'C:/Users/s/lab/run-1/session-lab/lab-7'],
    ];
    for (const [base, folder] of table) assert.equal(buildLabSessionDir(base, 'run-1', 'lab-7'), folder, base);
  });

  it('builds lab ids whose folder is named after the session and that pass their own check', () => {
    const ids = buildLabRecordingIds('lab-7');
    assert.deepEqual(ids, { sessionMode: 'lab', labSessionId: 'lab-7', labSessionDirName: 'lab-7', source: 'nav-lab' });
    assert.equal(isLabRecordingIds(ids), true);
  });
});

const SERVER_METADATA: RemotePolicyMetadata = {
  policySchemaVersion: 1,
  policyVersion: '2026.12',
  policySource: 'server',
  policyHash: 'a'.repeat(64),
  acceptedSections: ['phone', 'faces'],
  rejectedSections: [{ path: 'detectionPolicy.phone.windowMs', reason: 'out_of_range', message: 'Expected a number between 1 and 60000.' }],
  remotePolicyXmlSha256: 'b'.repeat(64),
  remotePolicySignature: 'sig-1',
};

describe('detection policy meta of the session file', () => {
  it('renames every field and keeps the two optional ones only when not empty', () => {
    assert.deepEqual(toRecordingDetectionPolicyMeta(SERVER_METADATA), {
      schema_version: 1,
      version: '2026.12',
      source: 'server',
      hash: 'a'.repeat(64),
      accepted_sections: ['phone', 'faces'],
      rejected_sections: [{ path: 'detectionPolicy.phone.windowMs', reason: 'out_of_range', message: 'Expected a number between 1 and 60000.' }],
      remote_policy_xml_sha256: 'b'.repeat(64),
      remote_policy_signature: 'sig-1',
    });
    const meta = toRecordingDetectionPolicyMeta({
      ...SERVER_METADATA,
      policySource: 'lab_override',
      remotePolicyXmlSha256: '',
      remotePolicySignature: undefined,
    });
    assert.equal(meta.source, 'lab_override');
    assert.equal('remote_policy_xml_sha256' in meta, false);
    assert.equal('remote_policy_signature' in meta, false);
  });

  it('copies the lists, so a later change of the resolved policy does not reach the file', () => {
    const metadata = structuredClone(SERVER_METADATA);
    const meta = toRecordingDetectionPolicyMeta(metadata);
    metadata.acceptedSections.push('absence');
    metadata.rejectedSections[0]!.reason = 'empty_array';
    assert.deepEqual(meta.accepted_sections, ['phone', 'faces']);
    assert.equal(meta.rejected_sections[0]!.reason, 'out_of_range');
  });
});

describe('session meta', () => {
  const startedAt = '2026-12-31T10:00:00.000Z';

  it('records the production ids, the session id, the start and the policy meta', () => {
    const ids = { sessionMode: 'production', quiz_id: 42, user_id: 7, proctoring_session_id: 901 } as const;
    const policy = toRecordingDetectionPolicyMeta(SERVER_METADATA);
    const meta = buildSessionMeta(ids, 'rec-1767175200000-k3j9x2', startedAt, policy);
    assert.deepEqual(meta, {
      session_id: 'rec-1767175200000-k3j9x2',
      session_mode: 'production',
      proctoring_session_id: 901,
      quiz_id: 42,
      user_id: 7,
      started_at: startedAt,
      detection_policy: policy,
    });
  });

  it('records the lab ids, leaves out a missing policy and copies no other field of the ids', () => {
    const ids = { ...buildLabRecordingIds('lab-7'), quiz_id: 3, injected: 'x' };
    const meta = buildSessionMeta(ids, 'rec-1-a', startedAt);
    assert.deepEqual(meta, {
      session_id: 'rec-1-a',
      session_mode: 'lab',
      lab_session_id: 'lab-7',
      lab_session_dir_name: 'lab-7',
      source: 'nav-lab',
      started_at: startedAt,
    });
  });
});

describe('preparation channels', () => {
  it('map each command, in order, to its channel to the preparation view in the channel table', () => {
    const tableChannels = MAIN_TO_PAGE_CHANNELS.filter((entry) => entry.to === 'preparationView').map((entry) => entry.name);
    assert.deepEqual(
      RECORDING_PREPARATION_COMMANDS.map((command) => RECORDING_PREPARATION_COMMAND_CHANNELS[command]),
      tableChannels,
    );
  });
});
