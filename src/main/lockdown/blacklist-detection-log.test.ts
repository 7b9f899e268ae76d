import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from '../../platform/memory/file-system.ts';
import { formatLocalDate } from '../common/index.ts';
import { createApplicationBlacklistWatcherEventWriter, type ApplicationBlacklistWatcherEvent } from './blacklist-detection-log.ts';

const T0 = Date.parse('2026-03-02T09:00:00.000Z');

function event(phase: ApplicationBlacklistWatcherEvent['phase'], extra: Partial<ApplicationBlacklistWatcherEvent> = {}): ApplicationBlacklistWatcherEvent {
  return {
    type: 'applicationBlacklistDetection',
    phase,
    detectionId: 'scan-1:discord',
    scanId: 'scan-1',
    policyHash: 'h',
    detectedAt: new Date(T0).toISOString(),
    appId: 'discord',
    appLabel: 'Discord',
    matchedImageNames: ['discord.exe'],
    processCount: 2,
    terminationAttempted: false,
    ...extra,
  };
}

describe('blacklist watcher detection log', () => {
  it('appends one line per event to the day file, allowed keys only, in table order', async () => {
    const fs = createMemoryFileSystem();
    let now = T0;
    const writer = createApplicationBlacklistWatcherEventWriter({ userDataPath: '/u', fs, now: () => now });
    await writer.write({ ...event('detected'), processes: [{ pid: 1 }], imageName: 'Discord.exe' } as unknown as ApplicationBlacklistWatcherEvent);
    now = T0 + 5000;
    await writer.write(event('cleared', { durationMs: 5000, closeReason: 'app_exited', clearedAt: new Date(now).toISOString(), terminationAttempted: true }));

    const path = `/u/diagnostics/application-blacklist-watcher/${formatLocalDate(T0)}.jsonl`;
    const text = await fs.readTextFile(path);
    assert.ok(text.endsWith('\n'));
    const lines = text.trimEnd().split('\n');
    assert.equal(lines.length, 2);
    assert.equal(
      lines[0],
      '{"schemaVersion":1,"writtenAt":"2026-03-02T09:00:00.000Z","type":"applicationBlacklistDetection","phase":"detected",' +
        '"detectionId":"scan-1:discord","scanId":"scan-1","policyHash":"h","detectedAt":"2026-03-02T09:00:00.000Z","appId":"discord",' +
        '"appLabel":"Discord","matchedImageNames":["discord.exe"],"processCount":2,"terminationAttempted":false}',
    );
    assert.deepEqual(Object.keys(JSON.parse(lines[1]!)).slice(-4), ['terminationAttempted', 'clearedAt', 'closeReason', 'durationMs']);
  });

  it('names the file by the local date of each write', async () => {
    const fs = createMemoryFileSystem();
    let now = T0;
    const writer = createApplicationBlacklistWatcherEventWriter({ userDataPath: '/u', fs, now: () => now, localDateOf: (ms) => (ms < T0 + 1000 ? 'day-a' : 'day-b') });
    await writer.write(event('detected'));
    now = T0 + 1000;
    await writer.write(event('closed_without_clear'));
    assert.deepEqual(Object.keys(fs.snapshot()).sort(), [
      '/u/diagnostics/application-blacklist-watcher/day-a.jsonl',
      '/u/diagnostics/application-blacklist-watcher/day-b.jsonl',
    ]);
  });

  it('fails only the write whose append failed; later writes still go out in order', async () => {
    const fs = createMemoryFileSystem();
    let failNext = true;
    fs.setFault((operation) => {
      if (operation === 'appendFile' && failNext) {
        failNext = false;
        return 'ENOSPC';
      }
      return null;
    });
    const writer = createApplicationBlacklistWatcherEventWriter({ userDataPath: '/u', fs, now: () => T0 });
    const first = writer.write(event('detected', { appId: 'first' }));
    const second = writer.write(event('detected', { appId: 'second' }));
    const third = writer.write(event('detected', { appId: 'third' }));
    await assert.rejects(first, /ENOSPC/);
    await second;
    await third;
    const text = Object.values(fs.snapshot())[0]!;
    assert.deepEqual(text.trimEnd().split('\n').map((line) => JSON.parse(line).appId), ['second', 'third']);
  });

  it('after a last line that a killed run left cut short, writes its own lines each on a line of its own', async () => {
    const fs = createMemoryFileSystem();
    const path = `/u/diagnostics/application-blacklist-watcher/${formatLocalDate(T0)}.jsonl`;
    await fs.mkdir('/u/diagnostics/application-blacklist-watcher', { recursive: true });
    await fs.writeFile(path, '{"phase":"detected"}\n{"phase":"cle');
    const writer = createApplicationBlacklistWatcherEventWriter({ userDataPath: '/u', fs, now: () => T0 });
    await writer.write(event('detected', { appId: 'first' }));
    await writer.write(event('detected', { appId: 'second' }));
    const lines = (await fs.readTextFile(path)).split('\n');
    assert.deepEqual(lines.slice(0, 2), ['{"phase":"detected"}', '{"phase":"cle']);
    assert.deepEqual(lines.slice(2, 4).map((line) => JSON.parse(line).appId), ['first', 'second']);
    assert.equal(lines[4], '');
  });
});
