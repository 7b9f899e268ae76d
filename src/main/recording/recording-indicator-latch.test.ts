import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { createRecordingIndicator, createRecordingIndicatorVisibilityLatch } from './recording-indicator-latch.ts';

describe('recording indicator latch', () => {
  it('answers true only for the first mark since the last reset', () => {
    const latch = createRecordingIndicatorVisibilityLatch();
    assert.equal(latch.isVisible(), false);
    assert.equal(latch.markProctoredExamObserved(), true);
    assert.equal(latch.markProctoredExamObserved(), false);
    assert.equal(latch.isVisible(), true);
    latch.resetForSiteSessionEnd();
    assert.equal(latch.isVisible(), false);
    assert.equal(latch.markProctoredExamObserved(), true);
  });

  it('shows the indicator in the main window once per site session', () => {
    const platform = createMemoryPlatform();
    const mainWindow = platform.windows.createWindow({ width: 800, height: 600 });
    const indicator = createRecordingIndicator({
      latch: createRecordingIndicatorVisibilityLatch(),
      showIndicator: () => mainWindow.page.send('recording.indicator.visible', {}),
    });
    indicator.onProctoredExamObserved();
    indicator.onProctoredExamObserved();
    assert.deepEqual(mainWindow.page.sentOn('recording.indicator.visible'), [{}]);
    indicator.resetForSiteSessionEnd();
    indicator.onProctoredExamObserved();
    assert.deepEqual(mainWindow.page.sentOn('recording.indicator.visible'), [{}, {}]);
  });

  it('keeps the latch set when the send fails', () => {
    const latch = createRecordingIndicatorVisibilityLatch();
    const warnings: unknown[] = [];
    const indicator = createRecordingIndicator({
      latch,
      showIndicator: () => {
        throw new Error('window gone');
      },
      logger: { warn: (...args) => void warnings.push(args[0]) },
    });
    assert.doesNotThrow(() => indicator.onProctoredExamObserved());
    assert.equal(latch.isVisible(), true);
    assert.deepEqual(warnings, ['[QVN][recording] indicator send failed:']);
  });
});
