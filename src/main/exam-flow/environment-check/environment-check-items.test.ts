import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ApplicationBlacklistDecision } from '../../lockdown/index.ts';
import {
  blockedAppsCheckFromDecision,
  collectCommonItems,
  createCommonEnvCheckPorts,
  createEnvCheckRoundStore,
  type BlockedAppsOutcome,
  type CommonEnvCheckPorts,
} from './environment-check-items.ts';

const CONTEXT = { courseId: 12, quizId: 34, userId: 56 };

describe('env-check round store', () => {
  test('keys by course, quiz and user only, so another origin reads the same id', () => {
    const store = createEnvCheckRoundStore();
    store.set({ ...CONTEXT, origin: 'https://a.example' } as typeof CONTEXT, 901);
    assert.equal(store.capture({ ...CONTEXT, origin: 'https://b.example' } as typeof CONTEXT), 901);
    assert.equal(store.capture({ courseId: 12, quizId: 34, userId: 57 }), null);
    // "1:23:4" and "12:3:4" must not collide.
    store.set({ courseId: 1, quizId: 23, userId: 4 }, 5);
    assert.equal(store.capture({ courseId: 12, quizId: 3, userId: 4 }), null);
    store.set(CONTEXT, 902);
    assert.equal(store.capture(CONTEXT), 902);
    store.remove(CONTEXT);
    assert.equal(store.capture(CONTEXT), null);
    assert.equal(store.capture({ courseId: 1, quizId: 23, userId: 4 }), 5);
    store.clear();
    assert.equal(store.capture({ courseId: 1, quizId: 23, userId: 4 }), null);
  });

  test('keeps only positive whole ids', () => {
    const store = createEnvCheckRoundStore();
    for (const bad of [0, -3, 1.5, Number.NaN, 2 ** 53]) {
      store.set(CONTEXT, bad);
      assert.equal(store.capture(CONTEXT), null, String(bad));
    }
  });
});

describe('blocked-apps outcome of a blacklist decision', () => {
  const cases: Array<[ApplicationBlacklistDecision, BlockedAppsOutcome]> = [
    [{ action: 'continue', reason: 'blacklist_inactive' }, 'pass'],
    [{ action: 'continue', reason: 'blacklist_clear_after_termination' }, 'pass'],
    [{ action: 'block', reason: 'blacklist_not_ready', redirectUrl: 'https://x/courses/1/quizzes/2' }, 'unavailable'],
    [{ action: 'cancel', reason: 'blacklist_not_ready' }, 'unavailable'],
    [{ action: 'cancel', reason: 'blacklist_recording_start_cancelled' }, 'fail'],
    [{ action: 'cancel', reason: 'blacklist_detected_not_cleared' }, 'fail'],
  ];
  for (const [decision, expected] of cases) {
    test(`${decision.action}/${decision.reason} gives ${expected}`, () => assert.equal(blockedAppsCheckFromDecision(decision), expected));
  }
});

function ports(overrides: Partial<CommonEnvCheckPorts<typeof CONTEXT>> = {}): CommonEnvCheckPorts<typeof CONTEXT> & { checked: number } {
  const record = {
    checked: 0,
    platform: 'win32',
    getVersion: () => '1.4.2',
    getDisplayCount: () => 1,
    allowMultipleDisplays: false,
    async checkWindowsBlockedApps() {
      record.checked += 1;
      return 'pass' as BlockedAppsOutcome;
    },
    readDetectedApps: () => ['KakaoTalk'],
    ...overrides,
  };
  return record;
}

describe('collecting the local items', () => {
  test('reports five items in order, with the version and the display count as values', async () => {
    const collected = await collectCommonItems(CONTEXT, ports());
    assert.deepEqual(collected, {
      items: [
        { key: 'qvn_version', result: 'pass', value: '1.4.2' },
        { key: 'blocked_apps', result: 'pass' },
        { key: 'screen_capture_block', result: 'pass' },
        { key: 'clipboard_block', result: 'pass' },
        { key: 'multi_monitor', result: 'pass', value: '1' },
      ],
    });
  });

  const table: Array<{
    label: string;
    platform: string;
    outcome?: BlockedAppsOutcome;
    displays: number;
    development?: boolean;
    blocked: string;
    blockedApps?: string[];
    monitor: [string, string];
    checks: number;
  }> = [
    { label: 'windows, clear', platform: 'win32', outcome: 'pass', displays: 1, blocked: 'pass', monitor: ['pass', '1'], checks: 1 },
    { label: 'windows, detected', platform: 'win32', outcome: 'fail', displays: 1, blocked: 'fail', blockedApps: ['KakaoTalk'], monitor: ['pass', '1'], checks: 1 },
    { label: 'windows, failed closed', platform: 'win32', outcome: 'unavailable', displays: 1, blocked: 'fail', blockedApps: [], monitor: ['pass', '1'], checks: 1 },
    { label: 'macOS skips the check', platform: 'darwin', outcome: 'fail', displays: 1, blocked: 'pass', monitor: ['pass', '1'], checks: 0 },
    { label: 'linux skips the check', platform: 'linux', outcome: 'fail', displays: 1, blocked: 'pass', monitor: ['pass', '1'], checks: 0 },
    { label: 'two displays in production', platform: 'darwin', displays: 2, blocked: 'pass', monitor: ['fail', '2'], checks: 0 },
    { label: 'two displays in development', platform: 'darwin', displays: 2, development: true, blocked: 'pass', monitor: ['pass', '1'], checks: 0 },
  ];
  for (const row of table) {
    test(row.label, async () => {
      const fake = ports({
        platform: row.platform,
        getDisplayCount: () => row.displays,
        allowMultipleDisplays: row.development ?? false,
      });
      const base = fake.checkWindowsBlockedApps;
      fake.checkWindowsBlockedApps = async (ctx) => {
        await base(ctx);
        return row.outcome ?? 'pass';
      };
      const collected = await collectCommonItems(CONTEXT, fake);
      assert.equal(fake.checked, row.checks);
      assert.deepEqual(collected.items[1], { key: 'blocked_apps', result: row.blocked });
      assert.deepEqual(collected.items[4], { key: 'multi_monitor', result: row.monitor[0], value: row.monitor[1] });
      assert.deepEqual(collected.blockedApps, row.blockedApps);
    });
  }

  test('no display (or an unreadable count) fails the whole collection', async () => {
    for (const count of [0, -1, Number.NaN]) {
      await assert.rejects(collectCommonItems(CONTEXT, ports({ getDisplayCount: () => count, allowMultipleDisplays: true })), {
        message: 'display count is unavailable',
      });
    }
  });

  test('a failing read of the detected applications gives an empty list', async () => {
    const collected = await collectCommonItems(
      CONTEXT,
      ports({
        checkWindowsBlockedApps: async () => 'fail',
        readDetectedApps: () => {
          throw new Error('snapshot broke');
        },
      }),
    );
    assert.deepEqual(collected.blockedApps, []);
  });
});

describe('the run bindings of the collection', () => {
  function blacklistWith(decision: ApplicationBlacklistDecision, labels: string[] = []) {
    const requests: unknown[] = [];
    return {
      requests,
      runtime: {
        evaluateForRecordingStart: async (request: unknown) => {
          requests.push(request);
          return decision;
        },
        getReadinessSnapshot: () => ({ detectedApps: labels.map((appLabel, index) => ({ appId: `app${index}`, appLabel })) }) as never,
      },
    };
  }

  test('evaluates the recording start for the context on the quiz show page of the allowed origin', async () => {
    const blacklist = blacklistWith({ action: 'cancel', reason: 'blacklist_recording_start_cancelled' }, ['KakaoTalk', 'Discord']);
    const bound = createCommonEnvCheckPorts({
      platform: 'win32',
      appVersion: '2.0.0',
      getDisplayCount: () => 1,
      isDevelopmentRuntime: false,
      getAllowedOrigin: () => 'https://lms.example.edu',
      getBlacklist: () => blacklist.runtime,
    });
    const collected = await collectCommonItems(CONTEXT, bound);
    assert.deepEqual(blacklist.requests, [{ courseId: 12, quizId: 34, userId: 56, quizShowUrl: 'https://lms.example.edu/courses/12/quizzes/34' }]);
    assert.equal(collected.items[0]?.value, '2.0.0');
    assert.deepEqual(collected.blockedApps, ['KakaoTalk', 'Discord']);
  });

  test('a fail-closed blacklist fails the item with no labels', async () => {
    const blacklist = blacklistWith({ action: 'cancel', reason: 'blacklist_not_ready' }, ['KakaoTalk']);
    const bound = createCommonEnvCheckPorts({
      platform: 'win32',
      appVersion: '2.0.0',
      getDisplayCount: () => 1,
      isDevelopmentRuntime: false,
      getAllowedOrigin: () => 'https://lms.example.edu',
      getBlacklist: () => blacklist.runtime,
    });
    const collected = await collectCommonItems(CONTEXT, bound);
    assert.equal(collected.items[1]?.result, 'fail');
    assert.deepEqual(collected.blockedApps, []);
  });

  test('without an allowed origin the check is unavailable; without a runtime it passes', async () => {
    const common = { platform: 'win32', appVersion: '2.0.0', getDisplayCount: () => 1, isDevelopmentRuntime: false };
    const noOrigin = createCommonEnvCheckPorts({ ...common, getAllowedOrigin: () => null, getBlacklist: () => blacklistWith({ action: 'continue', reason: 'blacklist_clear' }).runtime });
    assert.equal(await noOrigin.checkWindowsBlockedApps(CONTEXT), 'unavailable');
    const noRuntime = createCommonEnvCheckPorts({ ...common, getAllowedOrigin: () => 'https://lms.example.edu', getBlacklist: () => null });
    assert.equal(await noRuntime.checkWindowsBlockedApps(CONTEXT), 'pass');
    assert.deepEqual(noRuntime.readDetectedApps(), []);
  });
});
