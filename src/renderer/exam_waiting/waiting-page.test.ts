import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startPageHarness } from '../../platform/chromium/page-harness.ts';
import type { OpenedPage, PageHarness } from '../../platform/chromium/page-harness.ts';

let harness: PageHarness;
let shared: OpenedPage;
before(async () => {
  harness = await startPageHarness(['exam_waiting']);
  shared = await harness.open('exam_waiting');
});
after(async () => {
  await shared?.close();
  await harness?.close();
});

const QUIZ = {
  title: '<img src=x onerror="window.__injected=1">Midterm',
  unlockAt: '2026-12-31T10:00:00.000Z',
  lockAt: null,
  takeUrl: 'https://lms.example.edu/courses/1/quizzes/5/take',
};

function state(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    phase: 'waiting',
    locale: 'en',
    info: { quiz: QUIZ, withRecording: true, recordingLeadSeconds: 600 },
    remainingMs: 65_000,
    recordEnabled: false,
    recordPending: false,
    recordFailed: false,
    reset: false,
    ...overrides,
  };
}

function preparation(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    state: 'ready',
    levelState: 'normal',
    level: 0.425,
    video: { label: 'Camera' },
    audio: { label: 'Mic A', deviceId: 'mic-a' },
    audioInputs: [
      { deviceId: 'mic-a', label: 'Mic A' },
      { deviceId: 'mic-b', label: '' },
    ],
    previewVisible: false,
    previewGeneration: 1,
    deviceLocked: false,
    retryable: false,
    ...overrides,
  };
}

async function text(opened: OpenedPage, id: string): Promise<string> {
  return (await opened.page.locator(`#${id}`).textContent()) ?? '';
}

interface ButtonView {
  text: string;
  visible: boolean;
  disabled: boolean;
}

async function button(opened: OpenedPage, id: string): Promise<ButtonView> {
  return opened.page.$eval(`#${id}`, (element) => ({
    text: element.textContent ?? '',
    visible: !(element as HTMLButtonElement).hidden,
    disabled: (element as HTMLButtonElement).disabled,
  }));
}

describe('waiting page: static markup', () => {
  test('without channel access shows the loading card and the exit button only', async () => {
    const opened = await harness.open('exam_waiting', { ipc: false });
    try {
      assert.equal(await opened.page.getAttribute('#waitingCard', 'data-phase'), 'loading');
      assert.equal(await opened.page.title(), '시험 응시 대기');
      for (const id of ['retryButton', 'recordButton', 'startButton']) assert.equal((await button(opened, id)).visible, false);
      assert.equal((await button(opened, 'exitButton')).visible, true);
      assert.equal(await opened.page.isHidden('#preparationPanel'), true);
      // The shared exam-flow stylesheet is bundled beside the script.
      assert.equal(await opened.page.$eval('#waitingCard', (card) => getComputedStyle(card).borderRadius), '12px');
    } finally {
      await opened.close();
    }
  });
});

describe('waiting page: status line', () => {
  const failure = { stage: 'audio', code: 'NotReadableError' };
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['loading', { phase: 'loading', info: undefined }, 'Please wait a moment.'],
    ['error', { phase: 'error', info: undefined, error: 'info_fetch_failed' }, 'Unable to load exam information. Please try again.'],
    ['entry_failed', { phase: 'entry_failed' }, 'Unable to load the exam page. Please try again.'],
    ['return_failed', { phase: 'return_failed' }, 'Unable to return to the quiz page. Please try again.'],
    ['cleanup_pending', { phase: 'cleanup_pending' }, 'Finishing the previous recording…'],
    ['cleanup_failed', { phase: 'cleanup_failed' }, 'Unable to stop the previous recording. Close and restart the app, then repeat the exam entry steps.'],
    ['closed', { phase: 'closed' }, 'The exam availability period has ended.'],
    ['start failure showing', { phase: 'start_failure', startFailure: { notice: 'showing' } }, 'Recording could not start. Acknowledge the error message to return to the exam information page.'],
    ['start failure retryable', { phase: 'start_failure', startFailure: { notice: 'retryable' } }, 'The error message could not be displayed. Select ‘Show error again’ to view it.'],
    ['recording error without state', { phase: 'recording_error', recordingError: {} }, 'A recording error occurred. Finishing the recording.'],
    ['recording error returning', { phase: 'recording_error', recordingError: { state: 'returning' } }, 'Opening the exam information page.'],
    ['a retrying record', { phase: 'prerecord', recordPending: true, recordRetry: { index: 1, max: 2 } }, 'Retrying the recording connection. (1/2)'],
    [
      'a failed record with an unavailable microphone',
      { phase: 'prerecord', recordFailed: true, preparation: preparation({ state: 'unavailable', failure }) },
      'Unable to start recording. Please try again. Unable to prepare the microphone. Another program is using the device. Close that program. Select another microphone or prepare again.',
    ],
    ['a failed record, prepared again', { phase: 'prerecord', recordFailed: true, preparation: preparation() }, 'Unable to start recording. Your camera and microphone are ready again, so please try again.'],
    ['an unavailable preparation alone', { phase: 'prerecord', preparation: preparation({ state: 'unavailable', failure: { stage: 'video', code: 'NotAllowedError' } }) }, 'Unable to prepare the camera. Check the camera and microphone permissions.'],
    ['ready', { phase: 'ready' }, 'The exam is ready. Select Start exam to begin.'],
    ['waiting', { phase: 'waiting' }, 'Waiting for the exam to start'],
    ['a reset recording', { phase: 'prerecord', reset: true }, 'Recording has been reset. Please start it again.'],
    ['record enabled', { phase: 'prerecord', recordEnabled: true }, 'Start recording to take the exam.'],
    ['record locked', { phase: 'prerecord', info: { quiz: QUIZ, withRecording: true, recordingLeadSeconds: 90 } }, 'Recording is available 1.5 minutes before the exam starts.'],
  ];
  for (const [label, overrides, expected] of cases) {
    test(`shows the ${label} line`, async () => {
      await shared.emit('exam-waiting.state', state(overrides));
      assert.equal(await text(shared, 'status'), expected);
    });
  }

  test('writes the record-locked line in Korean with the fractional lead', async () => {
    await shared.emit('exam-waiting.state', state({ phase: 'prerecord', locale: 'ko', info: { quiz: QUIZ, withRecording: true, recordingLeadSeconds: 90 } }));
    assert.equal(await text(shared, 'status'), '시험 시작 1.5분 전부터 녹화를 시작할 수 있습니다');
    assert.equal(await shared.page.getAttribute('html', 'lang'), 'ko');
  });
});

describe('waiting page: title, time and clock', () => {
  test('shows the quiz title as text, the start time per locale and the clock only while waiting', async () => {
    await shared.emit('exam-waiting.state', state({ remainingMs: 3_600_000 }));
    assert.equal(await text(shared, 'quizTitle'), QUIZ.title);
    assert.equal(await shared.page.evaluate(() => (window as unknown as { __injected?: number }).__injected), undefined);
    assert.equal(await shared.page.locator('#quizTitle img').count(), 0);
    assert.equal(await text(shared, 'clock'), 'Exam starts in 01:00:00');
    const english = await text(shared, 'startAt');
    assert.match(english, /^Starts \S/);
    await shared.emit('exam-waiting.state', state({ locale: 'ko', remainingMs: 1 }));
    assert.equal(await text(shared, 'clock'), '시험 시작까지 00:00:01 남음');
    const korean = await text(shared, 'startAt');
    assert.match(korean, /^시작 2026/);
    assert.notEqual(korean.slice(3), english.slice(7));
    await shared.emit('exam-waiting.state', state({ info: { quiz: { ...QUIZ, unlockAt: 'soon' }, withRecording: true, recordingLeadSeconds: 600 } }));
    assert.equal(await text(shared, 'startAt'), 'Starts ');
    await shared.emit('exam-waiting.state', state({ phase: 'ready', info: { quiz: { ...QUIZ, unlockAt: null }, withRecording: false, recordingLeadSeconds: 600 } }));
    assert.equal(await text(shared, 'startAt'), '');
    assert.equal(await text(shared, 'clock'), '');
    await shared.emit('exam-waiting.state', state({ phase: 'prerecord', remainingMs: 0 }));
    assert.equal(await text(shared, 'clock'), 'Exam starts in 00:00:00');
    await shared.emit('exam-waiting.state', state({ remainingMs: 100 * 3_600_000 }));
    assert.equal(await text(shared, 'clock'), 'Exam starts in 100:00:00');
  });
});

describe('waiting page: buttons', () => {
  const hidden = { visible: false };
  const cases: Array<[string, Record<string, unknown>, Record<string, Partial<ButtonView>>]> = [
    ['prerecord, enabled', { phase: 'prerecord', recordEnabled: true }, {
      recordButton: { text: 'Start recording before the exam', visible: true, disabled: false },
      startButton: hidden,
      retryButton: hidden,
      exitButton: { text: 'Exit', visible: true, disabled: false },
    }],
    ['prerecord, pending', { phase: 'prerecord', recordEnabled: true, recordPending: true }, {
      recordButton: { text: 'Starting recording…', visible: true, disabled: true },
    }],
    ['waiting', { phase: 'waiting' }, {
      startButton: { text: 'Waiting for the exam to start', visible: true, disabled: true },
      recordButton: hidden,
    }],
    ['ready', { phase: 'ready' }, { startButton: { text: 'Start exam', visible: true, disabled: false } }],
    ['error', { phase: 'error', info: undefined }, { retryButton: { text: 'Try again', visible: true, disabled: false } }],
    ['start failure retryable', { phase: 'start_failure', startFailure: { notice: 'retryable' } }, {
      retryButton: { text: 'Show error again', visible: true },
      exitButton: hidden,
    }],
    ['start failure showing', { phase: 'start_failure', startFailure: { notice: 'showing' } }, { retryButton: hidden }],
    ['recording error confirmable', { phase: 'recording_error', recordingError: { state: 'confirmable' } }, {
      retryButton: { text: 'Show message again', visible: true },
      exitButton: hidden,
    }],
    ['recording error returning', { phase: 'recording_error', recordingError: { state: 'returning' } }, { retryButton: hidden, exitButton: hidden }],
    ['return failed', { phase: 'return_failed' }, { retryButton: { visible: true }, exitButton: hidden }],
    ['cleanup pending', { phase: 'cleanup_pending' }, { exitButton: { visible: true, disabled: true } }],
    ['cleanup failed', { phase: 'cleanup_failed' }, { exitButton: { visible: true, disabled: false }, retryButton: hidden }],
  ];
  for (const [label, overrides, expected] of cases) {
    test(`draws the buttons of ${label}`, async () => {
      await shared.emit('exam-waiting.state', state(overrides));
      for (const [id, view] of Object.entries(expected)) {
        const actual = await button(shared, id);
        for (const [key, value] of Object.entries(view)) assert.equal(actual[key as keyof ButtonView], value, `${id}.${key}`);
      }
    });
  }

  test('clicks send their actions; the retry follows the drawn phase', async () => {
    const opened = await harness.open('exam_waiting');
    try {
      await opened.emit('exam-waiting.state', state({ phase: 'prerecord', recordEnabled: true }));
      await opened.page.click('#recordButton');
      await opened.emit('exam-waiting.state', state({ phase: 'ready' }));
      await opened.page.click('#startButton');
      await opened.page.click('#exitButton');
      for (const [phase, extra] of [
        ['entry_failed', {}],
        ['return_failed', {}],
        ['start_failure', { startFailure: { notice: 'retryable' } }],
        ['recording_error', { recordingError: { state: 'stopping' } }],
        ['error', { info: undefined }],
      ] as const) {
        await opened.emit('exam-waiting.state', state({ phase, ...extra }));
        await opened.page.click('#retryButton');
      }
      assert.deepEqual(await opened.sentOn('exam-waiting.action'), [
        { action: 'record' },
        { action: 'start' },
        { action: 'exit' },
        { action: 'retry-entry' },
        { action: 'retry-return' },
        { action: 'retry-failure-notice' },
        { action: 'retry-error-notice' },
        { action: 'retry' },
      ]);
    } finally {
      await opened.close();
    }
  });
});

describe('waiting page: preparation panel', () => {
  test('shows the panel only with a preparation in the waiting phases, with its level', async () => {
    await shared.emit('exam-waiting.state', state({ phase: 'closed', preparation: preparation() }));
    assert.equal(await shared.page.isHidden('#preparationPanel'), true);
    await shared.emit('exam-waiting.state', state({ phase: 'prerecord', preparation: preparation() }));
    assert.equal(await shared.page.isVisible('#preparationPanel'), true);
    assert.equal(await text(shared, 'levelPercent'), '43%');
    assert.equal(await shared.page.getAttribute('#levelMeter', 'aria-valuenow'), '43');
    assert.equal(await shared.page.isHidden('#levelStateText'), true);
    await shared.emit('exam-waiting.state', state({ phase: 'prerecord', preparation: preparation({ state: 'opening', levelState: 'pending' }) }));
    assert.equal(await text(shared, 'levelStateText'), 'Checking');
    assert.equal(await shared.page.isVisible('#levelMeter'), true);
    await shared.emit('exam-waiting.state', state({ phase: 'prerecord', preparation: preparation({ levelState: 'unavailable', retryable: true }) }));
    assert.equal(await text(shared, 'levelStateText'), 'Unavailable');
    assert.equal(await shared.page.isHidden('#levelMeter'), true);
    assert.equal(await shared.page.getAttribute('#levelMeter', 'aria-valuenow'), null);
    assert.equal((await button(shared, 'retryPreparationButton')).visible, true);
  });

  test('puts a current microphone missing from the list first, and keeps the options of an identical state', async () => {
    const opened = await harness.open('exam_waiting');
    try {
      const missing = preparation({ audio: { deviceId: 'mic-z' }, audioInputs: [{ deviceId: 'mic-a', label: 'Mic A' }] });
      await opened.emit('exam-waiting.state', state({ phase: 'prerecord', locale: 'ko', preparation: missing }));
      const options = () => opened.page.$$eval('#micSelect option', (list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
      assert.deepEqual(await options(), [
        ['mic-z', '확인 중'],
        ['mic-a', 'Mic A'],
      ]);
      await opened.emit('exam-waiting.state', state({ phase: 'prerecord', locale: 'en', preparation: missing }));
      assert.deepEqual((await options())[0], ['mic-z', 'Checking']);
      await opened.page.evaluate(() => ((document.querySelector('#micSelect option') as HTMLOptionElement).dataset.mark = 'kept'));
      await opened.emit('exam-waiting.state', state({ phase: 'prerecord', locale: 'en', preparation: missing }));
      assert.equal(await opened.page.getAttribute('#micSelect option', 'data-mark'), 'kept');
      assert.equal(await opened.page.inputValue('#micSelect'), 'mic-z');
      await opened.emit('exam-waiting.state', state({ phase: 'prerecord', preparation: preparation() }));
      assert.deepEqual(await options(), [
        ['mic-a', 'Mic A'],
        ['mic-b', 'mic-b'],
      ]);
      await opened.page.selectOption('#micSelect', 'mic-b');
      const switched = (await opened.sentOn('exam-waiting.action')).filter((m) => (m as { action: string }).action === 'switch-audio-input');
      assert.deepEqual(switched, [{ action: 'switch-audio-input', deviceId: 'mic-b' }]);
      await opened.emit('exam-waiting.state', state({ phase: 'prerecord', preparation: preparation({ deviceLocked: true }) }));
      assert.equal(await opened.page.isDisabled('#micSelect'), true);
    } finally {
      await opened.close();
    }
  });

  test('asks for the microphone list once for a focus and a press within 2000 ms', async () => {
    const opened = await harness.open('exam_waiting', { fakeClock: true });
    try {
      await opened.emit('exam-waiting.state', state({ phase: 'prerecord', preparation: preparation() }));
      await opened.page.focus('#micSelect');
      await opened.page.dispatchEvent('#micSelect', 'mousedown');
      const lists = async () => (await opened.sentOn('exam-waiting.action')).filter((m) => (m as { action: string }).action === 'list-audio-inputs').length;
      assert.equal(await lists(), 1);
      await opened.page.clock.runFor(2000);
      await opened.page.dispatchEvent('#micSelect', 'mousedown');
      assert.equal(await lists(), 2);
    } finally {
      await opened.close();
    }
  });

  test('reports the preview slot when it shows, again for a new generation, and again after it was hidden', async () => {
    const opened = await harness.open('exam_waiting');
    try {
      const bounds = async () => (await opened.sentOn('exam-waiting.action')).filter((m) => (m as { action: string }).action === 'preview-bounds') as Array<{ generation: number; rect: Record<string, number> }>;
      await opened.emit('exam-waiting.state', state({ phase: 'prerecord', preparation: preparation({ previewVisible: true, previewGeneration: 3 }) }));
      await opened.emit('exam-waiting.state', state({ phase: 'prerecord', preparation: preparation({ previewVisible: true, previewGeneration: 3 }) }));
      assert.equal((await bounds()).length, 1);
      const first = (await bounds())[0]!;
      assert.equal(first.generation, 3);
      assert.ok(first.rect.width > 0 && first.rect.width <= 320);
      assert.ok(Math.abs(first.rect.height - (first.rect.width * 3) / 4) < 1);
      await opened.emit('exam-waiting.state', state({ phase: 'prerecord', preparation: preparation({ previewVisible: true, previewGeneration: 4 }) }));
      assert.equal((await bounds()).length, 2);
      await opened.emit('exam-waiting.state', state({ phase: 'prerecord', preparation: preparation({ previewVisible: false, previewGeneration: 4 }) }));
      await opened.emit('exam-waiting.state', state({ phase: 'prerecord', preparation: preparation({ previewVisible: true, previewGeneration: 4 }) }));
      assert.equal((await bounds()).length, 3);
    } finally {
      await opened.close();
    }
  });
});
