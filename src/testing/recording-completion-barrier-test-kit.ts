// Fakes for the production barrier's tests: an uploader whose drain the test
// finishes, server calls that record their order, and the globals of one
// production recording.
import assert from 'node:assert/strict';
import { createCapturedLogger, type CapturedLogger } from './captured-logger.ts';
import { createProductionBarrier, type BarrierUploader } from '../main/recording/submission/completion-barrier.ts';
import { createRecordingGlobals, type RecordingGlobals } from '../main/recording/attempt/recording-globals.ts';
import type { ProductionBarrierInput } from '../main/recording/recording-reports.ts';
import type { FlowEvent } from '../main/recording/submission/submission-flow.ts';

export interface FakeBarrierUploader extends BarrierUploader {
  finishDrain(): void;
}

export function fakeBarrierUploader(
  options: {
    drainDone?: boolean;
    drainFails?: boolean;
    summary?: Array<{ segmentIndex: number }>;
    abnormal?: unknown;
    manifestAnswer?: unknown;
    order?: string[];
    onManifest?(): void;
  } = {},
): FakeBarrierUploader {
  const order = options.order ?? [];
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const drained = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return {
    drainSegments: () => {
      order.push('drain:start');
      if (options.drainFails) fail(new Error('drain broke'));
      else if (options.drainDone) finish();
      return drained.then(() => void order.push('drain:end'));
    },
    finishDrain: () => finish(),
    summarize: () => options.summary ?? [],
    hasAbnormalTerminal: () => options.abnormal !== undefined,
    getAbnormalTerminal: () => options.abnormal ?? null,
    finalizeManifest: async () => {
      order.push('manifest');
      options.onManifest?.();
      const answer = options.manifestAnswer ?? { result: 'OK', recordingFailedSegmentCount: 0 };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

export interface CompletionBarrierFakes {
  globals: RecordingGlobals;
  uploader: FakeBarrierUploader;
  meta: Record<string, unknown>;
  manifestMeta: Record<string, unknown> | null;
  order: string[];
  events: FlowEvent[];
  logger: CapturedLogger;
  barrier(input: ProductionBarrierInput): Promise<void>;
  input(): ProductionBarrierInput;
  assertCleared(): void;
}

export function createCompletionBarrierFakes(
  options: Parameters<typeof fakeBarrierUploader>[0] & {
    noUploader?: boolean;
    completeAnswer?: unknown;
    completionThrows?: boolean;
  } = {},
): CompletionBarrierFakes {
  const order: string[] = [];
  const events: FlowEvent[] = [];
  const logger = createCapturedLogger();
  const globals = createRecordingGlobals();
  const meta: Record<string, unknown> = { session_id: 'rec-1', total_segments: 0 };
  const fakes = {} as CompletionBarrierFakes;
  const uploader = fakeBarrierUploader({ ...options, order, onManifest: () => (fakes.manifestMeta = { ...meta }) });
  globals.recordingUploader = options.noUploader ? null : uploader;
  globals.recordingSessionMeta = meta;
  globals.recordingApiSnapshot = { sessionMode: 'production' };
  const barrier = createProductionBarrier({
    globals,
    fileSystem: { readFile: async () => Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' })) },
    getApiBaseUrl: () => 'http://site',
    completeApi: async () => {
      order.push('complete');
      return options.completeAnswer ?? { success: true, data: {} };
    },
    uploadEventLogApi: async () => {
      order.push('event-log');
      return { success: true, data: {} };
    },
    dispatchFlowEvent: (event) => void events.push(event),
    sleep: async () => undefined,
    logger,
    ...(options.completionThrows ? { completeSession: async () => Promise.reject(new Error('boom')) } : {}),
  });
  return Object.assign(fakes, {
    globals,
    uploader,
    meta,
    manifestMeta: null,
    order,
    events,
    logger,
    barrier,
    input: (): ProductionBarrierInput => ({
      proctoringSessionId: 77,
      qvnSessionToken: 'tok',
      deviceId: 'd-1',
      recognizedAt: '2026-12-31T10:00:00.000Z',
      sessionDir: '/rec/rec-1',
    }),
    assertCleared: () => {
      assert.equal(globals.recordingUploader, null);
      assert.equal(globals.recordingSessionMeta, null);
      assert.equal(globals.recordingApiSnapshot, null);
    },
  });
}
