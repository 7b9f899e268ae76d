import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createUiLocaleProvider } from './ui-locale.ts';
import type { UiLocaleDeps } from './ui-locale.ts';

function makeProvider(overrides: Partial<UiLocaleDeps> & { locale?: unknown } = {}) {
  const state = { ready: false, localeCalls: 0 };
  const provider = createUiLocaleProvider({
    isReady: () => state.ready,
    getAppLocale: () => {
      state.localeCalls += 1;
      return overrides.locale ?? 'en-US';
    },
    isPackaged: true,
    proctoringPrototypeAvailable: false,
    ...overrides,
  });
  return { provider, state };
}

describe('getUiLocale', () => {
  it('answers Korean before the platform is ready, then resolves once after ready', () => {
    const { provider, state } = makeProvider();
    assert.equal(provider.getUiLocale(), 'ko');
    assert.equal(state.localeCalls, 0);
    state.ready = true;
    assert.equal(provider.getUiLocale(), 'en');
    assert.equal(provider.getUiLocale(), 'en');
    assert.equal(state.localeCalls, 1);
  });

  it('keeps the resolved locale for the rest of the process', () => {
    let systemLocale = 'ko-KR';
    const provider = createUiLocaleProvider({
      isReady: () => true,
      getAppLocale: () => systemLocale,
      isPackaged: false,
      proctoringPrototypeAvailable: false,
    });
    assert.equal(provider.getUiLocale(), 'ko');
    systemLocale = 'en-US';
    assert.equal(provider.getUiLocale(), 'ko');
  });

  it('answers Korean without resolving when readiness cannot be determined', () => {
    let throwOnReady = true;
    const provider = createUiLocaleProvider({
      isReady: () => {
        if (throwOnReady) throw new Error('not available');
        return true;
      },
      getAppLocale: () => 'en-GB',
      isPackaged: true,
      proctoringPrototypeAvailable: false,
    });
    assert.equal(provider.getUiLocale(), 'ko');
    throwOnReady = false;
    assert.equal(provider.getUiLocale(), 'en');
  });

  it('stores Korean for good when asking the platform fails', () => {
    let calls = 0;
    const provider = createUiLocaleProvider({
      isReady: () => true,
      getAppLocale: () => {
        calls += 1;
        throw new Error('locale unavailable');
      },
      isPackaged: true,
      proctoringPrototypeAvailable: false,
    });
    assert.equal(provider.getUiLocale(), 'ko');
    assert.equal(provider.getUiLocale(), 'ko');
    assert.equal(calls, 1);
  });

  it('page arguments carry the locale resolved at the moment of the call', () => {
    const { provider, state } = makeProvider({ isPackaged: false, proctoringPrototypeAvailable: true });
    assert.equal(provider.uiLocaleArgv(), '--qvn-locale=ko');
    state.ready = true;
    assert.equal(provider.uiLocaleArgv(), '--qvn-locale=en');
    assert.deepEqual(provider.buildPageArguments(), [
      '--qvn-is-production=0',
      '--qvn-proctoring-prototype-available=1',
      '--qvn-locale=en',
    ]);
  });
});
