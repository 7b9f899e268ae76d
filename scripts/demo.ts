// `npm run demo`: the proctored road as a student drives it, start to quit, on
// the local exam site. The site runs on loopback with its proctored quiz
// ("Midterm Exam"), which opens a few seconds after the student enters the
// waiting room; the fake camera plays a file made here from the vision
// fixtures (a face, no face, two faces) and the fake microphone a voice.
// The student driver picks the site, signs in, passes the environment and
// camera checks, waits, starts the exam, answers, submits, watches the upload
// finish, goes home and quits through the close button (the quit sequence).
// Each step and each call the site receives is printed as it comes; a
// screenshot per step goes to screenshots/demo/ (git-ignored).
//
// A real window when DISPLAY is set (`xvfb-run -a npm run demo` on a machine
// without a screen), headless otherwise. `--locale=en` runs it in English
// through the system language the browser reads; Korean otherwise.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppOnLocalSite, type AppOnLocalSite } from '../src/testing/app-on-local-site.ts';
import { proctoredRoadRunOptions } from '../src/testing/road-fixtures.ts';
import { createStudentDriver, type StudentDriver, type StudentStepEvent } from '../src/testing/student-driver.ts';
import type { SiteCall } from '../test/local-exam-site/server.ts';

const ROOT = new URL('..', import.meta.url).pathname;
const SCREENSHOTS = join(ROOT, 'screenshots', 'demo');
const QUIZ = { courseId: 101, quizId: 201, courseTitle: 'Introduction to Algorithms', quizTitle: 'Midterm Exam' };
/** How far ahead of the student's arrival in the waiting room the quiz opens on the site's clock. */
const OPENS_AFTER_MS = 15_000;
/** How long the student stays in the exam at least (one round of the camera file), and at most while the recording's events come. */
const MIN_EXAM_TIME_MS = 12_000;
const EXAM_TIME_MS = 60_000;
const LANGUAGES = { ko: 'ko_KR.UTF-8', en: 'en_US.UTF-8' } as const;

function usage(message: string): never {
  console.error(`${message}\nusage: npm run demo [-- --locale=ko|en]`);
  process.exit(2);
}

function parseArgs(argv: readonly string[]): { locale: keyof typeof LANGUAGES } {
  let locale: keyof typeof LANGUAGES = 'ko';
  for (const arg of argv) {
    const match = /^--locale=(.*)$/.exec(arg);
    if (!match) usage(`unknown argument: ${arg}`);
    if (match[1] !== 'ko' && match[1] !== 'en') usage(`--locale takes ko or en, not "${match[1]}"`);
    locale = match[1];
  }
  return { locale };
}

const time = (ms: number): string => new Date(ms).toISOString().slice(11, 23);

function describeCall(call: SiteCall): string {
  const fields = call.fields.length > 0 ? ` {${call.fields.join(', ')}}` : '';
  const status = call.status === undefined ? 'no answer yet' : String(call.status);
  const took = call.answeredAtMs === undefined ? '' : ` in ${call.answeredAtMs - call.atMs} ms`;
  return `[site]    ${time(call.atMs)} ${call.method} ${call.path}${call.query}${fields} -> ${status}${took}`;
}

/** Prints the site's calls in arrival order, each once it is answered (or has waited two seconds). */
function printCallsAsTheyCome(run: AppOnLocalSite): { flush(): void; stop(): void } {
  let printed = 0;
  const flush = (all = false): void => {
    const calls = run.site.state.requests;
    while (printed < calls.length) {
      const call = calls[printed]!;
      if (!all && call.status === undefined && Date.now() - call.atMs < 2000) break;
      console.log(describeCall(call));
      printed += 1;
    }
  };
  const timer = setInterval(() => flush(), 100);
  return { flush: () => flush(true), stop: () => clearInterval(timer) };
}

function printStep(event: StudentStepEvent, startedAt: Map<number, number>): void {
  if (event.phase === 'started') {
    startedAt.set(event.index, event.atMs);
    console.log(`[student] ${String(event.index).padStart(2, ' ')}. ${event.name} (within ${Math.round(event.limitMs / 1000)} s)`);
    return;
  }
  const took = ((event.atMs - (startedAt.get(event.index) ?? event.atMs)) / 1000).toFixed(1);
  const shot = event.screenshot ? ` -> ${event.screenshot.slice(ROOT.length)}` : '';
  console.log(`[student] ${String(event.index).padStart(2, ' ')}. ${event.name}: done in ${took} s${shot}`);
}

/** The run being shown, for Ctrl+C to close. */
let shown: AppOnLocalSite | null = null;
// Ctrl+C closes the browser and the site, then ends the demo.
process.once('SIGINT', () => {
  console.log('[demo] interrupted');
  void (shown?.close() ?? Promise.resolve()).finally(() => process.exit(130));
});

async function main(): Promise<void> {
  const { locale } = parseArgs(process.argv.slice(2));
  const display = process.env.DISPLAY || undefined;
  const fixtures = mkdtempSync(join(tmpdir(), 'qvn-demo-'));
  let run: AppOnLocalSite | null = null;
  let student: StudentDriver | null = null;
  let calls: { flush(): void; stop(): void } | null = null;
  let exited: (code: number) => void = () => undefined;
  const quitEnded = new Promise<number>((resolve) => (exited = resolve));
  try {
    console.log(`[demo] ${display ? `on the display ${display}` : 'headless (no DISPLAY)'}, ${locale === 'en' ? 'English' : 'Korean'} (system language ${LANGUAGES[locale]})`);
    const road = proctoredRoadRunOptions(fixtures);
    console.log(`[demo] fake camera ${road.fakeVideoFile} (a face, no face, two faces, four seconds each), fake microphone ${road.fakeAudioFile}`);
    run = await startAppOnLocalSite({
      ...road,
      systemLanguage: LANGUAGES[locale],
      ...(display ? { display } : {}),
      exitProcess: (code) => exited(code),
    });
    shown = run;
    const { site } = run;
    console.log(`[demo] the local exam site is at ${site.origin}; the student is student1 / pass1234`);
    calls = printCallsAsTheyCome(run);
    const startedAt = new Map<number, number>();
    student = createStudentDriver(run, { screenshotDir: SCREENSHOTS, onStep: (event) => printStep(event, startedAt), slowness: 2 });

    await student.chooseSite();
    await student.signIn();
    await student.openQuiz(QUIZ);
    await student.checkEnvironment();
    await student.checkCamera();
    const opensAt = new Date(site.state.serverNowMs() + OPENS_AFTER_MS).toISOString();
    site.state.examWaiting.set(`${QUIZ.courseId}:${QUIZ.quizId}`, { unlockAt: opensAt, lockAt: null, withRecording: true, recordingLeadSeconds: 600 });
    console.log(`[demo] the quiz opens at ${opensAt} on the site's clock`);
    await student.waitInRoom();
    await student.startExam();
    await student.step('exam time', EXAM_TIME_MS + 10_000, async () => {
      // The student sits the exam for one round of the camera file at least (no face, then two faces), until
      // the ends of both periods have reached the site.
      const ended = (type: string): boolean =>
        site.state.session.proctoringEvents.some((batch) =>
          batch.events.some((event) => (event as { eventType?: unknown }).eventType === type && (event as { phase?: unknown }).phase === 'ended'),
        );
      const from = Date.now();
      while (Date.now() - from < EXAM_TIME_MS && (Date.now() - from < MIN_EXAM_TIME_MS || !(ended('FACE_ABSENT_LONG') && ended('MULTIPLE_FACES_DETECTED')))) {
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    });
    await student.answer({ question_1: '4' });
    await student.submit();
    await student.watchUploadingOverlay();
    await student.goHome();
    await student.quit();
    const code = await Promise.race([quitEnded, new Promise<null>((resolve) => setTimeout(() => resolve(null), 20_000))]);
    calls.flush();
    console.log(code === null ? '[demo] the quit sequence did not end within 20 s' : `[demo] the quit sequence ended (exit code ${code})`);
    const errors = student.pageErrors();
    for (const error of errors) console.log(`[demo] uncaught error in ${error.url}: ${error.message}`);
    console.log(`[demo] ${student.screenshots().length} screenshots in ${SCREENSHOTS.slice(ROOT.length)}`);
    process.exitCode = code === null || errors.length > 0 ? 1 : code;
  } catch (error) {
    calls?.flush();
    console.error(`[demo] ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  } finally {
    calls?.stop();
    student?.dispose();
    await run?.close().catch(() => undefined);
    rmSync(fixtures, { recursive: true, force: true });
  }
}

void main();
