import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { findImportCircles, findImportViolations, importSpecifiers, readSourceTree } from './import-rules.ts';

const ROOT = new URL('../../', import.meta.url).pathname;

describe('the import rules', () => {
  it('hold for the whole source tree', () => {
    const tree = readSourceTree(ROOT);
    // This file's planted imports below are text, not imports.
    tree.delete('src/testing/import-rules.test.ts');
    assert.ok(tree.size > 100, 'the tree was read');
    assert.deepEqual(findImportViolations(tree), []);
    assert.deepEqual(findImportCircles(tree), []);
  });

  // Each planted import breaks exactly one rule; each allowed one breaks none.
  const cases: Array<[string, string, string, string | null]> = [
    ['shared reaches main', 'src/shared/channels.ts', "import { x } from '../main/common/index.ts';", 'shared-self-contained'],
    ['shared uses a Node module', 'src/shared/origins.ts', "import { join } from 'node:path';", 'shared-self-contained'],
    ['shared imports shared', 'src/shared/channels.ts', "import type { UiLocale } from './locale.ts';", null],
    ['renderer reaches main', 'src/renderer/nav_window/index.ts', "import { PAGE_NAMES } from '../../main/windows/index.ts';", 'renderer-shared-only'],
    ['renderer reaches platform', 'src/renderer/main_window/index.ts', "export * from '../../platform/ports.ts';", 'renderer-shared-only'],
    ['renderer imports shared', 'src/renderer/main_window/index.ts', "import { pickLocalized } from '../../shared/locale.ts';", null],
    ['renderer uses a Node module', 'src/renderer/main_window/index.ts', "import { readFileSync } from 'fs';", 'renderer-shared-only'],
    ['renderer uses a page package', 'src/renderer/vision/adapter.ts', "import { FaceDetector } from '@mediapipe/tasks-vision';", null],
    ['a test of shared code drives the browser', 'src/shared/recording/checks.chromium.test.ts', "import { chromium } from 'playwright-core';", null],
    ['a test reaches into another subsystem', 'src/main/site/site-entry.test.ts', "import { x } from '../windows/overlays.ts';", 'subsystem-through-index'],
    ['a test of a page uses the shared fakes', 'src/renderer/main_window/index.test.ts', "import { x } from '../../testing/page.ts';", null],
    ['a benchmark of a page drives the browser', 'src/renderer/main_window/search.bench.ts', "import { startPageHarness } from '../../testing/page-harness.ts';", null],
    ['a product file named like a benchmark is still a product file', 'src/renderer/main_window/bench.ts', "import { chromium } from 'playwright-core';", 'playwright-in-chromium-only'],
    ['main imports playwright', 'src/main/windows/window-set.ts', "import { chromium } from 'playwright-core';", 'playwright-in-chromium-only'],
    ['a dynamic playwright import', 'src/platform/memory/pages.ts', "const p = await import('playwright-core');", 'playwright-in-chromium-only'],
    ['the chromium adapter imports playwright', 'src/platform/chromium/launch.ts', "import { chromium } from 'playwright-core';", null],
    ['a subsystem reaches into another', 'src/main/site/site-entry.ts', "import { PAGE_NAMES } from '../windows/window-set.ts';", 'subsystem-through-index'],
    ['a re-export reaches into another', 'src/main/site/index.ts', "export { x } from '../windows/overlays.ts';", 'subsystem-through-index'],
    ['a subsystem uses another through its index', 'src/main/site/site-entry.ts', "import { PAGE_NAMES } from '../windows/index.ts';", null],
    ['a subsystem imports its own files', 'src/main/site/site-entry.ts', "import { y } from './site-view.ts';", null],
    ['the root imports a folder', 'src/main/app.ts', "import { site } from './site/index.ts';", null],
    ['a subsystem imports the start-up', 'src/main/windows/index.ts', "import { startOrlivaneApp } from '../startup/index.ts';", 'startup-from-root-only'],
    ['a subsystem takes a type from the start-up', 'src/main/site/index.ts', "import type { Contribution } from '../startup/index.ts';", 'startup-from-root-only'],
    ['a test imports the start-up', 'src/main/recording/start/recording-start.composed.test.ts', "import { createComposedStartup } from '../../startup/index.ts';", 'startup-from-root-only'],
    ['a subsystem loads the start-up at run time', 'src/main/windows/index.ts', "const s = await import('../startup/index.ts');", null],
    ['the root imports the start-up', 'src/main/app.ts', "import { startOrlivaneApp } from './startup/index.ts';", null],
    ['the start-up imports its own files', 'src/main/startup/startup.ts', "import { x } from './compose.ts';", null],
    ['a subsystem takes the composition types from the ground', 'src/main/site/index.ts', "import type { Contribution } from '../common/index.ts';", null],
  ];
  for (const [label, file, line, rule] of cases) {
    it(`${label}: ${rule ?? 'allowed'}`, () => {
      const found = findImportViolations(new Map([[file, `${line}\nexport const z = 1;\n`]]));
      assert.deepEqual(
        found.map((v) => v.rule),
        rule ? [rule] : [],
      );
    });
  }

  // Each planted tree is small: the files and their imports, nothing else.
  const circleCases: Array<[string, Record<string, string>, Array<{ graph: string; members: string[] }>]> = [
    [
      'two folders import each other',
      {
        'src/main/site/index.ts': "import { placeSiteView } from '../windows/index.ts';",
        'src/main/windows/index.ts': "import { RECORDING_PARTITION } from '../site/index.ts';",
      },
      [{ graph: 'main-folders', members: ['site', 'windows'] }],
    ],
    [
      'a circle through three folders, from a file inside a sub-folder',
      {
        'src/main/recording/start/recording-start.ts': "import { x } from '../../exam-flow/index.ts';",
        'src/main/exam-flow/index.ts': "import type { y } from '../policies/index.ts';",
        'src/main/policies/index.ts': "export { z } from '../recording/index.ts';",
      },
      [{ graph: 'main-folders', members: ['exam-flow', 'policies', 'recording'] }],
    ],
    [
      'folders in one direction',
      {
        'src/main/site/index.ts': "import { placeSiteView } from '../windows/index.ts';",
        'src/main/windows/index.ts': "import { liveWindow } from '../common/index.ts';",
        'src/main/app.ts': "import { site } from './site/index.ts';\nimport { windows } from './windows/index.ts';",
      },
      [],
    ],
    [
      'a test may compose a later subsystem',
      {
        'src/main/recording/recording-events.chromium.test.ts': "import { x } from '../exam-flow/index.ts';",
        'src/main/exam-flow/index.ts': "import { y } from '../recording/index.ts';",
      },
      [],
    ],
    [
      'the channel table and a contract import each other',
      {
        'src/shared/channels.ts': "import type { RecordingFileRequest } from './recording/index.ts';",
        'src/shared/recording/index.ts': "export * from './preparation.ts';",
        'src/shared/recording/preparation.ts': "import { TO_PAGE } from '../channels.ts';",
      },
      [{ graph: 'shared-modules', members: ['src/shared/channels.ts', 'src/shared/recording/index.ts', 'src/shared/recording/preparation.ts'] }],
    ],
    [
      'the table imports the contracts, a module above both names the channels',
      {
        'src/shared/channels.ts': "import type { RecordingFileRequest } from './recording/index.ts';",
        'src/shared/recording/index.ts': "export * from './preparation.ts';",
        'src/shared/recording-channels.ts': "import { TO_PAGE } from './channels.ts';\nimport type { C } from './recording/index.ts';",
      },
      [],
    ],
  ];
  for (const [label, planted, circles] of circleCases) {
    it(`${label}: ${circles.length === 0 ? 'no circle' : 'a circle'}`, () => {
      assert.deepEqual(findImportCircles(new Map(Object.entries(planted))), circles);
    });
  }

  it('reads specifiers of every import form and skips those in comments', () => {
    const text = [
      "import a from './a.ts';",
      "import type { B } from './b.ts';",
      "import './c.ts';",
      "export { d } from './d.ts';",
      "const e = await import('./e.ts');",
      "// import { f } from './f.ts';",
      "/* import { g } from './g.ts'; */",
      "const url = 'http://example.test/'; // from './h.ts'",
    ].join('\n');
    assert.deepEqual(importSpecifiers(text), ['./a.ts', './b.ts', './c.ts', './d.ts', './e.ts']);
  });
});
