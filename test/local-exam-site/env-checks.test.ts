import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startLocalExamSite, type LocalExamSite, addActiveSession } from './server.ts';

const ITEMS = [
  { key: 'qvn_version', result: 'pass', value: '0.1.0' },
  { key: 'blocked_apps', result: 'pass' },
  { key: 'screen_capture_block', result: 'pass' },
  { key: 'clipboard_block', result: 'pass' },
  { key: 'multi_monitor', result: 'pass', value: '1' },
];

describe('the local exam site: environment-check reports', () => {
  let site: LocalExamSite;
  const token = 'sess-env-1';
  before(async () => {
    site = await startLocalExamSite();
    addActiveSession(site.state.session, token, 5001, 'd-1');
  });
  after(() => site.close());

  const call = async (path: string, body: unknown) => {
    const response = await fetch(`${site.origin}/palvora/api/v1/qvn/${path}`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('answers the six items with the results a test set, a fresh id and UTC times, and keeps the report', async () => {
    site.state.envChecks.results = { clipboard_block: 'pending', multi_monitor: 'fail' };
    site.state.serverNowMs = () => Date.UTC(2026, 11, 31, 9, 0, 5, 120);
    const first = await call('courses/101/quizzes/201/env-checks', { qvnSessionToken: token, deviceId: 'd-1', mode: 'exam_entry', items: ITEMS });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, {
      result: 'OK',
      envCheckId: 1,
      checkedAt: '2026-12-31T09:00:05.120Z',
      items: [
        { key: 'qvn_version', result: 'pass', value: '0.1.0' },
        { key: 'blocked_apps', result: 'pass' },
        { key: 'screen_capture_block', result: 'pass' },
        { key: 'clipboard_block', result: 'pending' },
        { key: 'multi_monitor', result: 'fail', value: '1' },
        { key: 'ip', result: 'recorded', value: (first.body.items as Array<{ value?: string }>)[5]?.value },
      ],
      minimumVersion: '0.1.0',
      latestVersion: null,
      overallResult: 'fail',
      serverTime: '2026-12-31T09:00:05.120Z',
    });
    assert.match(String((first.body.items as Array<{ value?: string }>)[5]?.value), /127\.0\.0\.1/);
    site.state.envChecks.results = {};
    const second = await call('courses/101/quizzes/201/env-checks', { qvnSessionToken: token, deviceId: 'd-1', mode: 'precheck', items: ITEMS });
    assert.equal(second.body.envCheckId, 2);
    assert.equal(second.body.overallResult, 'pass');
    assert.deepEqual(
      site.state.envChecks.reports.map((report) => [report.courseId, report.quizId, report.body.mode, report.envCheckId]),
      [
        [101, 201, 'exam_entry', 1],
        [101, 201, 'precheck', 2],
      ],
    );
  });

  it('refuses a report without identity, mode or items, an unknown session and an unknown quiz', async () => {
    const cases: Array<[string, unknown, number, string]> = [
      ['courses/101/quizzes/201/env-checks', { deviceId: 'd-1', mode: 'precheck', items: ITEMS }, 400, 'VALIDATION_ERROR'],
      ['courses/101/quizzes/201/env-checks', { qvnSessionToken: token, deviceId: 'd-1', mode: 'later', items: ITEMS }, 400, 'VALIDATION_ERROR'],
      ['courses/101/quizzes/201/env-checks', { qvnSessionToken: token, deviceId: 'd-1', mode: 'precheck' }, 400, 'VALIDATION_ERROR'],
      ['courses/101/quizzes/201/env-checks', { qvnSessionToken: 'sess-x', deviceId: 'd-1', mode: 'precheck', items: ITEMS }, 401, 'SESSION_NOT_FOUND'],
      ['courses/101/quizzes/999/env-checks', { qvnSessionToken: token, deviceId: 'd-1', mode: 'precheck', items: ITEMS }, 404, 'QUIZ_NOT_FOUND'],
    ];
    const before = site.state.envChecks.reports.length;
    for (const [path, body, status, error] of cases) {
      const answer = await call(path, body);
      assert.equal(answer.status, status);
      assert.equal(answer.body.error, error);
    }
    assert.equal(site.state.envChecks.reports.length, before);
  });

  it('keeps a camera-check report of a trusted session for an environment check it gave that quiz, and refuses the others', async () => {
    const { body } = await call('courses/101/quizzes/202/env-checks', { qvnSessionToken: token, deviceId: 'd-1', mode: 'precheck', items: ITEMS });
    const id = body.envCheckId as number;
    const report = { qvnSessionToken: token, deviceId: 'd-1', cameraCheckStatus: 'passed', cameraCheckPolicyApplied: true };
    const accepted = await call(`courses/101/quizzes/202/env-checks/${id}/camera-check-result`, report);
    assert.deepEqual([accepted.status, accepted.body], [200, { result: 'OK' }]);
    assert.deepEqual(site.state.cameraCheckReports, [{ courseId: 101, quizId: 202, envCheckId: id, body: report }]);
    const cases: Array<[string, unknown, number, string]> = [
      [`courses/101/quizzes/201/env-checks/${id}/camera-check-result`, report, 404, 'ENV_CHECK_NOT_FOUND'],
      [`courses/101/quizzes/202/env-checks/${id + 100}/camera-check-result`, report, 404, 'ENV_CHECK_NOT_FOUND'],
      [`courses/101/quizzes/202/env-checks/${id}/camera-check-result`, { ...report, qvnSessionToken: 'sess-x' }, 401, 'SESSION_NOT_FOUND'],
      [`courses/101/quizzes/202/env-checks/${id}/camera-check-result`, { cameraCheckStatus: 'passed' }, 400, 'VALIDATION_ERROR'],
    ];
    for (const [path, sent, status, error] of cases) {
      const answer = await call(path, sent);
      assert.deepEqual([answer.status, answer.body.error], [status, error]);
    }
    assert.equal(site.state.cameraCheckReports.length, 1);
  });
});
