import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { createFakeProcessRunner } from '../../testing/fake-process-runner.ts';
import { createFakeClock, createFakeTimers } from '../../testing/fake-time.ts';
import { createNodeHttpClient } from '../../platform/node/http-client.ts';
import type { Logger } from '../common/index.ts';
import { composeSubsystems } from './compose.ts';
import type { AnyContribution, BuiltSubsystem, CompositionContext, HostPorts, RunContext } from '../common/index.ts';

/** A subsystem of the fixture: records its hooks in `events` under its name. */
function probe(
  name: string,
  events: string[],
  extra: (context: CompositionContext) => Partial<BuiltSubsystem<unknown>> = () => ({}),
): AnyContribution {
  return {
    name,
    create: (context: CompositionContext) => {
      events.push(`create ${name}`);
      return {
        service: { name },
        hooks: {
          platformReady: () => void events.push(`${name} platformReady`),
          siteEntered: (url: string) => void events.push(`${name} siteEntered ${url}`),
          quitting: async () => void events.push(`${name} quitting`),
        },
        ...extra(context),
      };
    },
  } as unknown as AnyContribution;
}

function fixture() {
  const platform: MemoryPlatform = createMemoryPlatform();
  const clock = createFakeClock(0);
  const timers = createFakeTimers(clock);
  const errors: unknown[][] = [];
  const logger: Logger = { log: () => {}, warn: () => {}, error: (...args) => void errors.push(args) };
  const host: HostPorts = {
    platform,
    clock,
    timers,
    http: createNodeHttpClient(),
    runner: createFakeProcessRunner({ timers }),
    createSettingsStore: () => {
      throw new Error('not used');
    },
    fileExists: async () => false,
    getSiteListUrl: () => null,
    processId: 1,
  };
  const run: RunContext = {
    runtime: { isDevelopmentRuntime: true, shouldEnforceProductionLockdown: false },
    userDataPath: '/u',
    diagnosticLogWriter: { log: () => {}, drain: async () => {} },
    logger,
  };
  return { platform, host, run, errors };
}

const use = (context: CompositionContext, name: string): unknown => (context.use as (n: string) => unknown)(name);

describe('the composition of the subsystems', () => {
  it('builds them once, in the list order; an earlier one is at hand at once, a later one only after the build', () => {
    const f = fixture();
    const events: string[] = [];
    let laterAtCreate: unknown = null;
    let laterFromCall: () => unknown = () => null;
    const list = [
      probe('first', events),
      probe('second', events, (context) => {
        events.push(`second sees ${(use(context, 'first') as { name: string }).name}`);
        try {
          use(context, 'third');
        } catch (error) {
          laterAtCreate = (error as Error).message;
        }
        laterFromCall = () => use(context, 'third');
        return {};
      }),
      probe('third', events),
    ];
    const composition = composeSubsystems(list, f.host, f.run);
    assert.deepEqual(events, ['create first', 'create second', 'second sees first', 'create third']);
    assert.deepEqual(composition.order, ['first', 'second', 'third']);
    assert.equal(laterAtCreate, '[QVN][compose] "third" is used before it is built');
    assert.deepEqual(laterFromCall(), { name: 'third' });
  });

  it('refuses a subsystem listed twice and a channel with two owners', () => {
    const f = fixture();
    assert.throws(() => composeSubsystems([probe('a', []), probe('a', [])], f.host, f.run), /"a" is listed twice/);
    const owning = (name: string) =>
      probe(name, [], (context) => {
        return { channels: { 'app.home': () => undefined } };
      });
    let bodies: () => unknown = () => null;
    composeSubsystems(
      [
        owning('a'),
        owning('b'),
        probe('reader', [], (context) => {
          bodies = () => context.channelBodies();
          return {};
        }),
      ],
      f.host,
      f.run,
    );
    assert.throws(() => bodies(), /channel "app\.home" has two owners/);
  });

  it('runs a phase in list order and the quitting phase in reverse; a failing hook is logged and the rest still run', async () => {
    const f = fixture();
    const events: string[] = [];
    const failing = probe('b', events, () => ({
      hooks: {
        platformReady: () => {
          throw new Error('b broke');
        },
        quitting: async () => {
          throw new Error('b broke on quit');
        },
      },
    }));
    const composition = composeSubsystems([probe('a', events), failing, probe('c', events)], f.host, f.run);
    events.length = 0;
    await composition.runPhase('platformReady');
    await composition.runPhase('siteEntered', 'https://lms.example/');
    assert.deepEqual(events, ['a platformReady', 'c platformReady', 'a siteEntered https://lms.example/', 'c siteEntered https://lms.example/']);
    assert.deepEqual(
      f.errors.map((args) => args[0]),
      ['[QVN][compose] b platformReady failed:'],
    );

    events.length = 0;
    await Promise.all([composition.quit(), composition.quit()]);
    assert.deepEqual(events, ['c quitting', 'a quitting']);
    assert.equal(f.platform.app.argsOf('quit').length, 1, 'the app quits once, after the hooks');
  });
});
