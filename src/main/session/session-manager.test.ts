import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  INITIAL_STATE,
  QvnSessionManager,
  acceptHeartbeatIntervalSec,
  getQvnSessionManager,
  initializeQvnSessionManager,
  resetQvnSessionManager,
} from './session-manager.ts';

const handshake = {
  qvnSessionToken: 'sess-abcdef123456',
  userId: 4711,
  expiresAt: '2025-03-01T12:00:00Z',
  heartbeatIntervalSec: 30,
};

describe('session manager state', () => {
  it('starts logged out with the device id', () => {
    const manager = new QvnSessionManager('d-1');
    assert.deepEqual(manager.getState(), { ...INITIAL_STATE, deviceId: 'd-1' });
    assert.equal(manager.hasSessionToken(), false);
    assert.equal(manager.isSessionDead(), true);
    assert.equal(manager.isActive(), false);
    assert.equal(new QvnSessionManager().getDeviceId(), '');
  });

  it('becomes active on a handshake success and clears the flags', () => {
    const manager = new QvnSessionManager('d-1');
    manager.setSessionDeadHandled(true);
    manager.setTimerRequestPending(true);
    manager.setJitInProgress(true);
    manager.setSendAndKillPlanned(true);
    manager.setNetworkState('RED');
    manager.updateFromHandshakeSuccess(handshake);
    assert.deepEqual(manager.getState(), {
      ...INITIAL_STATE,
      deviceId: 'd-1',
      sessionToken: 'sess-abcdef123456',
      userId: 4711,
      expiresAt: '2025-03-01T12:00:00Z',
      heartbeatIntervalSec: 30,
      status: 'ACTIVE',
      networkState: 'GREEN',
    });
    assert.equal(manager.isActive(), true);
    assert.equal(manager.isSessionDead(), false);
  });

  it('accepts a heartbeat interval only as whole seconds within 1..3600, else 15', () => {
    const table: Array<[unknown, number]> = [
      [30, 30],
      [1, 1],
      [3600, 3600],
      [undefined, 15],
      [null, 15],
      [0, 15],
      [-5, 15],
      [0.5, 15],
      [2.5, 15],
      [3601, 15],
      [Number.NaN, 15],
      [Number.POSITIVE_INFINITY, 15],
      ['30', 15],
      [true, 15],
      [{}, 15],
    ];
    for (const [given, expected] of table) {
      assert.equal(acceptHeartbeatIntervalSec(given), expected, `interval ${String(given)}`);
      const manager = new QvnSessionManager('d-1');
      manager.updateFromHandshakeSuccess({ ...handshake, heartbeatIntervalSec: given });
      assert.equal(manager.getHeartbeatIntervalSec(), expected, `manager interval ${String(given)}`);
      assert.ok(manager.getTimerHeartbeatTimeoutMs() >= 800);
    }
  });

  it('gives the timer heartbeat 0.8 of the interval and the short heartbeat 2000 ms', () => {
    const table: Array<[number | undefined, number]> = [
      [undefined, 12000],
      [13, 10400],
      [1, 800],
      [7, 5600],
      [3600, 2880000],
    ];
    for (const [interval, timeout] of table) {
      const manager = new QvnSessionManager('d-1');
      if (interval !== undefined) manager.updateFromHandshakeSuccess({ ...handshake, heartbeatIntervalSec: interval });
      assert.equal(manager.getTimerHeartbeatTimeoutMs(), timeout, `interval ${interval}`);
      assert.equal(manager.getJitHeartbeatTimeoutMs(), 2000);
    }
  });

  it('takes status and network state from a heartbeat, never the expiry', () => {
    const manager = new QvnSessionManager('d-1');
    manager.updateFromHandshakeSuccess(handshake);
    manager.updateFromHeartbeatResponse({ status: 'FORCE_LOGOUT', networkState: 'YELLOW', expiresAt: '2099-01-01T00:00:00Z' } as never);
    assert.equal(manager.getStatus(), 'FORCE_LOGOUT');
    assert.equal(manager.getNetworkState(), 'YELLOW');
    assert.equal(manager.getExpiresAt(), '2025-03-01T12:00:00Z');
    assert.equal(manager.isSessionDead(), true);
    assert.equal(manager.getSessionToken(), 'sess-abcdef123456');
  });

  it('keeps the expiry of the handshake until the next handshake or reset', () => {
    const manager = new QvnSessionManager('d-1');
    manager.updateFromHandshakeSuccess(handshake);
    manager.updateFromHandshakeSuccess({ ...handshake, qvnSessionToken: 'sess-2', expiresAt: '2025-03-02T12:00:00Z', heartbeatIntervalSec: 0 });
    assert.equal(manager.getExpiresAt(), '2025-03-02T12:00:00Z');
    assert.equal(manager.getSessionToken(), 'sess-2');
    assert.equal(manager.getHeartbeatIntervalSec(), 15);
    manager.reset();
    assert.equal(manager.getExpiresAt(), null);
  });

  it('drops a token or expiry that is not text instead of holding a wrong value', () => {
    const manager = new QvnSessionManager('d-1');
    manager.updateFromHandshakeSuccess({ qvnSessionToken: 12345, expiresAt: 99, userId: undefined });
    assert.equal(manager.getSessionToken(), null);
    assert.equal(manager.hasSessionToken(), false);
    assert.equal(manager.getExpiresAt(), null);
    assert.equal(manager.getUserId(), null);
  });

  it('resets to logged out keeping only the device id; resetAll drops it too', () => {
    const manager = new QvnSessionManager('d-1');
    manager.updateFromHandshakeSuccess(handshake);
    manager.setSessionDeadHandled(true);
    manager.setTimerRequestPending(true);
    manager.reset();
    assert.deepEqual(manager.getState(), { ...INITIAL_STATE, deviceId: 'd-1' });
    manager.updateFromHandshakeSuccess(handshake);
    manager.resetAll();
    assert.deepEqual(manager.getState(), INITIAL_STATE);
    assert.ok(Object.isFrozen(INITIAL_STATE));
  });

  it('marks a session closed (token dropped) or force-logged out (token kept)', () => {
    const manager = new QvnSessionManager('d-1');
    manager.updateFromHandshakeSuccess(handshake);
    manager.markAsForceLogout();
    assert.equal(manager.getStatus(), 'FORCE_LOGOUT');
    assert.equal(manager.hasSessionToken(), true);
    manager.markAsClosed();
    assert.equal(manager.getStatus(), 'CLOSED');
    assert.equal(manager.hasSessionToken(), false);
  });

  it('hands out copies of its state', () => {
    const manager = new QvnSessionManager('d-1');
    const state = manager.getState();
    state.sessionToken = 'forged';
    assert.equal(manager.getSessionToken(), null);
  });
});

describe('process-wide session manager', () => {
  afterEach(() => resetQvnSessionManager());

  function quietLogger() {
    const lines: string[] = [];
    return { lines, log: (...args: unknown[]) => lines.push(`log ${args.join(' ')}`), warn: (...args: unknown[]) => lines.push(`warn ${args.join(' ')}`) };
  }

  it('fails before initialisation with its message', () => {
    assert.throws(() => getQvnSessionManager(), { message: '[QVN] QvnSessionManager not initialized. Call initializeQvnSessionManager first.' });
  });

  it('is created once; a second initialise changes nothing and warns', () => {
    const logger = quietLogger();
    const first = initializeQvnSessionManager('d-1', logger);
    const second = initializeQvnSessionManager('d-2', logger);
    assert.equal(second, first);
    assert.equal(getQvnSessionManager().getDeviceId(), 'd-1');
    assert.deepEqual(logger.lines, ['log [QVN] QvnSessionManager initialized', 'warn [QVN] QvnSessionManager already initialized']);
  });

  it('can wrap the instance the start-up built, and is forgotten by the reset', () => {
    const built = new QvnSessionManager('d-9');
    initializeQvnSessionManager(built, quietLogger());
    assert.equal(getQvnSessionManager(), built);
    resetQvnSessionManager();
    assert.throws(() => getQvnSessionManager());
  });
});
