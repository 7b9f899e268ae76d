import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { once } from 'node:events';
import { describe, test } from 'node:test';
import {
  DEFAULT_DEVELOPMENT_SITE_PORT,
  DEVELOPMENT_SITE_PORT_TRIES,
  resolveDevelopmentSitePort,
  startLocalExamSiteNear,
} from './development-port.ts';
import type { LocalExamSite, LocalExamSiteOptions } from './server.ts';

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
