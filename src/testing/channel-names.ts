// Finds channel names spelled outside the channel table: every string literal in
// product code whose text is the name of a channel (or an internal event) of
// the table. Code names a channel through the table's keys instead, so a
// renamed channel changes in one place. Comments do not count.
import ts from 'typescript';
import {
  INTERNAL_CHANNEL_EVENTS,
  MAIN_TO_PAGE_CHANNELS,
  PAGE_TO_MAIN_CHANNELS,
} from '../shared/channels.ts';

/** The file that spells every name. */
export const CHANNEL_TABLE_FILE = 'src/shared/channels.ts';

export interface SpelledChannelName {
  file: string;
  line: number;
  name: string;
}

export function tableChannelNames(): ReadonlySet<string> {
  return new Set<string>([
    ...PAGE_TO_MAIN_CHANNELS.map((spec) => spec.name),
    ...MAIN_TO_PAGE_CHANNELS.map((spec) => spec.name),
    ...INTERNAL_CHANNEL_EVENTS,
  ]);
}

/** Test files and benchmarks may spell names: they check what goes over the wire. */
export function isProductFile(file: string): boolean {
  return !/\.(test|bench)\.ts$/.test(file) && !file.startsWith('src/testing/');
}

export function findSpelledChannelNames(
  files: ReadonlyMap<string, string>,
  names: ReadonlySet<string> = tableChannelNames(),
): SpelledChannelName[] {
  const found: SpelledChannelName[] = [];
  for (const [file, text] of files) {
    if (file === CHANNEL_TABLE_FILE || !isProductFile(file)) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const visit = (node: ts.Node): void => {
      if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && names.has(node.text)) {
        // An import path is never a channel name, but a module could be named like one.
        if (!ts.isImportDeclaration(node.parent) && !ts.isExportDeclaration(node.parent)) {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
          found.push({ file, line: line + 1, name: node.text });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** The one main-side file that hands messages to pages. */
export const SEND_TO_PAGE_FILE = 'src/main/common/send-to-page.ts';
/** The exam-site bridge's entry, which hands the page's channel straight to the typed bridge. */
export const SITE_BRIDGE_ENTRY_FILE = 'src/renderer/web_preload/index.ts';

export interface UntypedMessaging {
  file: string;
  line: number;
  what: 'page send outside sendToPage' | 'untyped page channel';
}

/**
 * Messages that bypass the typed ends: a `.send(...)` call in main-process code
 * other than `sendToPage`, and a page reaching for the untyped channel instead
 * of the typed page bridge.
 */
export function findUntypedMessaging(files: ReadonlyMap<string, string>): UntypedMessaging[] {
  const found: UntypedMessaging[] = [];
  for (const [file, text] of files) {
    if (!isProductFile(file)) continue;
    const inMain = file.startsWith('src/main/') && file !== SEND_TO_PAGE_FILE;
    const inPages = file.startsWith('src/renderer/') && file !== SITE_BRIDGE_ENTRY_FILE;
    if (!inMain && !inPages) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const at = (node: ts.Node): number => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    const visit = (node: ts.Node): void => {
      if (
        inMain &&
        ts.isCallExpression(node) &&
        ts.isPropertyAccessExpression(node.expression) &&
        node.expression.name.text === 'send'
      ) {
        found.push({ file, line: at(node), what: 'page send outside sendToPage' });
      }
      if (inPages && ts.isIdentifier(node) && node.text === 'getPageIpc') {
        found.push({ file, line: at(node), what: 'untyped page channel' });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}
