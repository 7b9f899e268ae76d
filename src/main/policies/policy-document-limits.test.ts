// Policy documents too large, too deep or too wide for the main thread, for the
// detection and camera-check readers: each is refused before the parser sees
// it, the resolution falls back to the cache it already had, and a log line
// names the limit. The documents are otherwise ones the readers accept.
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { createMemoryFileSystem, type MemoryFileSystem } from '../../platform/memory/file-system.ts';
import { resolveCameraCheckPolicy } from './camera-check-policy.ts';
import { resolveDetectionPolicy } from './detection-policy.ts';
import { buildRemotePolicyCachePath } from './policy-cache.ts';
import type { RemotePolicyAnswer } from './remote-policy.ts';

const USER_DATA = '/home/student/.config/Orlivane';
const SITE = 'https://lms.example.edu';
const NOW = Date.UTC(2026, 11, 1, 9, 0, 0, 0);

const xmldom = createRequire(import.meta.url)('@xmldom/xmldom') as { DOMParser: { prototype: { parseFromString(text: string): unknown } } };

/** Each document the reader would accept, but for its size, depth or width. */
function hostileDocuments(root: string, body: string): Array<{ name: string; limit: string; xml: string }> {
  const wrap = (extra: string) => `<${root} schemaVersion="1" configVersion="big">${body}${extra}</${root}>`;
  return [
    { name: 'oversized (100 KiB of comment)', limit: 'size', xml: wrap(`<!--${'x'.repeat(100 * 1024)}-->`) },
    { name: 'deep (50 nested elements)', limit: 'depth', xml: wrap(`${'<pad>'.repeat(50)}${'</pad>'.repeat(50)}`) },
    { name: 'wide (6000 elements)', limit: 'element', xml: wrap('<pad/>'.repeat(6000)) },
  ];
}

const READERS = [
  {
    kind: 'detection-policy',
    root: 'detectionPolicy',
    body: '<faceAbsentLong><evaluator><absentThresholdMs>2500</absentThresholdMs></evaluator></faceAbsentLong>',
    resolve: (fs: MemoryFileSystem, answer: RemotePolicyAnswer) =>
      resolveDetectionPolicy({ mode: 'production', baseUrl: SITE, userDataPath: USER_DATA, fs, nowMs: NOW, fetchRemotePolicy: async () => answer }),
  },
  {
    kind: 'camera-check-policy',
    root: 'cameraCheckPolicy',
    body: '<environment><multipleFaces><minFaceCount>3</minFaceCount></multipleFaces></environment>',
    resolve: (fs: MemoryFileSystem, answer: RemotePolicyAnswer) =>
      resolveCameraCheckPolicy({ baseUrl: SITE, userDataPath: USER_DATA, fs, nowMs: NOW, fetchRemotePolicy: async () => answer }),
  },
];

for (const reader of READERS) {
  describe(`${reader.kind}: documents over the limits`, () => {
    for (const document of hostileDocuments(reader.root, reader.body)) {
      it(`refuses one ${document.name} unread and keeps the cache it had`, async () => {
        const fs = createMemoryFileSystem();
        const cached = `<${reader.root} schemaVersion="1" configVersion="cached">${reader.body}</${reader.root}>`;
        const seeded = await reader.resolve(fs, { kind: 'xml', xml: cached });
        assert.equal(seeded.cacheWriteAttempted, true);
        const path = buildRemotePolicyCachePath(USER_DATA, reader.kind, SITE);
        const before = fs.snapshot()[path];

        const parsed = mock.method(xmldom.DOMParser.prototype, 'parseFromString');
        const warn = mock.method(console, 'warn', () => undefined);
        try {
          const resolved = await reader.resolve(fs, { kind: 'xml', xml: document.xml });
          assert.equal(resolved.metadata.policySource, 'cache');
          assert.equal(resolved.metadata.policyVersion, 'cached');
          assert.equal(resolved.fallbackReason, 'malformed_xml');
          assert.equal(resolved.cacheWriteAttempted, false);
          assert.equal(fs.snapshot()[path], before);
          const given = parsed.mock.calls.map((call) => call.arguments[0]);
          assert.ok(!given.includes(document.xml), 'the parser is never given the document');
          const lines = warn.mock.calls.map((call) => call.arguments.map(String).join(' '));
          assert.equal(lines.filter((line) => line.includes(`${document.limit} limit`)).length, 1, lines.join('\n'));
        } finally {
          parsed.mock.restore();
          warn.mock.restore();
        }
      });
    }
  });
}
