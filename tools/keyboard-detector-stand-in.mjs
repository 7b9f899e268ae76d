#!/usr/bin/env node
// Stand-in for the maker's keyboard detector on machines without it. It prints
// what the detector prints, one JSON object per line whose `message` holds
// "[KeyboardDetector]: Current keys:" and the held keys joined by " + ", and
// stays running until it is told to end.
//
// What it reports comes from the environment variable
// QVN_KEYBOARD_DETECTOR_SCRIPT, steps separated by ";":
//   keys:<k1 + k2 + ...>   report these held keys (empty: no key held)
//   wait:<ms>              pause before the next step
//   garbage:<text>         print the text as it is (not a JSON object)
//   nomessage              print a record without a message
//   stderr:<text>          write the text on standard error
//   exit:<code>            end with that exit code
// Without a script it reports no key held.
const PREFIX = '[KeyboardDetector]: Current keys:';
const script = process.env.QVN_KEYBOARD_DETECTOR_SCRIPT ?? 'keys:';

const steps = script.split(';').filter((step) => step !== '');
const keepAlive = setInterval(() => {}, 1 << 30);
process.on('SIGTERM', () => {
  clearInterval(keepAlive);
  process.exit(0);
});

function report(line) {
  process.stdout.write(`${line}\n`);
}

async function run() {
  for (const step of steps) {
    const colon = step.indexOf(':');
    const name = colon === -1 ? step : step.slice(0, colon);
    const value = colon === -1 ? '' : step.slice(colon + 1);
    if (name === 'keys') report(JSON.stringify({ message: `${PREFIX}${value}` }));
    else if (name === 'wait') await new Promise((resolve) => setTimeout(resolve, Number(value) || 0));
    else if (name === 'garbage') report(value);
    else if (name === 'nomessage') report(JSON.stringify({ level: 'info' }));
    else if (name === 'stderr') process.stderr.write(`${value}\n`);
    else if (name === 'exit') {
      clearInterval(keepAlive);
      process.exit(Number(value) || 0);
    }
  }
}

run().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
