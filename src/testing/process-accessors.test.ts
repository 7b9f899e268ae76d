// The process-wide accessors wrap instances the composition root built; the
// components are handed those instances (or a small service over them) and
// never reach for the accessor themselves. Tests may use the accessors to
// reset or inspect the run.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import ts from 'typescript';
import { isProductFile } from './channel-names.ts';
import { readSourceTree } from './import-rules.ts';

const ROOT = new URL('../../', import.meta.url).pathname;

/** Each reader of a process-wide instance, with the file that defines it. */
const ACCESSORS: Readonly<Record<string, string>> = {
  getQvnSessionManager: 'src/main/session/session-manager.ts',
  getOrCreateDeviceId: 'src/main/session/device-id.ts',
  getDeviceId: 'src/main/session/device-id.ts',
  getConfirmDialogHost: 'src/main/confirm-dialog/confirm-dialog-host.ts',
  initializeConfirmDialog: 'src/main/confirm-dialog/confirm-dialog-host.ts',
  showConfirmDialog: 'src/main/confirm-dialog/confirm-dialog-host.ts',
  showConfirmDialogProgressNotice: 'src/main/confirm-dialog/confirm-dialog-host.ts',
  setConfirmDialogInputBlock: 'src/main/confirm-dialog/confirm-dialog-host.ts',
  resizeConfirmDialog: 'src/main/confirm-dialog/confirm-dialog-host.ts',
  destroyConfirmDialog: 'src/main/confirm-dialog/confirm-dialog-host.ts',
};

function findAccessorCalls(files: ReadonlyMap<string, string>): Array<{ file: string; line: number; name: string }> {
  const found: Array<{ file: string; line: number; name: string }> = [];
  for (const [file, text] of files) {
    if (!isProductFile(file)) continue;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
        const name = node.expression.text;
        if (Object.hasOwn(ACCESSORS, name) && ACCESSORS[name] !== file) {
          found.push({ file, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, name });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe('process-wide instances', () => {
  it('are reached by no component of the tree', () => {
    const tree = readSourceTree(ROOT, ['src']);
    assert.ok(tree.size > 100, 'the tree was read');
    assert.deepEqual(findAccessorCalls(tree), []);
  });

  const cases: Array<[string, string, string, number]> = [
    ['a component reading the session manager', 'src/main/recording/index.ts', 'const id = getQvnSessionManager().getUserId();', 1],
    ['a component asking through the accessor', 'src/main/quit/quit-sequence.ts', 'await showConfirmDialog(options);', 1],
    ['a component using the service it was handed', 'src/main/quit/index.ts', 'await confirm.host.show(options);', 0],
    ['the accessor\'s own module', 'src/main/session/device-id.ts', 'return getOrCreateDeviceId();', 0],
    ['a test inspecting the run', 'src/main/startup/composed-start-up.test.ts', 'getQvnSessionManager().getUserId();', 0],
  ];
  for (const [label, file, text, count] of cases) {
    it(`${label}: ${count === 0 ? 'allowed' : 'found'}`, () => {
      assert.equal(findAccessorCalls(new Map([[file, text]])).length, count);
    });
  }
});
