// How the waiting page writes times and numbers into its texts, and which retry
// its retry button asks for in each phase.

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Hours, minutes and seconds to the unlock, each at least two digits; a started second counts whole. */
export function formatRemainingClock(remainingMs: unknown): string {
  const ms = typeof remainingMs === 'number' && Number.isFinite(remainingMs) && remainingMs > 0 ? remainingMs : 0;
  const total = Math.ceil(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

/** The recording lead in minutes as a plain decimal (600 s gives "10", 90 s gives "1.5"). */
export function formatRecordingLeadMinutes(leadSeconds: unknown): string {
  if (typeof leadSeconds !== 'number' || !Number.isFinite(leadSeconds)) return '';
  return String(leadSeconds / 60);
}

/** The unlock instant in the local time zone, in English for "en" and Korean (Korea) otherwise; empty when it does not parse. */
export function formatUnlockInstant(instant: string, locale: 'ko' | 'en'): string {
  const ms = Date.parse(instant);
  if (!Number.isFinite(ms)) return '';
  return new Date(ms).toLocaleString(locale === 'en' ? 'en' : 'ko-KR', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** The retry that the retry button asks for, chosen by the phase the card shows. */
export function retryActionForPhase(phase: string | undefined): string {
  switch (phase) {
    case 'entry_failed':
      return 'retry-entry';
    case 'return_failed':
      return 'retry-return';
    case 'start_failure':
      return 'retry-failure-notice';
    case 'recording_error':
      return 'retry-error-notice';
    default:
      return 'retry';
  }
}
