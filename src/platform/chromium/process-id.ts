// Which operating-system process holds a page. Chromium names it only in its
// trace: the browser's first event of a trace ("TracingStartedInBrowser")
// lists every frame it traces with the renderer process that holds the frame
// (the DevTools performance panel reads frames' processes from the same event).
// A trace of the page's own DevTools session, begun and ended at once, holds
// that event and little else. Chromium runs one trace at a time, so traces are
// taken in turn (`TraceTurns`).
import type { CDPSession } from 'playwright-core';

/** Runs traces one after another. */
export class TraceTurns {
  #chain: Promise<unknown> = Promise.resolve();
  run<T>(trace: () => Promise<T>): Promise<T> {
    const turn = this.#chain.then(trace, trace);
    this.#chain = turn.catch(() => undefined);
    return turn;
  }
}

interface TraceEvent {
  name?: string;
  args?: { data?: { frames?: { frame?: unknown; processId?: unknown }[] } };
}

/** The process id of the renderer holding the main frame of `session`'s page; 0 when the trace names none. */
export async function mainFrameProcessId(session: CDPSession, turns: TraceTurns): Promise<number> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const frameId = frameTree.frame.id;
  const events: TraceEvent[] = [];
  return turns.run(async () => {
    const collect = (batch: { value: object[] }): void => void events.push(...(batch.value as TraceEvent[]));
    session.on('Tracing.dataCollected', collect);
    try {
      const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
      await session.send('Tracing.start', {
        traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], recordMode: 'recordUntilFull' },
        transferMode: 'ReportEvents',
      });
      await session.send('Tracing.end');
      await complete;
    } finally {
      session.off('Tracing.dataCollected', collect);
    }
    for (const event of events) {
      if (event.name !== 'TracingStartedInBrowser') continue;
      const frame = event.args?.data?.frames?.find((entry) => entry.frame === frameId);
      const pid = frame?.processId;
      if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0) return pid;
    }
    return 0;
  });
}
