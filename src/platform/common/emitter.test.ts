import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { Emitter } from './emitter.ts';

type Events = { tick: number };

describe('emitter: subscriptions', () => {
  test('listeners run in order; one added twice runs twice; changes during an emission count from the next one', () => {
    const emitter = new Emitter<Events>();
    const seen: string[] = [];
    const twice = (n: number) => seen.push(`twice ${n}`);
    emitter.on('tick', twice);
    const offTwice = emitter.on('tick', twice);
    emitter.on('tick', (n) => {
      seen.push(`adder ${n}`);
      if (n === 1) emitter.on('tick', (m) => seen.push(`late ${m}`));
    });
    emitter.once('tick', (n) => seen.push(`once ${n}`));
    emitter.emit('tick', 1);
    offTwice();
    emitter.emit('tick', 2);
    assert.deepEqual(seen, ['twice 1', 'twice 1', 'adder 1', 'once 1', 'twice 2', 'adder 2', 'late 2']);
    assert.equal(emitter.listenerCount('tick'), 3);
  });
});

describe('emitter: a listener that throws', () => {
  const cases = [
    { name: 'without a label the error reaches the caller and stops the rest', options: {}, throws: true, after: [] },
    { name: 'with a label it is logged and the rest still run', options: { logFailuresAs: 'window 3' }, throws: false, after: [1] },
  ];
  for (const { name, options, throws, after } of cases) {
    test(name, () => {
      const error = mock.method(console, 'error', () => undefined);
      try {
        const emitter = new Emitter<Events>(options);
        const ran: number[] = [];
        emitter.on('tick', () => {
          throw new Error('listener fault');
        });
        emitter.on('tick', (n) => ran.push(n));
        if (throws) assert.throws(() => emitter.emit('tick', 1), /listener fault/);
        else emitter.emit('tick', 1);
        assert.deepEqual(ran, after);
        assert.equal(error.mock.callCount(), throws ? 0 : 1);
        if (!throws) assert.match(String(error.mock.calls[0]!.arguments[0]), /^\[QVN\] \[platform\] .*'tick' on window 3/);
      } finally {
        error.mock.restore();
      }
    });
  }
});
