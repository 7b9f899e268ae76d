// The recording indicator latch: once the site has shown an AI-proctored quiz in
// this site session, the toolbar shows the recording indicator until the site
// session ends. The latch only remembers that; the first mark since the last
// reset is what makes the main window show the indicator.
export interface RecordingIndicatorVisibilityLatch {
  /** Sets the latch; true only when it was off (the caller then shows the indicator). */
  markProctoredExamObserved(): boolean;
  /** Clears the latch at the end of a site session. */
  resetForSiteSessionEnd(): void;
  isVisible(): boolean;
}

export function createRecordingIndicatorVisibilityLatch(): RecordingIndicatorVisibilityLatch {
  let visible = false;
  return {
    markProctoredExamObserved() {
      if (visible) return false;
      visible = true;
      return true;
    },
    resetForSiteSessionEnd() {
      visible = false;
    },
    isVisible: () => visible,
  };
}

export interface RecordingIndicatorDeps {
  latch: RecordingIndicatorVisibilityLatch;
  /** Sends "recording.indicator.visible" to the main window's page (nothing while there is none). */
  showIndicator(): void;
  logger?: { warn(...args: unknown[]): void };
}

export interface RecordingIndicator {
  /** A proctored quiz was seen: marks the latch and, when it was off, shows the indicator. */
  onProctoredExamObserved(): void;
  resetForSiteSessionEnd(): void;
}

export function createRecordingIndicator(deps: RecordingIndicatorDeps): RecordingIndicator {
  const { latch } = deps;
  return {
    onProctoredExamObserved() {
      if (!latch.markProctoredExamObserved()) return;
      try {
        deps.showIndicator();
      } catch (error) {
        (deps.logger ?? console).warn('[QVN][recording] indicator send failed:', error);
      }
    },
    resetForSiteSessionEnd: () => latch.resetForSiteSessionEnd(),
  };
}
