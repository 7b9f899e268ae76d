// Classifies the page the site view shows after each main-frame navigation:
// a quiz being taken on the selected site ("exam_page") or anything else. The last
// classification lives as long as the classifier (the whole process): it is not
// reset when the site view is recreated or the site changes. In an unpackaged
// run a change is announced by a debug toast.
import {
  classifyExamPage,
  getExamPageClassificationDebugToast,
} from '../../shared/origins.ts';
import type { ExamPageClassification, ExamPageClassificationToastType } from '../../shared/origins.ts';

export interface ExamPageClassifierDeps {
  /** The allowed origin of the selected site, read at the moment of the call. */
  getAllowedOrigin: () => string | null | undefined;
  /** The site view's current URL, used when no URL is given. */
  getSiteViewUrl: () => string | null | undefined;
  /** True in an unpackaged (development) run: only then are debug toasts shown. */
  isDevelopmentRuntime: boolean;
  showToast: (payload: { message: string; variant: 'debug' }) => void;
  log?: (...args: unknown[]) => void;
}

export interface ExamPageClassifier {
  /** Classifies the URL (the site view's current one when none is given), logs, and may show the debug toast. */
  classifySiteViewPage(url?: string): void;
  /** The last classification, or null before the first one. */
  getLastClassification(): ExamPageClassification | null;
}

export function createExamPageClassifier(deps: ExamPageClassifierDeps): ExamPageClassifier {
  const log = deps.log ?? ((...args: unknown[]) => console.log(...args));
  let last: ExamPageClassification | null = null;

  function read<T>(getter: () => T): T | null {
    try {
      return getter();
    } catch {
      return null;
    }
  }

  function classifySiteViewPage(url?: string): void {
    const currentUrl = typeof url === 'string' ? url : read(deps.getSiteViewUrl);
    const allowedOrigin = read(deps.getAllowedOrigin);
    const classification = classifyExamPage({ currentUrl, allowedOrigin });
    const toast = getExamPageClassificationDebugToast(last, classification);
    last = classification;
    const toastType: ExamPageClassificationToastType | null = toast ? toast.type : null;
    try {
      log('[QVN][exam-page-classifier] classified', {
        url: currentUrl ?? null,
        allowedOrigin: allowedOrigin ?? null,
        classification,
        toast: toastType,
      });
    } catch {
      // A failing console does not stop the classification.
    }
    if (toast && deps.isDevelopmentRuntime) {
      try {
        deps.showToast({ message: toast.message, variant: 'debug' });
      } catch (error) {
        try {
          log('[QVN][exam-page-classifier] debug toast failed', error);
        } catch {
          // Nothing more to do.
        }
      }
    }
  }

  return {
    classifySiteViewPage,
    getLastClassification: () => last,
  };
}
