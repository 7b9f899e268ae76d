// The platform contract against the Chromium adapter (headless). The driver
// acts through real page scripts: the test page listens on the contract's
// channel from its first script, and messages are sent with the page's own
// channel global.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONTRACT_PAGE_CHANNEL, runPlatformContract, type ContractDriver, type ContractReply } from '../contract.ts';
import { BINDING_NAME } from './bootstrap.ts';
import { createChromiumPlatform } from './index.ts';
import { html, startFixtureServer } from './test-server.ts';

runPlatformContract('chromium', async () => {
  const root = mkdtempSync(join(tmpdir(), 'qvn-chromium-contract-'));
  mkdirSync(join(root, 'renderer'), { recursive: true });
  const server = await startFixtureServer({
    '/contract': html(`<script>
      window.__received = [];
      __qvnIpc.on(${JSON.stringify(CONTRACT_PAGE_CHANNEL)}, (payload) => window.__received.push(payload));
    </script><p>contract page</p>`),
    '/contract-redirect': { status: 302, headers: { Location: '/contract' } },
    '/contract-frame': html('<p>contract frame</p>'),
  });
  const platform = createChromiumPlatform({
    pagesDir: join(root, 'renderer'),
    userDataDir: join(root, 'user-data'),
    headless: true,
    exitProcess: () => undefined,
  });
  try {
    await platform.app.whenReady();
  } catch (error) {
    await platform.dispose();
    await server.close();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }

  let frames = 0;
  const driver: ContractDriver = {
    pageUrl: `${server.origin}/contract`,
    async sendFromPage(page, channel, payload, kind): Promise<ContractReply> {
      const args = `${JSON.stringify(channel)}, ${JSON.stringify(payload)}`;
      if (kind === 'send') {
        // The binding handles calls in order: once a later call is answered, the message was handled or dropped.
        await page.executeScript(
          `__qvnIpc.send(${args}); window[${JSON.stringify(BINDING_NAME)}](JSON.stringify({ id: 0, m: { k: 'event', name: 'settled' } }))`,
        );
        return { ok: true, value: undefined };
      }
      if (kind === 'sendSync') {
        return (await page.executeScript(`({ ok: true, value: __qvnIpc.sendSync(${args}) })`)) as ContractReply;
      }
      return (await page.executeScript(
        `__qvnIpc.invoke(${args}).then((value) => ({ ok: true, value }), (error) => ({ ok: false, error: String(error && error.message || error) }))`,
      )) as ContractReply;
    },
    async loadThroughRedirect(partitionName) {
      const view = platform.windows.createView({ page: { partition: partitionName } });
      try {
        await view.page.loadURL(`${server.origin}/contract-redirect`);
      } finally {
        view.page.close();
      }
      return { redirecting: `${server.origin}/contract-redirect`, target: `${server.origin}/contract` };
    },
    async receivedByPage(page) {
      return (await page.executeScript('window.__received')) as unknown[];
    },
    async addSubFrame(page) {
      const id = `contract-frame-${++frames}`;
      const frame = `document.getElementById(${JSON.stringify(id)})`;
      const loaded = (step: string) =>
        `new Promise((resolve) => { const f = ${frame}; f.onload = () => resolve(true); ${step}; })`;
      await page.executeScript(
        `(() => { const f = document.createElement('iframe'); f.id = ${JSON.stringify(id)}; document.body.appendChild(f); return ${loaded("f.src = '/contract-frame'")}; })()`,
      );
      return {
        invoke: (channel, payload) =>
          page.executeScript(`${frame}.contentWindow.__qvnIpc.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`),
        async navigate() {
          await page.executeScript(loaded("f.src = '/contract-frame?step=2'"));
        },
        async remove() {
          await page.executeScript(`${frame}.remove()`);
        },
      };
    },
    async focusFromPage(page) {
      // The bootstrap reports the window's own focus event; the binding answers in order.
      await page.executeScript(
        `window.dispatchEvent(new FocusEvent('focus')); window[${JSON.stringify(BINDING_NAME)}](JSON.stringify({ id: 0, m: { k: 'event', name: 'settled' } }))`,
      );
    },
  };

  return {
    platform,
    driver,
    async dispose() {
      try {
        await platform.dispose();
      } finally {
        await server.close();
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
});
