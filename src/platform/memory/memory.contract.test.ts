import { runPlatformContract, type ContractDriver } from '../contract.ts';
import { createMemoryPlatform } from './index.ts';

runPlatformContract('memory', async () => {
  const platform = createMemoryPlatform();
  const driver: ContractDriver = {
    pageUrl: 'https://contract.example/page.html',
    async sendFromPage(page, channel, payload, kind) {
      const frameUrl = page.getURL();
      if (kind === 'send') {
        platform.sendFromPage(page, frameUrl, channel, payload);
        return { ok: true, value: undefined };
      }
      if (kind === 'sendSync') return { ok: true, value: platform.sendSyncFromPage(page, frameUrl, channel, payload) };
      try {
        return { ok: true, value: await platform.invokeFromPage(page, frameUrl, channel, payload) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    async loadThroughRedirect(partitionName) {
      const partition = platform.sessions.fromPartition(partitionName);
      const redirecting = 'https://contract.example/redirect';
      const target = 'https://contract.example/page.html';
      partition.simulateAnswer({ url: redirecting, statusCode: 302, location: '/page.html' });
      partition.simulateAnswer({ url: target, statusCode: 200 });
      return { redirecting, target };
    },
    async receivedByPage(page, channel) {
      const memoryPage = platform.windows.getPage(page.id);
      return memoryPage ? memoryPage.sentOn(channel) : [];
    },
    async addSubFrame(page) {
      const memoryPage = platform.windows.getPage(page.id)!;
      let url = 'https://contract.example/frame.html';
      const frameId = memoryPage.attachSubFrame(url);
      return {
        invoke: (channel, payload) => platform.invokeFromPage(page, url, channel, payload, { isMainFrame: false, frameId }),
        async navigate() {
          url = 'https://contract.example/frame.html?step=2';
          memoryPage.navigateSubFrame(frameId, url);
        },
        async remove() {
          memoryPage.detachSubFrame(frameId);
        },
      };
    },
    async focusFromPage(page) {
      platform.windows.getPage(page.id)?.simulate('focus');
    },
  };
  return { platform, driver, dispose: async () => undefined };
});
