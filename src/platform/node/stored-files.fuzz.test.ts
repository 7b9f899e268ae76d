// Stored files cut at every character, as a kill in the middle of a write
// would leave them without the rename: the settings store, and values written
// and read back, also cut at every byte of its UTF-8 text. A cut file is whole
// or treated as absent; nothing throws.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryFileSystem } from '../memory/index.ts';
import { createJsonSettingsStore } from './json-settings-store.ts';
import { everyByteCut, everyCut, fc, forAll, forAllAsync, fuzzRuns, gen } from '../../testing/fuzz.ts';

const PATH = '/u/settings.json';

describe('the settings store on cut and generated files', () => {
  it('reads a file cut at any character as the whole settings or as none, and never throws', () => {
    const memory = createMemoryFileSystem();
    const writer = createJsonSettingsStore({ filePath: PATH, fs: memory.sync, warn: () => {} });
    writer.set('selectedSite', { url: 'https://lms.example.edu/', baseDomain: 'lms.example.edu', name: { kr: '학교', en: 'School' } });
    writer.set('uiLocale', 'ko');
    const whole = memory.snapshot()[PATH]!;
    for (const cut of everyCut(whole)) {
      const files = createMemoryFileSystem();
      files.sync.mkdirSync('/u');
      files.sync.writeTextFileSync(PATH, cut);
      const store = createJsonSettingsStore({ filePath: PATH, fs: files.sync, warn: () => {} });
      const locale = store.get('uiLocale');
      assert.ok(locale === undefined || locale === 'ko', `cut at ${cut.length}: ${String(locale)}`);
      if (locale === undefined) assert.equal(store.get('selectedSite'), undefined, `cut at ${cut.length} keeps half the settings`);
    }
  });

  it('reads a file of generated settings cut at any byte as the whole settings or as none', async () => {
    const settings = fc.record({ site: gen.text(12, 'ab한국어\ud83d\ude00"\\é'), locale: gen.oneOf('ko', 'en'), extra: gen.json(2) });
    await forAllAsync(
      settings,
      async ({ site, locale, extra }) => {
        const memory = createMemoryFileSystem();
        const writer = createJsonSettingsStore({ filePath: PATH, fs: memory.sync, warn: () => {} });
        writer.set('selectedSite', { name: site });
        writer.set('extra', extra);
        writer.set('uiLocale', locale);
        const bytes = await memory.readFile(PATH);
        for (const cut of everyByteCut(bytes)) {
          const files = createMemoryFileSystem();
          files.sync.mkdirSync('/u');
          await files.writeFile(PATH, cut);
          const store = createJsonSettingsStore({ filePath: PATH, fs: files.sync, warn: () => {} });
          const read = store.get('uiLocale');
          if (read === undefined) assert.equal(store.get('selectedSite'), undefined, `cut at byte ${cut.length} keeps half the settings`);
          else assert.deepEqual([read, store.get('selectedSite'), store.get('extra')], [locale, { name: site }, JSON.parse(JSON.stringify(extra) ?? 'null')], `cut at byte ${cut.length}`);
        }
      },
      { runs: Math.min(30, fuzzRuns()) },
    );
  });

  it('reads back equal every JSON value it wrote, under any key', () => {
    forAll(
      fc.record({ key: gen.text(10).map((text) => `k${text}`), value: gen.json(3) }),
      ({ key, value }) => {
        const memory = createMemoryFileSystem();
        const writer = createJsonSettingsStore({ filePath: PATH, fs: memory.sync, warn: () => {} });
        writer.set(key, value);
        const reader = createJsonSettingsStore({ filePath: PATH, fs: memory.sync, warn: () => {} });
        assert.deepEqual(reader.get(key), JSON.parse(JSON.stringify(value) ?? 'null'));
      },
      { runs: Math.min(200, fuzzRuns()) },
    );
  });
});
