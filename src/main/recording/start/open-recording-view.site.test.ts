import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createNodeHttpClient } from '../../../platform/node/http-client.ts';
import { addActiveSession, startLocalExamSite, type LocalExamSite } from '../../../../test/local-exam-site/server.ts';
import { callCreateProctoringSessionApi, callRecordProctoringEventsApi, type CreateProctoringSessionRequest } from '../../session/index.ts';
import { toCreateProctoringSessionDetectionPolicyFields, toPositiveSafeInteger } from './open-recording-view.ts';

const BODY: CreateProctoringSessionRequest = {
  qvnSessionToken: 'tok-1',
  deviceId: 'dev-1',
  quizId: 11,
  clientRecordingSessionId: 'rec-1700000000000-abc',
  startedAt: '2026-12-31T09:00:00.000Z',
  recordingResolution: '640x480',
  recordingFps: 3,
  recordingCodec: 'video/webm;codecs=vp8,opus',
  ...toCreateProctoringSessionDetectionPolicyFields({
    policySchemaVersion: 1,
    policyVersion: 'built-in',
    policySource: 'lab_override',
    policyHash: 'b'.repeat(64),
    acceptedSections: [],
    rejectedSections: [],
  }),
};

describe('proctoring-session create and events at the local exam site', () => {
  let site: LocalExamSite;
  const http = createNodeHttpClient();
  before(async () => {
    site = await startLocalExamSite();
    addActiveSession(site.state.session, 'tok-1', 42, 'dev-1');
  });
  after(() => site.close());

  test('the create body arrives as sent and the answer carries a usable id; events reach that session', async () => {
    const created = await callCreateProctoringSessionApi(http, site.origin, BODY);
    assert.equal(created.success, true);
    const id = toPositiveSafeInteger((created as { data?: Record<string, unknown> }).data?.proctoringSessionId);
    assert.equal(id, 5001);
    assert.deepEqual(site.state.session.proctoringCreates, [{ proctoringSessionId: 5001, body: { ...BODY, detectionPolicySource: 'default' } }]);
    const events = [{ eventId: 'evt_1_1', eventType: 'PHONE_VISIBLE', phase: 'started', timestamp: '2026-12-31T09:00:01.000Z', segmentIndex: 0 }];
    const sent = await callRecordProctoringEventsApi(http, site.origin, id, { qvnSessionToken: 'tok-1', deviceId: 'dev-1', events });
    assert.equal(sent.success, true);
    assert.deepEqual(site.state.session.proctoringEvents, [{ proctoringSessionId: 5001, events }]);
  });

  test('another device, an unknown session or an unknown proctoring session is refused', async () => {
    const other = await callCreateProctoringSessionApi(http, site.origin, { ...BODY, deviceId: 'dev-2' });
    assert.deepEqual([other.success, (other as { error?: string }).error], [false, 'DEVICE_MISMATCH']);
    const unknown = await callRecordProctoringEventsApi(http, site.origin, 999, { qvnSessionToken: 'tok-1', deviceId: 'dev-1', events: [] });
    assert.deepEqual([unknown.success, (unknown as { errorClass?: string }).errorClass], [false, 'permanent']);
    const stranger = await callRecordProctoringEventsApi(http, site.origin, 5001, { qvnSessionToken: 'tok-x', deviceId: 'dev-1', events: [] });
    assert.deepEqual([stranger.success, (stranger as { error?: string }).error], [false, 'UNKNOWN_SESSION']);
    assert.equal(site.state.session.proctoringCreates.length, 1);
  });
});
