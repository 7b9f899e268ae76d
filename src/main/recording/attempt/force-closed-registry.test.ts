import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createForceClosedAttemptRegistry, isSameRecordingAttemptContext, type RecordingAttemptContext } from './force-closed-registry.ts';

interface Snap {
  name: string;
  gone: boolean;
  onDestroyed?: () => void;
}

function setup() {
  const cleaned: string[] = [];
  const registry = createForceClosedAttemptRegistry<Snap>({
    isViewGone: (snapshot) => snapshot.gone,
    onceViewDestroyed: (snapshot, callback) => (snapshot.onDestroyed = callback),
    cleanupGlobals: (snapshot) => cleaned.push(snapshot.name),
  });
  return { registry, cleaned };
}

const CTX: RecordingAttemptContext = { courseId: 7, quizId: 11, userId: 42, origin: 'https://lms.example.edu' };

describe('force-closed attempts', () => {
  test('a failed start: cleaned stop, force close of a gone view, force close of a live view', () => {
    const s = setup();
    assert.deepEqual(s.registry.settleFailedAttempt({ attemptId: 'a', snapshot: { name: 'a', gone: false }, ctx: CTX, forceClosed: false, attemptCleanup: { status: 'cleaned' } }), { status: 'cleaned' });
    assert.deepEqual(s.registry.settleFailedAttempt({ attemptId: 'b', snapshot: { name: 'b', gone: true }, ctx: CTX, forceClosed: true, attemptCleanup: null }), { status: 'cleaned' });
    assert.deepEqual(s.cleaned, ['b']);
    const live: Snap = { name: 'c', gone: false };
    assert.deepEqual(s.registry.settleFailedAttempt({ attemptId: 'c', snapshot: live, ctx: CTX, forceClosed: true, attemptCleanup: null }), { status: 'restart-required' });
    assert.deepEqual(s.registry.confirm(CTX), { status: 'restart-required' }, 'blocked while the view lives');
    live.gone = true;
    live.onDestroyed?.();
    assert.deepEqual(s.cleaned, ['b', 'c']);
    assert.deepEqual(s.registry.confirm(CTX), { status: 'cleaned' });
    assert.deepEqual(s.cleaned, ['b', 'c'], 'the destruction already cleaned the globals');
    assert.deepEqual(s.registry.keys(), []);
  });

  test('an entry without a snapshot blocks its context for good; another context is free', () => {
    const s = setup();
    assert.deepEqual(s.registry.registerUnconfirmedFailure({ snapshot: null, ctx: CTX }), { status: 'restart-required' });
    assert.deepEqual(s.registry.registerUnconfirmedFailure({ snapshot: null, ctx: CTX }), { status: 'restart-required' });
    assert.deepEqual(s.registry.keys(), ['unknown-attempt:1', 'unknown-attempt:2']);
    assert.deepEqual(s.registry.confirm(CTX), { status: 'restart-required' });
    assert.deepEqual(s.registry.confirm({ ...CTX, quizId: 12 }), { status: 'cleaned' });
  });

  test('a view found gone at confirm is cleaned then', () => {
    const s = setup();
    const snap: Snap = { name: 'd', gone: false };
    s.registry.registerUnconfirmedFailure({ attemptId: 'd', snapshot: snap, ctx: CTX });
    snap.gone = true;
    assert.deepEqual(s.registry.confirm(CTX), { status: 'cleaned' });
    assert.deepEqual(s.cleaned, ['d']);
  });

  test('context match', () => {
    const cases: Array<[RecordingAttemptContext, RecordingAttemptContext, boolean]> = [
      [{ ...CTX, origin: null }, { ...CTX, origin: 'https://other.example.com' }, true],
      [CTX, { ...CTX, origin: 'HTTPS://LMS.example.edu/' }, true],
      [CTX, { ...CTX, origin: 'https://other.example.com' }, false],
      [CTX, { ...CTX, userId: 43 }, false],
      [CTX, { ...CTX, courseId: 8 }, false],
    ];
    for (const [stored, asked, expected] of cases) assert.equal(isSameRecordingAttemptContext(stored, asked), expected, JSON.stringify([stored, asked]));
  });
});
