// The development mirror of a page's console: every line the page writes
// appears in the main log under the page's tag. A packaged run mirrors nothing.
import type { Unsubscribe, WebView } from '../../platform/ports.ts';
import type { Logger } from '../common/index.ts';

export interface ConsoleMirrorDeps {
  isDevelopmentRuntime: boolean;
  logger: Pick<Logger, 'log' | 'warn' | 'error'>;
}

export function attachConsoleMirror(deps: ConsoleMirrorDeps, view: WebView, tag: string): Unsubscribe {
  if (!deps.isDevelopmentRuntime) return () => undefined;
  return view.page.on('console-message', ({ level, message }) => {
    const line = `[QVN][page:${tag}] ${message}`;
    if (level === 'error') deps.logger.error(line);
    else if (level === 'warning' || level === 'warn') deps.logger.warn(line);
    else deps.logger.log(line);
  });
}
