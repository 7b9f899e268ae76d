import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

const SCRIPT = new URL('./ensure-system.sh', import.meta.url).pathname;
const root = mkdtempSync(join(tmpdir(), 'qvn-ensure-system-'));
after(() => rmSync(root, { recursive: true, force: true }));

interface Machine {
  uid?: number;
  chromium?: boolean;
  xvfb?: boolean;
  /** xwininfo and xdotool. */
  xTools?: boolean;
  /** Lines fc-list prints; a long list makes a search that stops early cut the listing off. */
  fonts?: string[];
  env?: Record<string, string>;
}

let machineCount = 0;

/** A folder of stand-in programs as the only PATH: the tools the script looks for, and an apt-get that records its calls. */
function run(machine: Machine): { status: number | null; stdout: string; stderr: string; aptCalls: string[] } {
  const bin = join(root, `machine-${++machineCount}`);
  mkdirSync(bin);
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  for (const real of ['grep', 'cat']) {
    symlinkSync(spawnSync('/bin/bash', ['-c', `command -v ${real}`]).stdout.toString().trim(), join(bin, real));
  }
  const aptLog = join(bin, 'apt-calls');
  tool('id', `echo ${machine.uid ?? 1000}`);
  tool('apt-get', `echo "$*" >> ${JSON.stringify(aptLog)}`);
  if (machine.chromium ?? true) tool('chromium', 'exit 0');
  if (machine.xvfb ?? true) tool('Xvfb', 'exit 0');
  if (machine.xTools ?? true) for (const name of ['xwininfo', 'xdotool']) tool(name, 'exit 0');
  const fonts = machine.fonts ?? ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc: Noto Sans CJK KR:style=Regular', ...Array.from({ length: 50_000 }, (_, i) => `/usr/share/fonts/truetype/f${i}.ttf: Font ${i}`)];
  writeFileSync(join(bin, 'fonts.txt'), `${fonts.join('\n')}\n`);
  // Longer than a pipe holds: a reader that stops at the first match cuts the listing off.
  tool('fc-list', `exec cat ${JSON.stringify(join(bin, 'fonts.txt'))}`);
  const result = spawnSync('/bin/bash', [SCRIPT, 'test'], { env: { PATH: bin, ...machine.env }, encoding: 'utf8' });
  return {
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
    aptCalls: existsSync(aptLog) ? readFileSync(aptLog, 'utf8').trim().split('\n') : [],
  };
}

describe('the system check before npm start and npm test', () => {
  test('with everything installed it does nothing, also when the font list is long', () => {
    for (const uid of [1000, 0]) {
      const result = run({ uid });
      assert.deepEqual(result, { status: 0, stdout: '', stderr: '', aptCalls: [] }, `uid ${uid}`);
    }
  });

  const missing: Array<{ name: string; machine: Machine; packages: string }> = [
    { name: 'no Korean font', machine: { fonts: ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf: DejaVu Sans'] }, packages: 'fonts-noto-cjk' },
    { name: 'no chromium and no Xvfb', machine: { chromium: false, xvfb: false }, packages: 'chromium xvfb' },
    { name: 'no Xvfb', machine: { xvfb: false }, packages: 'xvfb' },
    { name: 'no X window and key tools', machine: { xTools: false }, packages: 'x11-utils xdotool' },
  ];
  for (const { name, machine, packages } of missing) {
    test(`${name}: another user is told the command and nothing runs; root installs`, () => {
      const user = run(machine);
      assert.equal(user.status, 1);
      assert.match(user.stderr, new RegExp(`npm test: ${packages}\\n`));
      assert.match(user.stderr, new RegExp(`sudo apt-get update && sudo apt-get install -y ${packages}\\n`));
      assert.deepEqual(user.aptCalls, []);
      const asRoot = run({ ...machine, uid: 0 });
      assert.equal(asRoot.status, 0);
      assert.deepEqual(asRoot.aptCalls, ['update -qq', `install -y -qq ${packages}`]);
    });
  }

  test('a chromium named by QVN_CHROMIUM_PATH stands in for one on PATH', () => {
    assert.equal(run({ chromium: false, env: { QVN_CHROMIUM_PATH: '/opt/chromium/chrome' } }).status, 0);
  });
});
