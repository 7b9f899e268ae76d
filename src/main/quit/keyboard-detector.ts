// The keyboard detector: the helper program that reports the keys held now,
// so a fixed four-key chord can ask for the quit even when no page has the
// focus. It is started with an argument array (no shell ever sees its path),
// its output is read line by line, and it is stopped through its own process
// handle only: ending programs by name could end processes that are not ours.
import type { ChildProcessHandle, ProcessRunnerPort, SpawnOptions } from '../../platform/ports.ts';
import { KEYBOARD_QUIT_CHORDS, type KeyboardQuitChords } from './keyboard-quit-chords.ts';

export const KEYBOARD_DETECTOR_KEYS_PREFIX = '[KeyboardDetector]: Current keys:';
export const KEYBOARD_DETECTOR_KEY_SEPARATOR = ' + ';

export interface KeyboardDetectorLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** True only for exactly four keys that are the platform's chord, in any order. */
export function isQuitChord(keys: readonly string[], platform: string, chords: KeyboardQuitChords = KEYBOARD_QUIT_CHORDS): boolean {
  const chord = Object.hasOwn(chords, platform) ? chords[platform as keyof KeyboardQuitChords] : undefined;
  if (!chord || chord.length !== 4 || keys.length !== 4) return false;
  return chord.every((key) => keys.includes(key));
}

export type KeyboardDetectorLineReading =
  | { kind: 'keys'; keys: string[] }
  | { kind: 'none' }
  | { kind: 'invalid'; error: string };

/** One output line of the detector: the held keys, nothing to read, or a line that is not one JSON object. */
export function readKeyboardDetectorLine(line: string): KeyboardDetectorLineReading {
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch (error) {
    return { kind: 'invalid', error: error instanceof Error ? error.message : String(error) };
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return { kind: 'invalid', error: 'not a JSON object' };
  }
  const message = (record as { message?: unknown }).message;
  if (typeof message !== 'string') return { kind: 'none' };
  const rest = message.replace(KEYBOARD_DETECTOR_KEYS_PREFIX, '');
  if (rest === '') return { kind: 'none' };
  return { kind: 'keys', keys: rest.split(KEYBOARD_DETECTOR_KEY_SEPARATOR) };
}

export interface KeyboardDetectorDeps {
  runner: Pick<ProcessRunnerPort, 'spawn'>;
  logger: KeyboardDetectorLogger;
  /** The platform name the chord is chosen by. */
  platform: string;
  chords?: KeyboardQuitChords;
  /** The detector's environment; the process's own unless given. */
  env?: SpawnOptions['env'];
  /** The held keys formed the quit chord. */
  onQuitChord(): void;
  /** The detector wrote on its error output. */
  onErrorOutput(text: string): void;
}

export interface KeyboardDetector {
  /** Starts the detector at the path; a failure to start is logged. */
  start(executablePath: string): void;
  /** Whether a started detector is still running. */
  isRunning(): boolean;
  /** Asks the running detector to end; true when the signal was delivered. */
  stop(): boolean;
  /** Ends the running detector by force through its handle; nothing when none runs. */
  kill(): void;
  /** The work of one output line (exposed for the tests of its rules). */
  handleKeyboardDetectorOutput(line: string): void;
}

export function createKeyboardDetector(deps: KeyboardDetectorDeps): KeyboardDetector {
  const { logger } = deps;
  let keyboardDetectorProcess: ChildProcessHandle | null = null;

  function handleKeyboardDetectorOutput(line: string): void {
    const reading = readKeyboardDetectorLine(line);
    if (reading.kind === 'invalid') {
      logger.error('[QVN] keyboard detector output is not one JSON object:', reading.error, line);
      return;
    }
    if (reading.kind === 'none') return;
    if (isQuitChord(reading.keys, deps.platform, deps.chords)) deps.onQuitChord();
  }

  function start(executablePath: string): void {
    logger.log('Spawn keyboard detector is :', executablePath);
    try {
      const child = deps.runner.spawn(executablePath, [], { windowsHide: true, ...(deps.env ? { env: deps.env } : {}) });
      keyboardDetectorProcess = child;
      child.onStdoutLine((line) => handleKeyboardDetectorOutput(line));
      child.onStderrLine((line) => deps.onErrorOutput(line));
      child.onError((error) => logger.error('[QVN] keyboard detector failed to start:', error.code ?? error.message));
      child.onExit((code, signal) => logger.log('[QVN] keyboard detector exited:', { code, signal }));
    } catch (error) {
      keyboardDetectorProcess = null;
      logger.error('[QVN] keyboard detector failed to start:', error);
    }
  }

  function running(): ChildProcessHandle | null {
    const child = keyboardDetectorProcess;
    return child && !child.exited && child.pid !== undefined ? child : null;
  }

  return {
    start,
    isRunning: () => running() !== null,
    stop() {
      const child = running();
      if (!child) return false;
      try {
        return child.kill('SIGTERM');
      } catch (error) {
        logger.warn('[QVN] keyboard detector stop failed:', error);
        return false;
      }
    },
    kill() {
      const child = running();
      if (!child) return;
      try {
        child.kill('SIGKILL');
      } catch (error) {
        logger.warn('[QVN] keyboard detector kill failed:', error);
      }
    },
    handleKeyboardDetectorOutput,
  };
}
