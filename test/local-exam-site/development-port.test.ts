import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import {
  DEFAULT_DEVELOPMENT_SITE_PORT,
  DEVELOPMENT_SITE_PORT_TRIES,
  DEVELOPMENT_UNLOCK_AFTER_MS,
  openDevelopmentWaitingRooms,
  resolveDevelopmentSitePort,
  startLocalExamSiteNear,
} from './development-port.ts';
import { quizShowPage } from './pages.ts';
import { startLocalExamSite, type LocalExamSite, type LocalExamSiteOptions } from './server.ts';

describe('the port of the development exam site', () => {
  const cases: Array<[string | undefined, number, boolean]> = [
    [undefined, DEFAULT_DEVELOPMENT_SITE_PORT, false],
    ['8080', 8080, false],
    ['0', 0, false],
    ['65535', 65535, false],
    ['65536', DEFAULT_DEVELOPMENT_SITE_PORT, true],
    ['-1', DEFAULT_DEVELOPMENT_SITE_PORT, true],
    ['80.5', DEFAULT_DEVELOPMENT_SITE_PORT, true],
    ['', DEFAULT_DEVELOPMENT_SITE_PORT, true],
    ['port', DEFAULT_DEVELOPMENT_SITE_PORT, true],
  ];
  for (const [value, port, warned] of cases) {
    test(`setting ${JSON.stringify(value)} gives ${port}`, () => {
      const resolved = resolveDevelopmentSitePort(value === undefined ? {} : { QVN_LOCAL_SITE_PORT: value });
      assert.equal(resolved.port, port);
      assert.equal(resolved.warning !== null, warned);
    });
  }

  test('a taken port is passed over for the next free one, which the site list names', async () => {
    // A port this test holds (bound as any free port), standing for one another program holds.
    const holder: Server = createServer();
    holder.listen(0, '127.0.0.1');
    await once(holder, 'listening');
    const taken = (holder.address() as { port: number }).port;
    let site: LocalExamSite | null = null;
    try {
      site = await startLocalExamSiteNear(taken);
      const port = Number(new URL(site.origin).port);
      assert.ok(port > taken && port < taken + DEVELOPMENT_SITE_PORT_TRIES, `${port} after ${taken}`);
      const list = (await (await fetch(site.siteListUrl)).json()) as Array<{ base_domain: string }>;
      assert.equal(list[0]?.base_domain, `127.0.0.1:${port}`);
    } finally {
      await site?.close();
      holder.close();
    }
  });

  test('when every port is taken the start fails with the range; another error ends it at once', async () => {
    const tried: unknown[] = [];
    const inUse = async (options: LocalExamSiteOptions): Promise<LocalExamSite> => {
      tried.push(options.port);
      throw Object.assign(new Error('in use'), { code: 'EADDRINUSE' });
    };
    await assert.rejects(startLocalExamSiteNear(40000, {}, inUse), /no free port from 40000 to 40019/);
    assert.deepEqual(tried, Array.from({ length: DEVELOPMENT_SITE_PORT_TRIES }, (_, i) => 40000 + i));

    const triedOnce: unknown[] = [];
    const refused = async (options: LocalExamSiteOptions): Promise<LocalExamSite> => {
      triedOnce.push(options.port);
      throw Object.assign(new Error('not permitted'), { code: 'EACCES' });
    };
    await assert.rejects(startLocalExamSiteNear(80, {}, refused), { code: 'EACCES' });
    assert.deepEqual(triedOnce, [80]);
  });
});

describe('a development run can walk to the waiting room', () => {
  test('every lockdown quiz without one gets a waiting room that unlocks a few minutes on, recorded when proctored', async () => {
    const site = await startLocalExamSite({ port: 0 });
    try {
      const kept = { unlockAt: null, lockAt: null, withRecording: false, recordingLeadSeconds: 60 };
      site.state.examWaiting.set('101:203', kept);
      const now = Date.parse('2026-12-31T10:00:00.000Z');
      openDevelopmentWaitingRooms(site, now);
      assert.deepEqual(site.state.examWaiting.get('101:201'), {
        unlockAt: new Date(now + DEVELOPMENT_UNLOCK_AFTER_MS).toISOString(),
        lockAt: null,
        withRecording: true,
        recordingLeadSeconds: 600,
      });
      assert.equal(site.state.examWaiting.get('101:203'), kept, 'a waiting room already set stays');
      assert.equal(site.state.examWaiting.has('101:202'), false, 'a quiz without the lockdown has none');
    } finally {
      await site.close();
    }
  });

  test('the quiz page of a lockdown quiz offers the checks and the waiting room through the bridge; others do not', () => {
    const user = { login: 'student1', password: 'x', userId: '5001', name: 'Student One' };
    const quiz = (id: number, lockdown: boolean, proctored: boolean) => ({
      id, title: `Quiz ${id}`, lockdownBrowserRequired: lockdown, aiProctoringRequired: proctored, hasAccessCode: false,
    });
    const course = { id: 101, name: 'Course', quizzes: [] };
    const calls = (html: string) => [...html.matchAll(/data-qvn-call="(\w+)"/g)].map((match) => match[1]);
    assert.deepEqual(calls(quizShowPage(user, course, quiz(201, true, true))), ['openEnvCheck', 'openStudentCameraCheck', 'openExamWaiting']);
    assert.deepEqual(calls(quizShowPage(user, course, quiz(203, true, false))), ['openEnvCheck', 'openExamWaiting']);
    assert.deepEqual(calls(quizShowPage(user, course, quiz(202, false, false))), []);
  });
});
