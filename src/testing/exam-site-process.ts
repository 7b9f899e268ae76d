// The local exam site in a process of its own, for the benchmarks of a whole
// exam: what the site keeps (every request, every segment's bytes) stays out of
// the measured process, as a remote server's would. Started with an IPC
// channel (child_process.fork); it sends { origin, siteListUrl, baseDomain }
// once listening and answers each request with { id, value }: "session" adds
// a signed-in session, "summary" answers what one proctoring session holds
// (segment count, event logs, the finishing calls in order), "close" stops
// the site and ends the process, as does the channel's end.
import { addActiveSession, startLocalExamSite } from '../../test/local-exam-site/server.ts';

export type ExamSiteRequest =
  | { id: number; op: 'session'; token: string; userId: number; deviceId: string }
  | { id: number; op: 'summary'; proctoringSessionId: number }
  | { id: number; op: 'close' };

/** A request as the asking side writes it: the id is added on the way. */
export type ExamSiteQuestion = ExamSiteRequest extends infer R ? (R extends ExamSiteRequest ? Omit<R, 'id'> : never) : never;

export interface ExamSiteSummary {
  segments: number;
  eventLogs: number;
  finishCalls: string[];
}

if (!process.send) {
  console.error('usage: fork with an IPC channel');
  process.exit(2);
}
const site = await startLocalExamSite();
let closing: Promise<void> | null = null;
const close = () => (closing ??= site.close());
// A benchmark that ends without asking (killed, or failed) leaves no site behind.
process.on('disconnect', () => void close());

process.on('message', (message: ExamSiteRequest) => {
  void (async () => {
    let value: unknown = null;
    if (message.op === 'session') addActiveSession(site.state.session, message.token, message.userId, message.deviceId);
    else if (message.op === 'summary') {
      const stored = site.state.recording.store.sessions.get(String(message.proctoringSessionId));
      const summary: ExamSiteSummary = {
        segments: stored?.segments.size ?? 0,
        eventLogs: stored?.eventLogs.length ?? 0,
        finishCalls: site.state.recording.finishCalls
          .filter((call) => call.proctoringSessionId === String(message.proctoringSessionId))
          .map((call) => call.kind),
      };
      value = summary;
    } else if (message.op === 'close') await close();
    process.send!({ id: message.id, value }, () => {
      if (message.op === 'close') process.disconnect();
    });
  })();
});
process.send({ origin: site.origin, siteListUrl: site.siteListUrl, baseDomain: site.baseDomain });
