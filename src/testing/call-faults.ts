// The faults a server call of the local exam site meets in the fault tests,
// each under the name a test's messages give it: a proxy's HTML error pages,
// every transient code, the connection cut before and after the site took the
// call in, and an answer held until the client gives up.
import type { RecordingCallFault } from '../../test/local-exam-site/server.ts';

export interface NamedCallFault {
  name: string;
  fault: RecordingCallFault;
}

/** The codes the server answers 503 with while it cannot serve for a moment. */
const TRANSIENT_CODES = ['INTERNAL_SERVER_ERROR', 'INTERNAL_DB_ERROR', 'REDIS_UNAVAILABLE', 'STORAGE_FAILURE'] as const;

export const CALL_FAULTS: readonly NamedCallFault[] = [
  { name: 'an HTML page', fault: { kind: 'html-error' } },
  { name: 'an HTML 504 page', fault: { kind: 'html-error', status: 504 } },
  ...TRANSIENT_CODES.map((code) => ({ name: code, fault: { kind: 'error' as const, code, status: 503 } })),
  { name: 'a cut before storing', fault: { kind: 'drop-before-store' } },
  { name: 'a cut after storing', fault: { kind: 'drop-after-store' } },
  { name: 'a held answer', fault: { kind: 'hold' } },
];
