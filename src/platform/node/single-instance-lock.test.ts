import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSingleInstanceLock, SINGLE_INSTANCE_LOCK_FILENAME } from './single-instance-lock.ts';

const folders: string[] = [];
function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'qvn-lock-'));
  folders.push(folder);
  return folder;
}

// A second process that takes the lock and holds it until it is killed.
function holderProcess(userDataPath: string): Promise<ChildProcess> {
  const moduleUrl = new URL('./single-instance-lock.ts', import.meta.url).href;
  const source = `
    const { createSingleInstanceLock } = await import(${JSON.stringify(moduleUrl)});
    const lock = createSingleInstanceLock({ userDataPath: ${JSON.stringify(userDataPath)} });
    console.log(lock.request() ? 'held' : 'refused');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.once('data', (text: string) =>
      text.trim() === 'held' ? resolve(child) : reject(new Error(`holder said ${text}`)),
    );
    child.once('error', reject);
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));
}

describe('the single-instance lock', () => {
  const children: ChildProcess[] = [];
  after(async () => {
    for (const child of children) {
      child.kill('SIGKILL');
      await exited(child);
    }
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it('is refused while another process holds it, and taken over once that process is gone', async () => {
    const folder = freshFolder();
    const holder = await holderProcess(folder);
    children.push(holder);
    const lock = createSingleInstanceLock({ userDataPath: folder });
    assert.equal(lock.request(), false);
    assert.equal(lock.held, false);
    holder.kill('SIGKILL');
    await exited(holder);
    assert.equal(lock.request(), true, 'a crashed holder leaves a stale lock that is taken over');
    lock.release();
    assert.equal(existsSync(join(folder, SINGLE_INSTANCE_LOCK_FILENAME)), false);
  });

  it('is held by the first of two locks in one folder until it is released', () => {
    const folder = join(freshFolder(), 'not', 'yet', 'made');
    const first = createSingleInstanceLock({ userDataPath: folder, pid: 111, isProcessAlive: () => true });
    const second = createSingleInstanceLock({ userDataPath: folder, pid: 222, isProcessAlive: () => true });
    assert.equal(first.request(), true);
    assert.equal(first.request(), true, 'asking again keeps it');
    assert.equal(second.request(), false);
    second.release();
    assert.equal(existsSync(first.path), true, 'a lock that was refused releases nothing');
    first.release();
    assert.equal(second.request(), true);
  });

  it('takes over a lock file that names no process', () => {
    const folder = freshFolder();
    writeFileSync(join(folder, SINGLE_INSTANCE_LOCK_FILENAME), 'garbage');
    const lock = createSingleInstanceLock({ userDataPath: folder, pid: 333, isProcessAlive: () => true });
    assert.equal(lock.request(), true);
  });

  it('leaves no temporary file behind', () => {
    const folder = freshFolder();
    const lock = createSingleInstanceLock({ userDataPath: folder, pid: 444, isProcessAlive: () => true });
    lock.request();
    const other = createSingleInstanceLock({ userDataPath: folder, pid: 555, isProcessAlive: () => true });
    other.request();
    assert.deepEqual(readdirSync(folder), [SINGLE_INSTANCE_LOCK_FILENAME]);
  });
});
