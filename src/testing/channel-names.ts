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
