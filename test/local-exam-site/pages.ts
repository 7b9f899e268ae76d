// HTML of the local exam site's pages. Every text that comes from the site's
// data goes through `escapeHtml`; the inline `ENV` script is JSON on one line.

export interface QuizRecord {
  id: number;
  title: string;
  /** The quiz requires the lockdown browser (the `ENV` flag and the preparation element). */
  lockdownBrowserRequired: boolean;
  aiProctoringRequired: boolean;
  hasAccessCode: boolean;
}

export interface CourseRecord {
  id: number;
  name: string;
  quizzes: QuizRecord[];
}

export interface UserRecord {
  login: string;
  password: string;
  userId: string;
  name: string;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON that can stand inside an inline script (no closing tag, no line breaks). */
export function inlineScriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function layout(title: string, body: string, user: UserRecord | null): string {
  const who = user
    ? `<span id="current-user">${escapeHtml(user.name)}</span> <a id="logout-link" href="/logout">Log out</a>`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; margin: 0; }
header { background: #2d3b45; color: #fff; padding: 12px 20px; display: flex; justify-content: space-between; }
header a { color: #fff; }
main { padding: 20px; }
</style>
</head>
<body>
<header><strong>Local Exam Site</strong><span>${who}</span></header>
<main>
${body}
</main>
</body>
</html>
`;
}

export function loginPage(error: string | null): string {
  const message = error ? `<p id="login-error" role="alert">${escapeHtml(error)}</p>` : '';
  return layout(
    'Log In',
    `<h1>Log In</h1>
${message}
<form id="login_form" method="post" action="/login/canvas">
  <label>Login <input id="pseudonym_session_unique_id" name="pseudonym_session[unique_id]" autocomplete="username"></label><br>
  <label>Password <input id="pseudonym_session_password" name="pseudonym_session[password]" type="password" autocomplete="current-password"></label><br>
  <button id="login_button" type="submit">Log In</button>
</form>`,
    null,
  );
}

export function coursesPage(user: UserRecord, courses: readonly CourseRecord[]): string {
  const items = courses
    .map((course) => `<li><a class="course-link" href="/courses/${course.id}">${escapeHtml(course.name)}</a></li>`)
    .join('\n');
  return layout('Courses', `<h1>Courses</h1>\n<ul id="course-list">\n${items}\n</ul>`, user);
}

export function coursePage(user: UserRecord, course: CourseRecord): string {
  const items = course.quizzes
    .map(
      (quiz) =>
        `<li><a class="quiz-link" href="/courses/${course.id}/quizzes/${quiz.id}">${escapeHtml(quiz.title)}</a></li>`,
    )
    .join('\n');
  return layout(course.name, `<h1>${escapeHtml(course.name)}</h1>\n<h2>Quizzes</h2>\n<ul id="quiz-list">\n${items}\n</ul>`, user);
}

/** The `ENV` object of a quiz show page. */
export function quizEnv(user: UserRecord, course: CourseRecord, quiz: QuizRecord): Record<string, unknown> {
  return {
    LOCKDOWN_BROWSER: quiz.lockdownBrowserRequired,
    COURSE_ID: String(course.id),
    current_user_id: user.userId,
    QUIZ: {
      id: quiz.id,
      title: quiz.title,
      has_access_code: quiz.hasAccessCode,
      require_lockdown_browser: quiz.lockdownBrowserRequired,
    },
  };
}

/** How a quiz show page differs from the plain one (chosen by the request's query). */
export interface QuizShowVariant {
  /** The request bore a browser session the site issued. */
  sessionIssued?: boolean;
  /** The inline script: "flag-text", "no-inst", "quiz-mismatch", "quiz-no-key" or "none"; the plain one otherwise. */
  env?: string | null;
  /** The preparation element: "none" (absent), "ids-text" (ids with trailing text), "zero" (quiz id 0), "yes" (a flag "yes"). */
  prep?: string | null;
  /** The address of a frame of another origin shown in the page. */
  frame?: string | null;
}

function quizEnvScript(user: UserRecord, course: CourseRecord, quiz: QuizRecord, variant: string | null | undefined): string {
  const env = quizEnv(user, course, quiz);
  const quizPart = env.QUIZ as Record<string, unknown>;
  const inst = 'INST = {"environment":"local-exam-site"};';
  switch (variant) {
    case 'none':
      return '';
    case 'flag-text':
      return `<script>\n${inst}\nENV = ${inlineScriptJson({ ...env, LOCKDOWN_BROWSER: String(quiz.lockdownBrowserRequired) })};\n</script>`;
    case 'no-inst':
      return `<script>\nENV = ${inlineScriptJson(env)};\n</script>`;
    case 'quiz-mismatch':
      return `<script>\n${inst}\nENV = ${inlineScriptJson({ ...env, QUIZ: { ...quizPart, require_lockdown_browser: !quiz.lockdownBrowserRequired } })};\n</script>`;
    case 'quiz-no-key': {
      const { require_lockdown_browser: _dropped, ...rest } = quizPart;
      return `<script>\n${inst}\nENV = ${inlineScriptJson({ ...env, QUIZ: rest })};\n</script>`;
    }
    default:
      return `<script>\n${inst}\nENV = ${inlineScriptJson(env)};\n</script>`;
  }
}

/**
 * What the school's own quiz page offers before a lockdown quiz: buttons that
 * ask the browser (through its page bridge, `QVN`) for the environment check,
 * the camera and microphone check of a recorded quiz and the waiting room. Each
 * outcome is shown beside them as the bridge answered it.
 */
function examPreparationControls(quiz: QuizRecord): string {
  if (!quiz.lockdownBrowserRequired) return '';
  const camera = quiz.aiProctoringRequired
    ? ' <button type="button" id="camera_check_button" data-qvn-call="openStudentCameraCheck">Camera and microphone check</button>'
    : '';
  return `
<p id="exam_preparation"><button type="button" id="env_check_button" data-qvn-call="openEnvCheck">Check the exam environment</button>${camera} <button type="button" id="exam_waiting_button" data-qvn-call="openExamWaiting">Enter the waiting room</button></p>
<p id="exam_preparation_status" role="status"></p>
<script>
document.querySelectorAll("[data-qvn-call]").forEach(function (button) {
  button.addEventListener("click", function () {
    var status = document.getElementById("exam_preparation_status");
    var method = button.getAttribute("data-qvn-call");
    var qvn = window.QVN;
    if (!qvn || typeof qvn[method] !== "function") { status.textContent = "Open this quiz in Orlivane Browser."; return; }
    status.textContent = "";
    var call = method === "openEnvCheck" ? qvn.openEnvCheck({ mode: "exam_entry" }) : qvn[method]();
    Promise.resolve(call).then(
      function (answer) { status.textContent = method + ": " + JSON.stringify(answer); },
      function (error) { status.textContent = method + " failed: " + String(error && error.message || error); }
    );
  });
});
</script>`;
}

export function quizShowPage(user: UserRecord, course: CourseRecord, quiz: QuizRecord, variant: QuizShowVariant = {}): string {
  const base = `/courses/${course.id}/quizzes/${quiz.id}`;
  const takeUrl = `${base}/take`;
  const panel = quiz.aiProctoringRequired
    ? '\n  <div data-ai-proctoring-panel>This quiz is proctored: camera and microphone are recorded.</div>'
    : '';
  const ids =
    variant.prep === 'ids-text'
      ? { course: ` ${course.id}x`, quiz: `${quiz.id}x` }
      : variant.prep === 'zero'
        ? { course: String(course.id), quiz: '0' }
        : { course: String(course.id), quiz: String(quiz.id) };
  const flag = (value: boolean): string => (variant.prep === 'yes' ? 'yes' : String(value));
  const prep =
    variant.prep === 'none'
      ? ''
      : `<div id="tv_cheating_prevention_view_prep" data-course_id="${escapeHtml(ids.course)}" data-quiz_id="${escapeHtml(ids.quiz)}" data-ai_proctoring_required="${flag(quiz.aiProctoringRequired)}" data-lockdown_browser_required="${flag(quiz.lockdownBrowserRequired)}" data-qvn-session-missing="${variant.sessionIssued ? 'false' : 'true'}">${panel}
</div>`;
  const frame = variant.frame ? `\n<iframe id="other_origin_frame" title="other" src="${escapeHtml(variant.frame)}"></iframe>` : '';
  return layout(
    quiz.title,
    `${quizEnvScript(user, course, quiz, variant.env)}
<h1 id="quiz-title">${escapeHtml(quiz.title)}</h1>
${prep}${examPreparationControls(quiz)}
<form id="take_quiz_form" method="post" action="${takeUrl}"><button id="take_quiz_button" class="btn" type="submit">Take the Quiz</button></form>
<p><a id="take_quiz_link" href="${takeUrl}">Take the Quiz (link)</a> · <a id="quiz_history_link" href="${base}/history">Previous attempts</a></p>${frame}`,
    user,
  );
}

export function quizTakePage(user: UserRecord, course: CourseRecord, quiz: QuizRecord): string {
  const accessCode = quiz.hasAccessCode
    ? `\n<form id="access_code_form" method="post" action="/courses/${course.id}/quizzes/${quiz.id}/take"><label>Access code <input name="access_code" id="access_code"></label> <button id="access_code_button" type="submit">Continue</button></form>`
    : '';
  return layout(
    quiz.title,
    `<h1>${escapeHtml(quiz.title)}</h1>${accessCode}
<form id="submit_quiz_form" method="post" action="/courses/${course.id}/quizzes/${quiz.id}/submissions">
  <p>Question 1: 2 + 2 = <input name="question_1" id="question_1"></p>
  <button id="submit_quiz_button" type="submit">Submit Quiz</button>
</form>`,
    user,
  );
}

export function notFoundPage(): string {
  return layout('Page Not Found', '<h1>Page Not Found</h1>', null);
}
