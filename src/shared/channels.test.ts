import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  channelKeyOf,
  INTERNAL_CHANNEL_EVENTS,
  INTERNAL_EVENT,
  MAIN_TO_PAGE_CHANNELS,
  PAGE_TO_MAIN_CHANNELS,
  TO_MAIN,
  TO_PAGE,
  typedPageIpc,
  type ChannelKey,
} from './channels.ts';
import type { PageIpc } from './page-ipc.ts';

describe('channel keys', () => {
  const cases: Array<[string, string]> = [
    ['navigation', 'navigation'],
    ['camera-check.open', 'cameraCheckOpen'],
    ['qvn:quiz-entry-state.publish', 'qvnQuizEntryStatePublish'],
    ['recording:segment-write-failed', 'recordingSegmentWriteFailed'],
    ['app.siteList', 'appSiteList'],
    ['recording.stopped-ack', 'recordingStoppedAck'],
  ];
  for (const [name, key] of cases) {
    it(`"${name}" is ${key}`, () => assert.equal(channelKeyOf(name), key));
  }

  it('name every channel of each table once, by a key of its own', () => {
    const tables: Array<[Record<string, string>, readonly string[]]> = [
      [TO_MAIN, PAGE_TO_MAIN_CHANNELS.map((spec) => spec.name)],
      [TO_PAGE, MAIN_TO_PAGE_CHANNELS.map((spec) => spec.name)],
      [INTERNAL_EVENT, INTERNAL_CHANNEL_EVENTS],
    ];
    for (const [byKey, names] of tables) {
      assert.deepEqual(Object.values(byKey), [...names]);
      for (const [key, name] of Object.entries(byKey)) assert.equal(channelKeyOf(name), key);
    }
  });

  it('are typed as the name itself', () => {
    const key: ChannelKey<'recording.preparation.switch-audio-input'> = 'recordingPreparationSwitchAudioInput';
    const name: 'camera-check.open' = TO_MAIN.cameraCheckOpen;
    // @ts-expect-error a key is not the name
    const wrong: 'camera-check.close' = TO_MAIN.cameraCheckOpen;
    assert.deepEqual([key, name, wrong], ['recordingPreparationSwitchAudioInput', 'camera-check.open', 'camera-check.open']);
  });
});

describe('the typed page bridge', () => {
  function fakeIpc() {
    const sent: Array<[string, unknown]> = [];
    const listeners = new Map<string, (payload: unknown) => void>();
    const ipc: PageIpc = {
      send: (channel, payload) => void sent.push([channel, payload]),
      invoke: async (channel, payload) => {
        sent.push([channel, payload]);
        return { success: true };
      },
      sendSync: () => 'https://lms.example.test',
      on: (channel, listener) => {
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
    };
    return { ipc, sent, listeners };
  }

  it('passes names and payloads through unchanged', async () => {
    const { ipc, sent, listeners } = fakeIpc();
    const bridge = typedPageIpc(ipc);
    bridge.send(TO_MAIN.navigation, 'back');
    await bridge.invoke(TO_MAIN.appHome);
    assert.equal(bridge.sendSync(TO_MAIN.qvnGetAllowedOrigin), 'https://lms.example.test');
    const urls: string[] = [];
    bridge.on(TO_PAGE.urlChange, (url) => urls.push(url));
    listeners.get('url.change')?.('https://lms.example.test/a');
    assert.deepEqual(sent, [
      ['navigation', 'back'],
      ['app.home', undefined],
    ]);
    assert.deepEqual(urls, ['https://lms.example.test/a']);
  });

  it('does not compile with a wrong channel, kind or payload', () => {
    const bridge = typedPageIpc(fakeIpc().ipc);
    const wrong = (): void => {
      // @ts-expect-error not a command of the toolbar
      bridge.send(TO_MAIN.navigation, 'sideways');
      // @ts-expect-error the channel carries a command
      bridge.send(TO_MAIN.navigation);
      // @ts-expect-error no such channel
      bridge.send('navigation.sideways');
      // @ts-expect-error a request is not sent one way
      bridge.send(TO_MAIN.appHome);
      // @ts-expect-error a one-way channel has no reply
      void bridge.invoke(TO_MAIN.navigation, 'back');
      // @ts-expect-error the main process does not send this to pages
      bridge.on(TO_MAIN.navigation, () => undefined);
      bridge.on(TO_PAGE.loadingStatus, (status) => {
        // @ts-expect-error the load state is one of three words
        const count: number = status;
        void count;
      });
    };
    assert.equal(typeof wrong, 'function');
  });
});
