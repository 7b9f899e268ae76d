// The local exam site in a process of its own, for the upload benchmark: the
// product uploads to a remote server, so the server's work (reading the body,
// the multipart parse, its own SHA-256) does not share the uploader's thread.
// Started with an IPC channel (child_process.fork); it sends { origin } once
// listening and answers each { id, op } with { id, value }:
// "clear" empties the upload store, "count" answers how many segments the
// session holds, "close" stops the site and ends the process, as does the
// channel's end.
import { addActiveSession, startLocalExamSite } from '../../test/local-exam-site/server.ts';

export interface BenchSiteRequest {
  id: number;
  op: 'clear' | 'count' | 'close';
}

const [token, userId, deviceId, sessionId] = process.argv.slice(2);
if (!process.send || !token || !userId || !deviceId || !sessionId) {
  console.error('usage: fork with an IPC channel and the arguments <token> <userId> <deviceId> <proctoringSessionId>');
  process.exit(2);
}
const site = await startLocalExamSite();
addActiveSession(site.state.session, token, Number(userId), deviceId);
const store = site.state.recording.store.sessions;
let closing: Promise<void> | null = null;
const close = () => (closing ??= site.close());
// A benchmark that ends without asking (killed, or failed) leaves no site behind.
process.on('disconnect', () => void close());

process.on('message', (message: BenchSiteRequest) => {
  void (async () => {
    let value: unknown = null;
    if (message.op === 'clear') store.clear();
    else if (message.op === 'count') value = store.get(sessionId)?.segments.size ?? 0;
    else if (message.op === 'close') await close();
    process.send!({ id: message.id, value }, () => {
      if (message.op === 'close') process.disconnect();
    });
  })();
});
process.send({ origin: site.origin });
