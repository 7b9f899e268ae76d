// The checks bundled for a page answer in Chromium exactly as they do here.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from '../../platform/chromium/page-harness.ts';
import {
  AUDIO_META_CASES,
  expandCheckCases,
  NORMALISER_CASES,
  RECORDING_CHECKS,
  runCheckCases,
} from '../../testing/recording-check-cases.ts';
import { normalizeRecordingStartFailureStage, sanitizeRecordingAudioMeta } from './index.ts';

const PAGE_ENTRY = `
import { RECORDING_CHECKS, runCheckCases, NORMALISER_CASES, AUDIO_META_CASES } from './src/testing/recording-check-cases.ts';
import { normalizeRecordingStartFailureStage, sanitizeRecordingAudioMeta } from './src/shared/recording/index.ts';
window.__answers = {
  checks: runCheckCases(RECORDING_CHECKS),
  stages: NORMALISER_CASES.map((entry) => normalizeRecordingStartFailureStage(entry.input)),
  audio: AUDIO_META_CASES.map((entry) => sanitizeRecordingAudioMeta(entry.input)),
};
`;

interface PageAnswers {
  checks: boolean[];
  stages: string[];
  audio: unknown[];
}

describe('recording checks in a Chromium page', () => {
  let browser: Browser | null = null;
  let answers: PageAnswers | null = null;

  before(async () => {
    const bundle = await build({
      stdin: { contents: PAGE_ENTRY, resolveDir: new URL('../../../', import.meta.url).pathname, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    browser = await launchTestBrowser();
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>checks</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    answers = (await page.evaluate(() => (window as unknown as { __answers: unknown }).__answers)) as PageAnswers;
  });

  after(async () => {
    await browser?.close();
  });

  it('accepts and refuses every case of the tables as the table and Node do', () => {
    const cases = expandCheckCases();
    const inNode = runCheckCases(RECORDING_CHECKS);
    assert.equal(answers?.checks.length, cases.length);
    const wrong = cases
      .filter((entry, index) => answers?.checks[index] !== entry.expected || inNode[index] !== entry.expected)
      .map((entry) => `${entry.group} / ${entry.label} / ${entry.check}`);
    assert.deepEqual(wrong, []);
  });

  it('normalises stages and sanitises audio meta as in Node', () => {
    assert.deepEqual(answers?.stages, NORMALISER_CASES.map((entry) => normalizeRecordingStartFailureStage(entry.input)));
    assert.deepEqual(answers?.stages, NORMALISER_CASES.map((entry) => entry.stage));
    assert.deepEqual(answers?.audio, AUDIO_META_CASES.map((entry) => sanitizeRecordingAudioMeta(entry.input)));
  });
});
