import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildUploadingOverlayWebPreferences } from './uploading-overlay.ts';

describe('uploading overlay page settings', () => {
  it('direct channels, the flags script and only the locale argument', () => {
    for (const locale of ['ko', 'en'] as const) {
      assert.deepEqual(buildUploadingOverlayWebPreferences('flags();', locale), {
        nodeIntegration: true,
        contextIsolation: false,
        preloadScripts: ['flags();'],
        additionalArguments: [`--qvn-locale=${locale}`],
      });
    }
  });
});
