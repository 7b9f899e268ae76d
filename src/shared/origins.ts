// Origins of the selected exam site and the classification of exam pages. The
// selected site is identified by its allowed origin (scheme, host and port);
// everything that decides whether a URL, a page or a message belongs to that
// site goes through these helpers. They serve the main process and the exam-site
// bridge alike, and none of them throws.

export type OriginValidationError =
  | 'ALLOWED_ORIGIN_NOT_SET'
  | 'FRAME_URL_NOT_FOUND'
  | 'INVALID_URL'
  | 'INSECURE_PROTOCOL'
  | 'UNAUTHORIZED_ORIGIN';

export interface OriginValidationResult {
  isValid: boolean;
  /** Present when not valid. */
  error?: OriginValidationError;
  /** The sender frame's origin as parsed; present once the frame URL could be parsed. */
  requestOrigin?: string;
}

export type ExamPageClassification = 'exam_page' | 'non_exam_page';

export type ExamPageClassificationToastType = 'entered_exam_page' | 'left_exam_page';

export interface ExamPageClassificationDebugToast {
  type: ExamPageClassificationToastType;
  message: string;
}

/** Korean only; shown in unpackaged builds only. */
export const EXAM_PAGE_CLASSIFICATION_TOAST_MESSAGES: Readonly<Record<ExamPageClassificationToastType, string>> = {
  entered_exam_page: '시험 화면 진입 확인',
  left_exam_page: '일반 화면 전환 확인',
};

/** The parsed address, or null for anything that is not a non-empty, parseable text. */
export function parseUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isWebProtocol(protocol: string): boolean {
  return protocol === 'http:' || protocol === 'https:';
}

/**
 * The serialised origin of an http or https URL, entirely in lower case and
 * without a trailing slash (the port only when it is not the scheme's default);
 * null for an empty or absent input, one that cannot be parsed, another scheme,
 * or an opaque origin.
 */
export function normalizeOrigin(input: string | null | undefined): string | null {
  const url = parseUrl(input);
  if (url === null || !isWebProtocol(url.protocol)) return null;
  const origin = url.origin;
  if (origin === 'null' || origin === '') return null;
  return origin.toLowerCase();
}

/** The URL in its canonical serialised form; null when it cannot be parsed. */
export function normalizeUrlHref(input: string | null | undefined): string | null {
  const url = parseUrl(input);
  return url === null ? null : url.href;
}

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * True when the text is a host name, optionally with a port, written with
 * nothing else: no blanks around it, no path, query or fragment, no scheme, no
 * user information, no default port and nothing the URL parser would rewrite.
 */
export function isBareHost(text: string | null | undefined): boolean {
  if (typeof text !== 'string' || text === '') return false;
  if (text.trim() !== text) return false;
  if (/[/?#]/.test(text)) return false;
  if (SCHEME_PREFIX.test(text)) return false;
  const url = parseUrl(`https://${text}`);
  if (url === null) return false;
  return url.host.toLowerCase() === text.toLowerCase();
}

/**
 * Checks the sender frame's URL against the allowed origin; the first failing
 * check answers. Insecure (non-https) frames pass only when `allowInsecure` is
 * true (a development run).
 */
export function validateOrigin(
  frameUrl: string | null | undefined,
  allowedOrigin: string | null | undefined,
  allowInsecure = false,
): OriginValidationResult {
  if (typeof allowedOrigin !== 'string' || allowedOrigin === '') {
    return { isValid: false, error: 'ALLOWED_ORIGIN_NOT_SET' };
  }
  if (typeof frameUrl !== 'string' || frameUrl === '') {
    return { isValid: false, error: 'FRAME_URL_NOT_FOUND' };
  }
  const frame = parseUrl(frameUrl);
  if (frame === null) return { isValid: false, error: 'INVALID_URL' };
  const requestOrigin = frame.origin;
  if (allowInsecure !== true && !requestOrigin.startsWith('https://')) {
    return { isValid: false, error: 'INSECURE_PROTOCOL', requestOrigin };
  }
  const normalizedAllowed = normalizeOrigin(allowedOrigin);
  if (normalizedAllowed === null) return { isValid: false, error: 'ALLOWED_ORIGIN_NOT_SET', requestOrigin };
  if (requestOrigin.toLowerCase() !== normalizedAllowed) {
    return { isValid: false, error: 'UNAUTHORIZED_ORIGIN', requestOrigin };
  }
  return { isValid: true, requestOrigin };
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  'http:': '80',
  'https:': '443',
  'ws:': '80',
  'wss:': '443',
};

/**
 * True when the request goes to the host of the allowed origin: the same host
 * name and the same port (a port left out counts as its scheme's default). So a
 * plain-http request to an https site's host, or to another port of it, is not
 * the same host. False for anything that cannot be parsed; never throws.
 */
export function isSameHost(requestUrl: string | null | undefined, allowedOrigin: string | null | undefined): boolean {
  const request = parseUrl(requestUrl);
  const allowed = parseUrl(allowedOrigin);
  if (request === null || allowed === null) return false;
  const requestDefault = DEFAULT_PORTS[request.protocol];
  const allowedDefault = DEFAULT_PORTS[allowed.protocol];
  if (requestDefault === undefined || allowedDefault === undefined) return false;
  if (request.hostname === '' || request.hostname.toLowerCase() !== allowed.hostname.toLowerCase()) return false;
  return (request.port || requestDefault) === (allowed.port || allowedDefault);
}

const EXAM_TAKE_PATH = /^\/courses\/[0-9]+\/quizzes\/[0-9]+\/take(?:\/questions\/[0-9]+)?$/;

/** True for a quiz take path, with or without a question; nothing may follow (no trailing slash). */
export function isExamTakePathname(pathname: string | null | undefined): boolean {
  return typeof pathname === 'string' && EXAM_TAKE_PATH.test(pathname);
}

export interface ExamPageClassificationInput {
  currentUrl?: string | null;
  allowedOrigin?: string | null;
}

/** "exam_page" when the current URL is a take page on the allowed origin, else "non_exam_page". */
export function classifyExamPage(input: ExamPageClassificationInput | null | undefined): ExamPageClassification {
  const current = parseUrl(input?.currentUrl);
  const allowed = parseUrl(input?.allowedOrigin);
  if (current === null || allowed === null) return 'non_exam_page';
  // Opaque origins all serialise as "null" and never identify a site.
  if (allowed.origin === 'null' || current.origin !== allowed.origin) return 'non_exam_page';
  return isExamTakePathname(current.pathname) ? 'exam_page' : 'non_exam_page';
}

/** The debug toast for a change of classification, or null when there is nothing to announce. */
export function getExamPageClassificationDebugToast(
  previous: ExamPageClassification | null | undefined,
  next: ExamPageClassification,
): ExamPageClassificationDebugToast | null {
  if (next === 'exam_page' && previous !== 'exam_page') {
    return { type: 'entered_exam_page', message: EXAM_PAGE_CLASSIFICATION_TOAST_MESSAGES.entered_exam_page };
  }
  if (next === 'non_exam_page' && previous === 'exam_page') {
    return { type: 'left_exam_page', message: EXAM_PAGE_CLASSIFICATION_TOAST_MESSAGES.left_exam_page };
  }
  return null;
}
