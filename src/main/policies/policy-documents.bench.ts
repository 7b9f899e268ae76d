// Time from the arrival of a 15.8 MB policy document (under the HTTP client's
// 16 MiB answer limit) to its refusal, for each of the three policy readers,
// through their resolutions with a cache already in place. The main thread is
// held for that long, so heartbeats, page messages and uploads wait as long.
import { createMemoryFileSystem } from '../../platform/memory/file-system.ts';
import { createBenchReport } from '../../testing/bench-report.ts';
import {
  buildDefaultApplicationBlacklistPolicy,
  createApplicationBlacklistPolicyCache,
  resolveApplicationBlacklistPolicy,
} from '../lockdown/index.ts';
import { createNodeFileSystem } from '../../platform/node/file-system.ts';
import { resolveCameraCheckPolicy } from './camera-check-policy.ts';
import { resolveDetectionPolicy } from './detection-policy.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SITE = 'https://lms.example.edu';
const USER_DATA = '/u';
const NOW = Date.UTC(2026, 11, 1, 9);
const ROUNDS = 5;
const SIZE = 15_800_000;

/** A document that would be accepted, padded to the size with elements the reader ignores. */
function large(root: string, attributes: string, body: string): string {
  const head = `<${root} ${attributes}>${body}`;
  const tail = `</${root}>`;
  const item = '<pad>padding</pad>';
  return head + item.repeat(Math.floor((SIZE - head.length - tail.length) / item.length)) + tail;
}

const report = createBenchReport('policy-documents');

async function rounds(name: string, resolveOnce: () => Promise<string>): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    const source = await resolveOnce();
    times.push(performance.now() - start);
    if (source !== 'cache') report.missing(name, `the document was not refused (source ${source})`);
  }
  report.rounds(name, times, 'ms', `${ROUNDS} rounds, ${(SIZE / 1e6).toFixed(1)} MB, arrival to refusal and cache fallback`);
}

const detectionBody = '<faceAbsentLong><evaluator><absentThresholdMs>2500</absentThresholdMs></evaluator></faceAbsentLong>';
const detectionFs = createMemoryFileSystem();
const detection = (xml: string) =>
  resolveDetectionPolicy({ mode: 'production', baseUrl: SITE, userDataPath: USER_DATA, fs: detectionFs, nowMs: NOW, fetchRemotePolicy: async () => ({ kind: 'xml', xml }) });
await detection(`<detectionPolicy schemaVersion="1" configVersion="cached">${detectionBody}</detectionPolicy>`);
const detectionXml = large('detectionPolicy', 'schemaVersion="1" configVersion="big"', detectionBody);
await rounds('policy_documents.detection_15_8mb_refused_ms', async () => (await detection(detectionXml)).metadata.policySource);

const cameraBody = '<environment><multipleFaces><minFaceCount>3</minFaceCount></multipleFaces></environment>';
const cameraFs = createMemoryFileSystem();
const camera = (xml: string) =>
  resolveCameraCheckPolicy({ baseUrl: SITE, userDataPath: USER_DATA, fs: cameraFs, nowMs: NOW, fetchRemotePolicy: async () => ({ kind: 'xml', xml }) });
await camera(`<cameraCheckPolicy schemaVersion="1" configVersion="cached">${cameraBody}</cameraCheckPolicy>`);
const cameraXml = large('cameraCheckPolicy', 'schemaVersion="1" configVersion="big"', cameraBody);
await rounds('policy_documents.camera_check_15_8mb_refused_ms', async () => (await camera(cameraXml)).metadata.policySource);

const blacklistDir = mkdtempSync(join(tmpdir(), 'qvn-policy-bench-'));
try {
  const cache = createApplicationBlacklistPolicyCache({ userDataPath: blacklistDir, fs: createNodeFileSystem(), now: () => NOW });
  const blacklistBody = `<scope type="site"><baseUrl>${SITE}</baseUrl></scope><scan intervalMs="5000"/><apps><app id="discord" label="Discord"><windows><imageName>Discord.exe</imageName></windows></app></apps>`;
  const blacklist = (xml: string) =>
    resolveApplicationBlacklistPolicy({
      siteOrigin: SITE,
      supportedSchemaVersion: 1,
      fetchServerPolicyXml: async () => ({ status: 'xml', xml }),
      readCache: (origin) => cache.read(origin),
      writeCache: (request) => cache.write(request),
      buildDefaultPolicy: buildDefaultApplicationBlacklistPolicy,
      now: () => NOW,
    });
  await blacklist(`<applicationBlacklist schemaVersion="1" configVersion="cached">${blacklistBody}</applicationBlacklist>`);
  const blacklistXml = large('applicationBlacklist', 'schemaVersion="1" configVersion="big"', blacklistBody);
  await rounds('policy_documents.blacklist_15_8mb_refused_ms', async () => {
    const resolution = await blacklist(blacklistXml);
    return resolution.status === 'resolved' ? resolution.policy.source : resolution.status;
  });
} finally {
  rmSync(blacklistDir, { recursive: true, force: true });
}
await report.finish();
