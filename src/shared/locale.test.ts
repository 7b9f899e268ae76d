import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import {
  PAGE_FLAGS_SCRIPT,
  buildPageArguments,
  localizeAll,
  parseIsProductionFromArgv,
  parseProctoringPrototypeAvailableFromArgv,
  parseUiLocaleFromArgv,
  pickLocalized,
  readUiLocaleFromWindow,
  resolveUiLocale,
  sameInBothLocales,
  uiLocaleArgv,
} from './locale.ts';

describe('resolveUiLocale', () => {
  const cases: Array<[unknown, 'ko' | 'en']> = [
    ['ko', 'ko'],
    ['ko-KR', 'ko'],
    ['KO_kr', 'ko'],
    ['  ko  ', 'ko'],
    ['\tko-kr\n', 'ko'],
    ['', 'ko'],
    ['   ', 'ko'],
    [undefined, 'ko'],
    [null, 'ko'],
    [42, 'ko'],
    [{ toString: () => 'en' }, 'ko'],
    ['en-US', 'en'],
    ['ja-JP', 'en'],
    ['kor', 'en'],
    ['k', 'en'],
    ['ko.KR', 'en'],
    ['en', 'en'],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input) ?? String(input)} gives ${expected}`, () => {
      assert.equal(resolveUiLocale(input), expected);
    });
  }
});

describe('text pairs', () => {
  const pair = { ko: '확인', en: 'OK' };

  it('pickLocalized gives the English text only for "en"', () => {
    assert.equal(pickLocalized('en', pair), 'OK');
    assert.equal(pickLocalized('ko', pair), '확인');
    assert.equal(pickLocalized('EN' as never, pair), '확인');
  });

  it('localizeAll keeps the field names and their order', () => {
    const dialog = {
      title: { ko: '종료', en: 'Quit' },
      message: { ko: '종료할까요?', en: 'Quit now?' },
      confirmLabel: { ko: '종료', en: 'Quit' },
    };
    const english = localizeAll('en', dialog);
    assert.deepEqual(english, { title: 'Quit', message: 'Quit now?', confirmLabel: 'Quit' });
    assert.deepEqual(Object.keys(english), ['title', 'message', 'confirmLabel']);
    assert.deepEqual(localizeAll('ko', dialog), { title: '종료', message: '종료할까요?', confirmLabel: '종료' });
    // The source record is left as it was.
    assert.deepEqual(dialog.title, { ko: '종료', en: 'Quit' });
  });

  it('sameInBothLocales shows one text in either locale', () => {
    const text = sameInBothLocales('시험 제출이 인식됨');
    assert.deepEqual(text, { ko: '시험 제출이 인식됨', en: '시험 제출이 인식됨' });
    assert.equal(pickLocalized('en', text), '시험 제출이 인식됨');
  });
});

describe('page argument parsers', () => {
  const localeCases: Array<[string, unknown, 'ko' | 'en']> = [
    ['exact en', ['--qvn-locale=en'], 'en'],
    ['ko', ['--qvn-locale=ko'], 'ko'],
    ['EN in capitals', ['--qvn-locale=EN'], 'ko'],
    ['en with a blank', ['--qvn-locale=en '], 'ko'],
    ['en-US', ['--qvn-locale=en-US'], 'ko'],
    ['empty value', ['--qvn-locale='], 'ko'],
    ['the first one counts', ['--qvn-locale=en', '--qvn-locale=ko'], 'en'],
    ['the first one counts, other order', ['--qvn-locale=ko', '--qvn-locale=en'], 'ko'],
    ['among other arguments', ['--qvn-is-production=1', 42, null, '--qvn-locale=en'], 'en'],
    ['a look-alike flag is not it', ['--qvn-locale-x=en', '-qvn-locale=en', ' --qvn-locale=en'], 'ko'],
    ['no such argument', ['--other=en'], 'ko'],
    ['empty list', [], 'ko'],
    ['no list', '--qvn-locale=en', 'ko'],
    ['absent', undefined, 'ko'],
  ];
  for (const [name, argv, expected] of localeCases) {
    it(`parseUiLocaleFromArgv: ${name}`, () => {
      assert.equal(parseUiLocaleFromArgv(argv), expected);
    });
  }

  const productionCases: Array<[string, unknown, boolean]> = [
    ['exactly 0', ['--qvn-is-production=0'], false],
    ['1', ['--qvn-is-production=1'], true],
    ['empty list', [], true],
    ['no list', null, true],
    ['false spelled out', ['--qvn-is-production=false'], true],
    ['0 with more after it', ['--qvn-is-production=00'], true],
    ['empty value', ['--qvn-is-production='], true],
    ['the first one counts', ['--qvn-is-production=1', '--qvn-is-production=0'], true],
    ['the first one counts, other order', ['--qvn-is-production=0', '--qvn-is-production=1'], false],
  ];
  for (const [name, argv, expected] of productionCases) {
    it(`parseIsProductionFromArgv: ${name}`, () => {
      assert.equal(parseIsProductionFromArgv(argv), expected);
    });
  }

  const prototypeCases: Array<[string, unknown, boolean]> = [
    ['exactly 1', ['--qvn-proctoring-prototype-available=1'], true],
    ['0', ['--qvn-proctoring-prototype-available=0'], false],
    ['true spelled out', ['--qvn-proctoring-prototype-available=true'], false],
    ['1 with more after it', ['--qvn-proctoring-prototype-available=10'], false],
    ['empty list', [], false],
    ['no list', {}, false],
    ['the first one counts', ['--qvn-proctoring-prototype-available=0', '--qvn-proctoring-prototype-available=1'], false],
  ];
  for (const [name, argv, expected] of prototypeCases) {
    it(`parseProctoringPrototypeAvailableFromArgv: ${name}`, () => {
      assert.equal(parseProctoringPrototypeAvailableFromArgv(argv), expected);
    });
  }

  it('readUiLocaleFromWindow gives "en" only for the exact global value', () => {
    assert.equal(readUiLocaleFromWindow({ __QVN_UI_LOCALE__: 'en' }), 'en');
    assert.equal(readUiLocaleFromWindow({ __QVN_UI_LOCALE__: 'EN' }), 'ko');
    assert.equal(readUiLocaleFromWindow({ __QVN_UI_LOCALE__: 'ko' }), 'ko');
    assert.equal(readUiLocaleFromWindow({}), 'ko');
    assert.equal(readUiLocaleFromWindow(undefined), 'ko');
    assert.equal(readUiLocaleFromWindow(null), 'ko');
    const hostile = {
      get __QVN_UI_LOCALE__(): string {
        throw new Error('no access');
      },
    };
    assert.equal(readUiLocaleFromWindow(hostile), 'ko');
  });
});

describe('page argument builders', () => {
  it('uiLocaleArgv carries the locale', () => {
    assert.equal(uiLocaleArgv('en'), '--qvn-locale=en');
    assert.equal(uiLocaleArgv('ko'), '--qvn-locale=ko');
  });

  it('buildPageArguments gives the three arguments in their fixed order', () => {
    assert.deepEqual(buildPageArguments({ isPackaged: true, proctoringPrototypeAvailable: false, locale: 'en' }), [
      '--qvn-is-production=1',
      '--qvn-proctoring-prototype-available=0',
      '--qvn-locale=en',
    ]);
    assert.deepEqual(buildPageArguments({ isPackaged: false, proctoringPrototypeAvailable: true, locale: 'ko' }), [
      '--qvn-is-production=0',
      '--qvn-proctoring-prototype-available=1',
      '--qvn-locale=ko',
    ]);
  });

  it('the built arguments read back through the parsers', () => {
    for (const isPackaged of [true, false]) {
      for (const proctoringPrototypeAvailable of [true, false]) {
        for (const locale of ['ko', 'en'] as const) {
          const argv = buildPageArguments({ isPackaged, proctoringPrototypeAvailable, locale });
          assert.equal(parseIsProductionFromArgv(argv), isPackaged);
          assert.equal(parseProctoringPrototypeAvailableFromArgv(argv), proctoringPrototypeAvailable);
          assert.equal(parseUiLocaleFromArgv(argv), locale);
        }
      }
    }
  });
});

describe('page flags script', () => {
  /** Runs the script in a fresh page-like global whose window is the global itself. */
  function runFlagsScript(argv: unknown, withWindow = true): Record<string, unknown> {
    const context: Record<string, unknown> = { __qvnPageArgv: argv };
    if (withWindow) context.window = context;
    runInNewContext(PAGE_FLAGS_SCRIPT, context);
    return context;
  }

  const argvCases: unknown[] = [
    ['--qvn-is-production=0', '--qvn-proctoring-prototype-available=1', '--qvn-locale=en'],
    ['--qvn-is-production=1', '--qvn-proctoring-prototype-available=0', '--qvn-locale=ko'],
    ['--qvn-locale=en'],
    ['--qvn-locale=EN', '--qvn-is-production=false', '--qvn-proctoring-prototype-available=true'],
    ['--qvn-locale=en', '--qvn-locale=ko', '--qvn-is-production=0', '--qvn-is-production=1'],
    [7, null, '--qvn-locale=en'],
    [],
    undefined,
    'not a list',
  ];

  it('sets the three globals exactly as the parsers read the arguments', () => {
    for (const argv of argvCases) {
      const page = runFlagsScript(argv);
      assert.equal(page.__QVN_UI_LOCALE__, parseUiLocaleFromArgv(argv), JSON.stringify(argv));
      assert.equal(page.__QVN_IS_PRODUCTION__, parseIsProductionFromArgv(argv), JSON.stringify(argv));
      assert.equal(
        page.__QVN_PROCTORING_PROTOTYPE_AVAILABLE__,
        parseProctoringPrototypeAvailableFromArgv(argv),
        JSON.stringify(argv),
      );
    }
  });

  it('a page without arguments gets the defaults: Korean, production, no prototype', () => {
    const page = runFlagsScript(undefined);
    assert.equal(page.__QVN_UI_LOCALE__, 'ko');
    assert.equal(page.__QVN_IS_PRODUCTION__, true);
    assert.equal(page.__QVN_PROCTORING_PROTOTYPE_AVAILABLE__, false);
  });

  it('sets nothing and raises nothing where there is no window object', () => {
    const context = runFlagsScript(['--qvn-locale=en'], false);
    assert.equal('__QVN_UI_LOCALE__' in context, false);
    assert.equal('__QVN_IS_PRODUCTION__' in context, false);
  });

  it('unreadable arguments count as none', () => {
    const context: Record<string, unknown> = {};
    Object.defineProperty(context, '__qvnPageArgv', {
      get() {
        throw new Error('no access');
      },
    });
    context.window = context;
    runInNewContext(PAGE_FLAGS_SCRIPT, context);
    assert.equal(context.__QVN_UI_LOCALE__, 'ko');
    assert.equal(context.__QVN_IS_PRODUCTION__, true);
    assert.equal(context.__QVN_PROCTORING_PROTOTYPE_AVAILABLE__, false);
  });
});
