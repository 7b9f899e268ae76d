// Case tables for the recording payload checks, shared by the Node tests and
// the test that runs the same checks bundled into a Chromium page. Each row
// names the value and the checks that must accept it; every other check of its
// group must refuse it.
import * as contracts from '../shared/recording/index.ts';

export const RECORDING_CHECKS = {
  isProductionSegmentWritePayload: contracts.isProductionSegmentWritePayload,
  isLabSegmentWritePayload: contracts.isLabSegmentWritePayload,
  isProductionSegmentWriteFailurePayload: contracts.isProductionSegmentWriteFailurePayload,
  isLabSegmentWriteFailurePayload: contracts.isLabSegmentWriteFailurePayload,
  isProductionRecordingIds: contracts.isProductionRecordingIds,
  isLabRecordingIds: contracts.isLabRecordingIds,
  isRecordingStartRetryPayload: contracts.isRecordingStartRetryPayload,
  isRecordingLivenessLostReason: contracts.isRecordingLivenessLostReason,
  isRecordingAudioIssueCode: contracts.isRecordingAudioIssueCode,
  isRecordingPreparationDeviceIdentity: contracts.isRecordingPreparationDeviceIdentity,
  isRecordingPreparationSelection: contracts.isRecordingPreparationSelection,
  isRecordingPreparationSnapshot: contracts.isRecordingPreparationSnapshot,
  isRecordingPreparationStatePayload: contracts.isRecordingPreparationStatePayload,
  isRecordingPreparationCommandResultPayload: contracts.isRecordingPreparationCommandResultPayload,
  isRecordingInitPreparationBinding: contracts.isRecordingInitPreparationBinding,
  /** Takes { command, payload }. */
  isRecordingPreparationCommandPayload: (value: unknown) => {
    const { command, payload } = value as { command: contracts.RecordingPreparationCommand; payload: unknown };
    return contracts.isRecordingPreparationCommandPayload(command, payload);
  },
} as const satisfies Record<string, (value: unknown) => boolean>;

export type RecordingCheckName = keyof typeof RECORDING_CHECKS;

export interface CheckRow {
  label: string;
  value: unknown;
  /** The checks of the group that accept the value. */
  accepts: readonly RecordingCheckName[];
}

export interface CheckGroup {
  name: string;
  checks: readonly RecordingCheckName[];
  rows: readonly CheckRow[];
}

const SEGMENT_TIMES = {
  segment_started_at: '2026-12-31T10:00:00.000Z',
  segment_ended_at: '2026-12-31T10:02:00.000Z',
  duration_ms: 120000,
};

export const PRODUCTION_SEGMENT = Object.freeze({
  sessionMode: 'production',
  proctoring_session_id: 901,
  quiz_id: 42,
  user_id: 7,
  segment_index: 3,
  ...SEGMENT_TIMES,
  webm_absolute_path: '/data/recordings/rec-1767175200000-k3j9x2/segment-003.webm',
});

export const LAB_SEGMENT = Object.freeze({
  sessionMode: 'lab',
  labSessionId: 'lab-7',
  segment_index: 0,
  ...SEGMENT_TIMES,
  webm_absolute_path: '/lab/base/run/session-lab/lab-7/segment-000.webm',
});

const FAILURE = { error_code: 'SEGMENT_FILE_WRITE_FAILED', error_message: '[ENOSPC] no space left on device' };

const PROD = 'isProductionSegmentWritePayload';
const PROD_FAIL = 'isProductionSegmentWriteFailurePayload';
const LAB = 'isLabSegmentWritePayload';
const LAB_FAIL = 'isLabSegmentWriteFailurePayload';

/** Indexes and ids that are not safe integers (the index also not from 0). */
export const NON_WHOLE_NUMBERS: readonly [string, unknown][] = [
  ['NaN', Number.NaN],
  ['-1', -1],
  ['1.5', 1.5],
  ['1e21', 1e21],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['2^53', 2 ** 53],
  ['text "3"', '3'],
  ['null', null],
];

const segmentRows: CheckRow[] = [
  { label: 'production written', value: PRODUCTION_SEGMENT, accepts: [PROD] },
  { label: 'production failure', value: { ...PRODUCTION_SEGMENT, ...FAILURE }, accepts: [PROD, PROD_FAIL] },
  {
    label: 'production failure without a message',
    value: { ...PRODUCTION_SEGMENT, error_code: FAILURE.error_code },
    accepts: [PROD, PROD_FAIL],
  },
  {
    label: 'production failure with a number message',
    value: { ...PRODUCTION_SEGMENT, error_code: FAILURE.error_code, error_message: 5 },
    accepts: [PROD],
  },
  {
    label: 'production failure with another code',
    value: { ...PRODUCTION_SEGMENT, error_code: 'segment_file_write_failed' },
    accepts: [PROD],
  },
  { label: 'lab written', value: LAB_SEGMENT, accepts: [LAB] },
  { label: 'lab failure', value: { ...LAB_SEGMENT, ...FAILURE }, accepts: [LAB, LAB_FAIL] },
  { label: 'lab payload carrying a quiz_id', value: { ...LAB_SEGMENT, quiz_id: 42 }, accepts: [] },
  { label: 'lab failure carrying a user_id', value: { ...LAB_SEGMENT, ...FAILURE, user_id: 7 }, accepts: [] },
  { label: 'lab payload with a number lab id', value: { ...LAB_SEGMENT, labSessionId: 7 }, accepts: [] },
  { label: 'index 0', value: { ...PRODUCTION_SEGMENT, segment_index: 0 }, accepts: [PROD] },
  { label: 'largest safe index', value: { ...PRODUCTION_SEGMENT, segment_index: Number.MAX_SAFE_INTEGER }, accepts: [PROD] },
  { label: 'times are not checked', value: { ...PRODUCTION_SEGMENT, segment_started_at: 5, duration_ms: 'x' }, accepts: [PROD] },
  { label: 'no path', value: { ...PRODUCTION_SEGMENT, webm_absolute_path: undefined }, accepts: [] },
  { label: 'another session mode', value: { ...PRODUCTION_SEGMENT, sessionMode: 'Production' }, accepts: [] },
  { label: 'a list', value: [PRODUCTION_SEGMENT], accepts: [] },
  { label: 'null', value: null, accepts: [] },
  ...NON_WHOLE_NUMBERS.flatMap(([label, bad]): CheckRow[] => [
    { label: `production index ${label}`, value: { ...PRODUCTION_SEGMENT, ...FAILURE, segment_index: bad }, accepts: [] },
    { label: `lab index ${label}`, value: { ...LAB_SEGMENT, ...FAILURE, segment_index: bad }, accepts: [] },
  ]),
  ...NON_WHOLE_NUMBERS.filter(([label]) => label !== '-1').flatMap(([label, bad]) =>
    (['proctoring_session_id', 'quiz_id', 'user_id'] as const).map(
      (key): CheckRow => ({ label: `${key} ${label}`, value: { ...PRODUCTION_SEGMENT, ...FAILURE, [key]: bad }, accepts: [] }),
    ),
  ),
];

const PROD_IDS = { sessionMode: 'production', quiz_id: 42, user_id: 7, proctoring_session_id: 901 };
const LAB_IDS = { sessionMode: 'lab', labSessionId: 'lab-7', labSessionDirName: 'lab-7', source: 'nav-lab' };

const idRows: CheckRow[] = [
  { label: 'production ids', value: PROD_IDS, accepts: ['isProductionRecordingIds'] },
  { label: 'negative server ids are still integers', value: { ...PROD_IDS, user_id: -1 }, accepts: ['isProductionRecordingIds'] },
  { label: 'lab ids', value: LAB_IDS, accepts: ['isLabRecordingIds'] },
  { label: 'lab ids with a quiz id', value: { ...LAB_IDS, quiz_id: 1 }, accepts: [] },
  { label: 'lab ids of another source', value: { ...LAB_IDS, source: 'lab' }, accepts: [] },
  { label: 'lab ids without a folder name', value: { ...LAB_IDS, labSessionDirName: undefined }, accepts: [] },
  { label: 'production ids without a session id', value: { ...PROD_IDS, proctoring_session_id: undefined }, accepts: [] },
  ...NON_WHOLE_NUMBERS.filter(([label]) => label !== '-1').map(
    ([label, bad]): CheckRow => ({ label: `quiz_id ${label}`, value: { ...PROD_IDS, quiz_id: bad }, accepts: [] }),
  ),
];

const RETRY = 'isRecordingStartRetryPayload';
const retryRows: CheckRow[] = [
  { label: 'first retry', value: { clientRecordingSessionId: 'rec-1-a', retryIndex: 1, retryMax: 2 }, accepts: [RETRY] },
  { label: 'second retry without an id', value: { clientRecordingSessionId: null, retryIndex: 2, retryMax: 2 }, accepts: [RETRY] },
  { label: 'retryMax 3', value: { clientRecordingSessionId: 'rec-1-a', retryIndex: 1, retryMax: 3 }, accepts: [] },
  { label: 'retryIndex 0', value: { clientRecordingSessionId: 'rec-1-a', retryIndex: 0, retryMax: 2 }, accepts: [] },
  { label: 'retryIndex 3', value: { clientRecordingSessionId: 'rec-1-a', retryIndex: 3, retryMax: 2 }, accepts: [] },
  { label: 'retryIndex 1.5', value: { clientRecordingSessionId: 'rec-1-a', retryIndex: 1.5, retryMax: 2 }, accepts: [] },
  { label: 'retryMax "2"', value: { clientRecordingSessionId: 'rec-1-a', retryIndex: 1, retryMax: '2' }, accepts: [] },
  { label: 'no id field', value: { retryIndex: 1, retryMax: 2 }, accepts: [] },
  { label: 'a number id', value: { clientRecordingSessionId: 5, retryIndex: 1, retryMax: 2 }, accepts: [] },
];

const reasonRows: CheckRow[] = [
  ...['video_track_ended', 'recorder_error', 'audio_track_ended'].map(
    (value): CheckRow => ({ label: value, value, accepts: ['isRecordingLivenessLostReason'] }),
  ),
  ...['RECORDING_AUDIO_DEVICE_UNAVAILABLE', 'RECORDING_AUDIO_STREAM_START_FAILED'].map(
    (value): CheckRow => ({ label: value, value, accepts: ['isRecordingAudioIssueCode'] }),
  ),
  { label: 'upper-case reason', value: 'VIDEO_TRACK_ENDED', accepts: [] },
  { label: 'lower-case issue code', value: 'recording_audio_device_unavailable', accepts: [] },
  { label: 'a list holding a reason', value: ['recorder_error'], accepts: [] },
];

export const SNAPSHOT = Object.freeze({
  state: 'ready',
  generation: 2,
  level: 0.4,
  levelState: 'normal',
  video: { deviceId: 'cam-1', deviceLabel: 'Front camera' },
  audio: { deviceId: 'mic-1' },
});

const SNAP = 'isRecordingPreparationSnapshot';
const snapshotRows: CheckRow[] = [
  { label: 'ready snapshot', value: SNAPSHOT, accepts: [SNAP] },
  { label: 'minimal snapshot', value: { state: 'opening', generation: 0, level: 0, levelState: 'pending' }, accepts: [SNAP] },
  { label: 'level exactly 1', value: { ...SNAPSHOT, level: 1 }, accepts: [SNAP] },
  { label: 'level 1.01', value: { ...SNAPSHOT, level: 1.01 }, accepts: [] },
  { label: 'level -0.01', value: { ...SNAPSHOT, level: -0.01 }, accepts: [] },
  { label: 'level NaN', value: { ...SNAPSHOT, level: Number.NaN }, accepts: [] },
  { label: 'generation -1', value: { ...SNAPSHOT, generation: -1 }, accepts: [] },
  { label: 'generation 1.5', value: { ...SNAPSHOT, generation: 1.5 }, accepts: [] },
  { label: 'reacquiring true', value: { ...SNAPSHOT, reacquiring: true }, accepts: [SNAP] },
  { label: 'reacquiring false', value: { ...SNAPSHOT, reacquiring: false }, accepts: [] },
  {
    label: 'failure of the audio stage',
    value: { ...SNAPSHOT, state: 'unavailable', failure: { stage: 'audio', errorName: 'NotReadableError' } },
    accepts: [SNAP],
  },
  { label: 'failure of the stage "recording"', value: { ...SNAPSHOT, failure: { stage: 'recording', errorName: 'X' } }, accepts: [] },
  { label: 'failure without a name', value: { ...SNAPSHOT, failure: { stage: 'video' } }, accepts: [] },
  { label: 'unknown state', value: { ...SNAPSHOT, state: 'started' }, accepts: [] },
  { label: 'unknown level state', value: { ...SNAPSHOT, levelState: 'loud' }, accepts: [] },
  { label: 'video identity with a number id', value: { ...SNAPSHOT, video: { deviceId: 1 } }, accepts: [] },
  { label: 'video as a list', value: { ...SNAPSHOT, video: [] }, accepts: [] },
];

const STATE = 'isRecordingPreparationStatePayload';
const stateRows: CheckRow[] = [
  { label: 'state payload', value: { preparationId: 'prep-1', snapshot: SNAPSHOT }, accepts: [STATE] },
  { label: 'empty preparation id', value: { preparationId: '', snapshot: SNAPSHOT }, accepts: [] },
  { label: 'snapshot with reacquiring false', value: { preparationId: 'p', snapshot: { ...SNAPSHOT, reacquiring: false } }, accepts: [] },
  { label: 'no snapshot', value: { preparationId: 'p' }, accepts: [] },
];

const ID = 'isRecordingPreparationDeviceIdentity';
const SEL = 'isRecordingPreparationSelection';
const selectionRows: CheckRow[] = [
  { label: 'empty record', value: {}, accepts: [ID, SEL] },
  { label: 'identity', value: { deviceId: 'mic-1', deviceLabel: 'USB mic' }, accepts: [ID, SEL] },
  { label: 'identity with a null label', value: { deviceId: 'mic-1', deviceLabel: null }, accepts: [SEL] },
  {
    label: 'full selection',
    value: {
      videoInput: { deviceId: 'cam-1' },
      audioInput: { deviceId: 'mic-1', status: 'input_detected', detectedAtMs: 1767175200000, lastLevel: 0.2 },
    },
    accepts: [ID, SEL],
  },
  { label: 'audio status unknown', value: { audioInput: { status: 'loud' } }, accepts: [ID] },
  { label: 'audio level Infinity', value: { audioInput: { lastLevel: Number.POSITIVE_INFINITY } }, accepts: [ID] },
  { label: 'video input as text', value: { videoInput: 'cam-1' }, accepts: [ID] },
  { label: 'a list', value: [], accepts: [] },
  { label: 'text', value: 'mic-1', accepts: [] },
];

const RESULT = 'isRecordingPreparationCommandResultPayload';
function result(command: string, value: unknown): Record<string, unknown> {
  return { requestId: 'prep-1:3', preparationId: 'prep-1', command, result: value };
}
const resultRows: CheckRow[] = [
  { label: 'prepare ready', value: result('prepare', { kind: 'ready', generation: 1 }), accepts: [RESULT] },
  { label: 'prepare ready at generation -1', value: result('prepare', { kind: 'ready', generation: -1 }), accepts: [] },
  {
    label: 'switch unavailable',
    value: result('switch-audio-input', { kind: 'unavailable', stage: 'audio', errorName: 'NotFoundError' }),
    accepts: [RESULT],
  },
  { label: 'prepare stale', value: result('prepare', { kind: 'stale' }), accepts: [RESULT] },
  { label: 'prepare rejected not-prepared', value: result('prepare', { kind: 'rejected', reason: 'not-prepared' }), accepts: [RESULT] },
  { label: 'prepare rejected not-ready', value: result('prepare', { kind: 'rejected', reason: 'not-ready' }), accepts: [] },
  { label: 'prepare answered "listed"', value: result('prepare', { kind: 'listed', devices: [] }), accepts: [] },
  { label: 'list', value: result('list-audio-inputs', { kind: 'listed', devices: [{ deviceId: 'a' }, {}] }), accepts: [RESULT] },
  { label: 'list with a bad device', value: result('list-audio-inputs', { kind: 'listed', devices: [{ deviceId: 1 }] }), accepts: [] },
  { label: 'list without devices', value: result('list-audio-inputs', { kind: 'listed' }), accepts: [] },
  { label: 'stop-level-monitoring', value: result('stop-level-monitoring', { kind: 'stopped' }), accepts: [RESULT] },
  { label: 'dispose ownership-transferred', value: result('dispose', { kind: 'ownership-transferred' }), accepts: [RESULT] },
  { label: 'dispose answered "stopped"', value: result('dispose', { kind: 'stopped' }), accepts: [] },
  { label: 'failed of any command', value: result('claim', { kind: 'failed', errorName: 'Error' }), accepts: [RESULT] },
  { label: 'failed without a name', value: result('dispose', { kind: 'failed' }), accepts: [] },
  {
    label: 'claim accepted',
    value: result('claim', { accepted: true, rendererGeneration: 4, selection: { videoInput: { deviceId: 'cam-1' } } }),
    accepts: [RESULT],
  },
  { label: 'claim accepted without selection', value: result('claim', { accepted: true, rendererGeneration: 4 }), accepts: [] },
  {
    label: 'claim refused tracks-not-live',
    value: result('claim', { accepted: false, reason: 'tracks-not-live', state: 'ready' }),
    accepts: [RESULT],
  },
  { label: 'claim refused "claimed"', value: result('claim', { accepted: false, reason: 'claimed', state: 'ready' }), accepts: [] },
  { label: 'claim refused without state', value: result('claim', { accepted: false, reason: 'disposed' }), accepts: [] },
  { label: 'unknown command', value: result('reset', { kind: 'stopped' }), accepts: [] },
  { label: 'result as a list', value: result('dispose', [{ kind: 'disposed' }]), accepts: [] },
  { label: 'empty request id', value: { ...result('dispose', { kind: 'disposed' }), requestId: '' }, accepts: [] },
];

const BIND = 'isRecordingInitPreparationBinding';
const bindingRows: CheckRow[] = [
  { label: 'binding', value: { preparationId: 'prep-1', attemptId: 'rec-1-a', sessionId: 'x' }, accepts: [BIND] },
  { label: 'empty attempt id', value: { preparationId: 'prep-1', attemptId: '' }, accepts: [] },
  { label: 'no preparation id', value: { attemptId: 'rec-1-a' }, accepts: [] },
];

const CMD = 'isRecordingPreparationCommandPayload';
const BASE = { requestId: 'prep-1:1', preparationId: 'prep-1' };
function command(name: string, extra: Record<string, unknown> = {}): { command: string; payload: unknown } {
  return { command: name, payload: { ...BASE, ...extra } };
}
const commandRows: CheckRow[] = [
  { label: 'prepare with a selection', value: command('prepare', { selection: { audioInput: { deviceId: 'mic-1' } } }), accepts: [CMD] },
  { label: 'prepare without a selection', value: command('prepare'), accepts: [] },
  { label: 'prepare with a bad selection', value: command('prepare', { selection: { audioInput: { status: 'x' } } }), accepts: [] },
  { label: 'switch with an identity', value: command('switch-audio-input', { identity: { deviceId: 'mic-2' } }), accepts: [CMD] },
  { label: 'switch without an identity', value: command('switch-audio-input'), accepts: [] },
  { label: 'claim', value: command('claim', { attemptId: 'rec-1-a', rendererGeneration: 0 }), accepts: [CMD] },
  { label: 'claim at generation -1', value: command('claim', { attemptId: 'rec-1-a', rendererGeneration: -1 }), accepts: [] },
  { label: 'claim with an empty attempt id', value: command('claim', { attemptId: '', rendererGeneration: 1 }), accepts: [] },
  { label: 'stop-level-monitoring without an attempt', value: command('stop-level-monitoring'), accepts: [CMD] },
  { label: 'stop-level-monitoring with an empty attempt id', value: command('stop-level-monitoring', { attemptId: '' }), accepts: [] },
  { label: 'list-audio-inputs', value: command('list-audio-inputs'), accepts: [CMD] },
  { label: 'dispose', value: command('dispose'), accepts: [CMD] },
  { label: 'dispose with an empty request id', value: { command: 'dispose', payload: { ...BASE, requestId: '' } }, accepts: [] },
  { label: 'an unknown command', value: command('reset'), accepts: [] },
  { label: 'a payload that is a list', value: { command: 'dispose', payload: [BASE] }, accepts: [] },
];

export const CHECK_GROUPS: readonly CheckGroup[] = [
  { name: 'segment reports', checks: [PROD, LAB, PROD_FAIL, LAB_FAIL], rows: segmentRows },
  { name: 'recording ids', checks: ['isProductionRecordingIds', 'isLabRecordingIds'], rows: idRows },
  { name: 'start-retry payload', checks: [RETRY], rows: retryRows },
  { name: 'reason and issue codes', checks: ['isRecordingLivenessLostReason', 'isRecordingAudioIssueCode'], rows: reasonRows },
  { name: 'preparation snapshot', checks: [SNAP], rows: snapshotRows },
  { name: 'preparation state payload', checks: [STATE], rows: stateRows },
  { name: 'device identity and selection', checks: [ID, SEL], rows: selectionRows },
  { name: 'preparation command result', checks: [RESULT], rows: resultRows },
  { name: 'init binding', checks: [BIND], rows: bindingRows },
  { name: 'preparation command payload', checks: [CMD], rows: commandRows },
];

/** Every (group, row, check) triple with the answer it must give. */
export function expandCheckCases(): { group: string; label: string; check: RecordingCheckName; value: unknown; expected: boolean }[] {
  return CHECK_GROUPS.flatMap((group) =>
    group.rows.flatMap((row) =>
      group.checks.map((check) => ({
        group: group.name,
        label: row.label,
        check,
        value: row.value,
        expected: row.accepts.includes(check),
      })),
    ),
  );
}

/** Runs every case through the given checks and answers what each check said. */
export function runCheckCases(checks: Record<RecordingCheckName, (value: unknown) => boolean>): boolean[] {
  return expandCheckCases().map((entry) => checks[entry.check](entry.value));
}

/** Inputs of the two functions that always answer an allowed value, with that value. */
export const NORMALISER_CASES: readonly { label: string; input: unknown; stage: string }[] = [
  ...contracts.RECORDING_START_FAILURE_STAGES.map((stage) => ({ label: stage, input: stage, stage })),
  { label: 'empty text', input: '', stage: 'unknown' },
  { label: 'upper case', input: 'AUDIO', stage: 'unknown' },
  { label: 'a number', input: 1, stage: 'unknown' },
  { label: 'missing', input: undefined, stage: 'unknown' },
];

export const AUDIO_META_CASES: readonly { label: string; input: unknown; output: contracts.RecordingAudioMeta }[] = [
  {
    label: 'device unavailable stays',
    input: { included: false, issue_code: 'RECORDING_AUDIO_DEVICE_UNAVAILABLE' },
    output: { included: false, issue_code: 'RECORDING_AUDIO_DEVICE_UNAVAILABLE' },
  },
  {
    label: 'an issue code wins over included true',
    input: { included: true, issue_code: 'RECORDING_AUDIO_STREAM_START_FAILED' },
    output: { included: false, issue_code: 'RECORDING_AUDIO_STREAM_START_FAILED' },
  },
  { label: 'included false with an unknown code', input: { included: false, issue_code: 'OTHER' }, output: { included: null } },
  { label: 'included true', input: { included: true, extra: 1 }, output: { included: true } },
  { label: 'included true with an unknown code', input: { included: true, issue_code: 'OTHER' }, output: { included: true } },
  { label: 'included false', input: { included: false }, output: { included: false } },
  { label: 'included "true"', input: { included: 'true' }, output: { included: null } },
  { label: 'empty record', input: {}, output: { included: null } },
  { label: 'text', input: 'included', output: { included: null } },
  { label: 'number', input: 1, output: { included: null } },
  { label: 'missing', input: undefined, output: { included: null } },
  { label: 'a list', input: [{ included: true }], output: { included: null } },
];
