#!/usr/bin/env node
// A stand-in for the Windows focus monitor helper, for runs and tests on
// machines without it. It takes the helper's arguments ("--parent-pid <id>"),
// prints a ready record and then a foreground record every interval on standard
// output (JSON lines, schema version 1, never a window title), and exits when
// its parent process is gone or when it is terminated.
//
// It can be told to misbehave:
//   --interval <ms>         time between foreground records (default 100)
//   --silent-after <n>      stop printing after n records (keeps running)
//   --crash-after <n>       exit with code 3 after n records
//   --bad-lines             print a malformed line and a title-carrying record before each record
//   --stderr <text>         write the text on standard error once, at start
//   --foreground-pid <id>   the process id the foreground records name (default: the parent)

const args = process.argv.slice(2);
function option(name) {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}
const flag = (name) => args.includes(name);

const parentPid = Number(option('--parent-pid'));
if (!Number.isInteger(parentPid) || parentPid <= 0) {
  process.stderr.write('focus-monitor: --parent-pid <id> is required\n');
  process.exit(2);
}
const intervalMs = Number(option('--interval') ?? 100);
const silentAfter = option('--silent-after') === undefined ? Infinity : Number(option('--silent-after'));
const crashAfter = option('--crash-after') === undefined ? Infinity : Number(option('--crash-after'));
const foregroundPid = Number(option('--foreground-pid') ?? parentPid);
const stderrText = option('--stderr');

let printed = 0;
function print(record) {
  if (printed >= silentAfter) return;
  if (flag('--bad-lines')) {
    process.stdout.write('{not json\n');
    process.stdout.write(`${JSON.stringify({ type: 'foreground', schemaVersion: 1, title: 'secret window' })}\n`);
  }
  process.stdout.write(`${JSON.stringify(record)}\n`);
  printed++;
  if (printed >= crashAfter) process.exit(3);
}

function parentAlive() {
  try {
    process.kill(parentPid, 0);
    return true;
  } catch (error) {
    return error && error.code === 'EPERM';
  }
}

if (stderrText !== undefined) process.stderr.write(`${stderrText}\n`);
print({ type: 'ready', schemaVersion: 1, pid: process.pid });
setInterval(() => {
  if (!parentAlive()) process.exit(0);
  print({
    type: 'foreground',
    schemaVersion: 1,
    observedAtUnixMs: Date.now(),
    hwnd: '0x00010001',
    processId: foregroundPid,
    threadId: 1,
    className: 'StandInWindow',
    processName: 'stand-in.exe',
    executablePathAvailable: true,
  });
}, intervalMs);
process.on('SIGTERM', () => process.exit(0));
