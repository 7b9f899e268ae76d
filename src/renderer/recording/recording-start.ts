// Starting the recorder after an init was bound: up to three media attempts,
// the first on the media the preparation handed over with the claim, each
// later one on media the preparation owner reacquires. Every step checks that
// the init is still current; a stale start reports nothing.
import { RECORDING_BITRATE } from '../../shared/recording/constants.ts';
import type { RecordingAudioMeta } from '../../shared/recording/audio-meta.ts';
import type { RecordingStartFailureStage } from '../../shared/recording/reports.ts';
import type { RecordingPreparationDeviceIdentity } from '../../shared/recording/preparation.ts';
import { chooseRecordingMimeType, isLiveTrack } from './media.ts';
import type { MediaStreamLike, MediaTrackLike } from './media-ports.ts';
import type { RecordingMediaPreparation, RecordingPreparationClaim } from './preparation.ts';

/** A media recorder as the page uses it. */
export interface RecorderLike {
  readonly state: string;
  start(): void;
  stop(): void;
  ondataavailable: ((event: { data: { size: number } }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onstop: (() => void) | null;
}

export type CreateRecorder = (stream: MediaStreamLike, options: { mimeType: string; videoBitsPerSecond: number }) => RecorderLike;

export interface NamedError {
  name: string;
  message: string;
}

export type MediaAttemptResult =
  | { kind: 'started'; recordingStartTimeMs: number }
  | { kind: 'stale' }
  | { kind: 'failed'; retryable: boolean; error: NamedError; cleanedUp: boolean; stage: RecordingStartFailureStage };

export type RecordingStartOutcome =
  | { outcome: 'started'; attempts: number }
  | { outcome: 'stale'; attempts: number }
  | { outcome: 'failed'; error: NamedError; attempts: number; stage: RecordingStartFailureStage };

export interface PreparedMedia {
  stream: MediaStreamLike;
  videoTrack: MediaTrackLike;
  audioTrack: MediaTrackLike;
}

/** The page's side of one media attempt. */
export interface MediaAttemptPorts {
  setCurrentStream(stream: MediaStreamLike): void;
  watchTracks(videoTrack: MediaTrackLike, audioTrack: MediaTrackLike): void;
  setAudioMeta(meta: RecordingAudioMeta): void;
  createRecorder: CreateRecorder;
  attachRecorder(recorder: RecorderLike): void;
  /** Recording start time = now; the first segment starts then; arms the segment timer. */
  markRecordingStarted(): number;
  clearRecorderState(): void;
  /** Removes the watchers and forgets the stream without stopping it. */
  detachStream(): void;
  persistAudioMeta(meta: RecordingAudioMeta): Promise<void>;
  publishStarted(recordingStartTimeMs: number): void;
  claimedAudioSelection(): RecordingPreparationDeviceIdentity | null;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export type PreparationCheck = { kind: 'usable' } | { kind: 'stale' } | { kind: 'unusable'; stage: 'audio'; error: NamedError };

function namedError(name: string, message: string): NamedError & Error {
  const error = new Error(message) as Error & NamedError;
  error.name = name;
  return error;
}

/** An error as a named error: a record with a text name keeps name and message; anything else becomes an error with its text. */
export function toNamedError(error: unknown): NamedError {
  if (error !== null && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string') {
    const message = (error as { message?: unknown }).message;
    return { name: (error as { name: string }).name, message: typeof message === 'string' ? message : '' };
  }
  return namedError('Error', String(error));
}

const none = (value: string | undefined | null) => (value === undefined || value === null || value === '' ? 'none' : value);

export function formatRecordingAudioStartLog(meta: RecordingAudioMeta, audioTrack: MediaTrackLike | null, claimed: RecordingPreparationDeviceIdentity | null): string {
  const included = meta.included === null ? 'unknown' : String(meta.included);
  const settings = audioTrack?.getSettings?.() ?? {};
  return (
    `[QVN][recording] audio started included=${included} issueCode=${meta.issue_code ?? 'none'} ` +
    `recordingAudioDeviceId=${none(settings.deviceId)} recordingAudioDeviceLabel=${none(audioTrack?.label)} ` +
    `cameraCheckAudioDeviceId=${none(claimed?.deviceId)} cameraCheckAudioDeviceLabel=${none(claimed?.deviceLabel)}`
  );
}

export function publishRecordingAudioStartResult(ports: Pick<MediaAttemptPorts, 'publishStarted'>, recordingStartTimeMs: number): void {
  ports.publishStarted(recordingStartTimeMs);
}

export function shouldCleanupRecordingStartFailureAfterOutcome(outcome: RecordingStartOutcome['outcome'], stillCurrent: boolean): boolean {
  return outcome === 'failed' && stillCurrent;
}

function trackCheck(media: PreparedMedia, message: string): { stage: 'video' | 'audio'; error: NamedError } | null {
  const tracks = media.stream.getTracks();
  if (!isLiveTrack(media.videoTrack) || !tracks.includes(media.videoTrack)) return { stage: 'video', error: namedError('NotReadableError', message) };
  if (!isLiveTrack(media.audioTrack) || !tracks.includes(media.audioTrack)) return { stage: 'audio', error: namedError('NotReadableError', message) };
  return null;
}

/** Undoes a failed attempt; every step runs, the first failure is raised at the end. */
export function releaseRecordingMediaAttempt(ports: MediaAttemptPorts, recorder: RecorderLike | null, releaseOwnerMedia?: () => void): void {
  let first: unknown = null;
  const step = (run: () => void) => {
    try {
      run();
    } catch (error) {
      first ??= error;
    }
  };
  if (recorder) {
    step(() => {
      recorder.ondataavailable = null;
      recorder.onerror = null;
      recorder.onstop = null;
      if (recorder.state !== 'inactive') recorder.stop();
    });
  }
  step(() => ports.clearRecorderState());
  step(() => ports.detachStream());
  step(() => ports.setAudioMeta({ included: null }));
  if (releaseOwnerMedia) step(releaseOwnerMedia);
  if (first !== null) throw first;
}

export async function runRecordingMediaAttempt(options: {
  media: PreparedMedia;
  isCurrent: () => boolean;
  checkPreparation: () => PreparationCheck;
  notifyStarted: () => void;
  ports: MediaAttemptPorts;
}): Promise<MediaAttemptResult> {
  const { media, isCurrent, ports } = options;
  let stage: RecordingStartFailureStage = 'unknown';
  let recorder: RecorderLike | null = null;
  if (!isCurrent()) return { kind: 'stale' };
  try {
    ports.setCurrentStream(media.stream);
    const early = trackCheck(media, 'Prepared recording media ended before start.');
    if (early) {
      stage = early.stage;
      throw early.error;
    }
    const audioMeta: RecordingAudioMeta = { included: isLiveTrack(media.audioTrack) ? true : null };
    ports.setAudioMeta(audioMeta);
    const videoSettings = media.videoTrack.getSettings?.() ?? {};
    ports.log(
      `[QVN][recording] video adopted from preparation recordingVideoDeviceId=${none(videoSettings.deviceId)} recordingVideoDeviceLabel=${none(media.videoTrack.label)}`,
    );
    ports.log(formatRecordingAudioStartLog(audioMeta, media.audioTrack, ports.claimedAudioSelection()));
    await ports.persistAudioMeta(audioMeta);
    if (!isCurrent()) return { kind: 'stale' };
    const check = options.checkPreparation();
    if (check.kind === 'stale') return { kind: 'stale' };
    if (check.kind === 'unusable') {
      stage = 'audio';
      throw check.error;
    }
    const late = trackCheck(media, 'Recording media ended before start.');
    if (late) {
      stage = late.stage;
      throw late.error;
    }
    stage = 'recording';
    recorder = ports.createRecorder(media.stream, { mimeType: chooseRecordingMimeType(media.stream), videoBitsPerSecond: RECORDING_BITRATE });
    ports.attachRecorder(recorder);
    recorder.start();
    stage = 'unknown';
    const recordingStartTimeMs = ports.markRecordingStarted();
    ports.watchTracks(media.videoTrack, media.audioTrack);
    publishRecordingAudioStartResult(ports, recordingStartTimeMs);
    options.notifyStarted();
    return { kind: 'started', recordingStartTimeMs };
  } catch (error) {
    ports.log('[QVN][recording] media attempt failed:', error);
    if (!isCurrent()) return { kind: 'stale' };
    const named = toNamedError(error);
    try {
      releaseRecordingMediaAttempt(ports, recorder);
    } catch (cleanupError) {
      ports.log('[QVN][recording] media attempt cleanup failed; stopping retries:', cleanupError);
      return { kind: 'failed', retryable: false, error: named, cleanedUp: false, stage };
    }
    return { kind: 'failed', retryable: true, error: named, cleanedUp: true, stage };
  }
}

/** The attempt function over the claim: attempt 1 adopts the claimed media, later ones reacquire. */
export function createPreparedStartAttempt(options: {
  claim: RecordingPreparationClaim;
  claimedOwner: () => RecordingMediaPreparation | null;
  isCurrent: () => boolean;
  afterReacquire: () => Promise<void> | void;
  ports: MediaAttemptPorts;
}): (attempt: number) => Promise<MediaAttemptResult> {
  const { ports, isCurrent } = options;
  const checkPreparation = (): PreparationCheck => {
    const owner = options.claimedOwner();
    if (!owner) return { kind: 'stale' };
    const snapshot = owner.getSnapshot();
    if (snapshot.state !== 'claimed') return { kind: 'stale' };
    if (snapshot.levelState === 'normal') return { kind: 'usable' };
    return {
      kind: 'unusable',
      stage: 'audio',
      error: namedError('RECORDING_LEVEL_UNAVAILABLE', `recording level is not available before start levelState=${snapshot.levelState}`),
    };
  };
  const notifyStarted = () => {
    const owner = options.claimedOwner();
    if (!owner) {
      ports.warn('[QVN][recording-preparation] recording started without a claimed owner');
      return;
    }
    const answer = owner.notifyRecordingStarted();
    if (answer.kind !== 'accepted') ports.warn(`[QVN][recording-preparation] recording start notice not accepted result=${JSON.stringify(answer)}`);
  };
  return async (attempt) => {
    let media: PreparedMedia;
    if (attempt === 1) {
      media = { stream: options.claim.stream, videoTrack: options.claim.videoTrack, audioTrack: options.claim.audioTrack };
    } else {
      const owner = options.claimedOwner();
      if (!owner || !isCurrent()) return { kind: 'stale' };
      const answer = await owner.reacquire();
      if (!isCurrent()) return { kind: 'stale' };
      if (answer.kind === 'ready') {
        try {
          await options.afterReacquire();
        } catch (error) {
          ports.warn(`[QVN][recording-preparation] post-reacquire hook failed attempt=${attempt}`, error);
        }
        if (!isCurrent()) return { kind: 'stale' };
        media = answer.media;
      } else if (answer.kind === 'failed') {
        ports.warn(`[QVN][recording-preparation] reacquire failed attempt=${attempt} stage=${answer.stage} error=${answer.errorName}`);
        return {
          kind: 'failed',
          retryable: true,
          cleanedUp: true,
          stage: answer.stage,
          error: namedError(answer.errorName, `recording media reacquire failed stage=${answer.stage}`),
        };
      } else if (answer.kind === 'rejected' && answer.reason === 'recording-started') {
        ports.warn(`[QVN][recording-preparation] reacquire rejected after recording start attempt=${attempt}`);
        return {
          kind: 'failed',
          retryable: false,
          cleanedUp: false,
          stage: 'unknown',
          error: namedError('PREPARATION_RECORDING_ALREADY_STARTED', 'recording media reacquire rejected: recording already started'),
        };
      } else {
        ports.warn(`[QVN][recording-preparation] reacquire ended attempt=${attempt} result=${JSON.stringify(answer)}`);
        return { kind: 'stale' };
      }
    }
    return runRecordingMediaAttempt({ media, isCurrent, checkPreparation, notifyStarted, ports });
  };
}

export async function runRecordingStartWithRetry(options: {
  attempt: (n: number) => Promise<MediaAttemptResult>;
  maxRetries: number;
  isCurrent: () => boolean;
  announceRetry: (retryIndex: number, retryMax: number) => void;
  log: (line: string) => void;
  now?: () => number;
}): Promise<RecordingStartOutcome> {
  const now = options.now ?? Date.now;
  const total = options.maxRetries + 1;
  const began = now();
  const name = (error: NamedError | null) => (error && error.name ? error.name : 'UNKNOWN');
  for (let n = 1; ; n += 1) {
    const started = now();
    let result: MediaAttemptResult;
    try {
      result = await options.attempt(n);
    } catch (error) {
      const named = toNamedError(error);
      options.log(`[QVN][recording] media start finished outcome=failed reason=unexpected-throw attempts=${n}/${total} error=${name(named)} totalMs=${now() - began}`);
      return { outcome: 'failed', error: named, attempts: n, stage: 'unknown' };
    }
    if (result.kind === 'started') {
      options.log(`[QVN][recording] media start finished outcome=started attempts=${n}/${total} elapsedMs=${now() - started} totalMs=${now() - began}`);
      return { outcome: 'started', attempts: n };
    }
    if (result.kind === 'stale') {
      options.log(`[QVN][recording] media start finished outcome=stale reason=stale attempts=${n}/${total} elapsedMs=${now() - started} totalMs=${now() - began}`);
      return { outcome: 'stale', attempts: n };
    }
    options.log(`[QVN][recording] media attempt failed attempt=${n}/${total} retryable=${result.retryable} error=${name(result.error)} elapsedMs=${now() - started}`);
    if (!result.retryable) {
      options.log(`[QVN][recording] media start finished outcome=failed reason=non-retryable attempts=${n}/${total} error=${name(result.error)} totalMs=${now() - began}`);
      return { outcome: 'failed', error: result.error, attempts: n, stage: result.stage };
    }
    if (n >= total) {
      options.log(`[QVN][recording] media start finished outcome=failed reason=exhausted attempts=${n}/${total} error=${name(result.error)} totalMs=${now() - began}`);
      return { outcome: 'failed', error: result.error, attempts: n, stage: result.stage };
    }
    if (!options.isCurrent()) {
      options.log(`[QVN][recording] media start finished outcome=stale reason=request-no-longer-current attempts=${n}/${total} totalMs=${now() - began}`);
      return { outcome: 'stale', attempts: n };
    }
    options.announceRetry(n, options.maxRetries);
  }
}
