// One measured figure of a benchmark (the `*.bench.ts` files that `npm run bench`
// runs), printed beside its floor (the same measurement without the work under
// test, taken in the same run) and its goal.
import { loadavg } from 'node:os';
export interface BenchFigure {
  name: string;
  value: number;
  floor: number;
  unit: string;
  goal?: { below: number };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function formatFigure(figure: BenchFigure): string {
  const number = (n: number) => `${n.toFixed(1)} ${figure.unit}`;
  const goal = figure.goal
    ? `   goal < ${figure.goal.below} ${figure.unit}: ${figure.value < figure.goal.below ? 'met' : 'MISSED'}`
    : '';
  return `${figure.name}: ${number(figure.value)}   (floor ${number(figure.floor)})${goal}`;
}

/** The value at fraction `q` (0..1) of the sorted values, nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))]!;
}

export interface BenchLine {
  name: string;
  value: number;
  unit: string;
  p90?: number;
  note?: string;
}

/** The load averages (1, 5 and 15 minutes) as the benchmark's own line prints them. */
export function loadAverageText(): string {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
}

/**
 * Collects a benchmark's lines, prints each as `name value unit` (then `p90=`
 * for figures taken over rounds), and on finish writes them with the machine
 * into bench/results/<suite>.json. A value that could not be measured is named
 * on stderr and makes the process exit non-zero; the figures themselves never do.
 * The load average is printed when the report is made and when it finishes: the
 * figures of a busy machine are read beside it.
 */
export function createBenchReport(suite: string, machine: Record<string, unknown> = {}) {
  const lines: BenchLine[] = [];
  const load = { start: loadAverageText(), end: '' };
  console.log(`# load average at start: ${load.start}`);
  const missing: { name: string; reason: string }[] = [];
  const digits = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(1) : n.toFixed(3));
  return {
    line(line: BenchLine): void {
      if (!Number.isFinite(line.value)) {
        missing.push({ name: line.name, reason: 'not a finite number' });
        console.error(`${line.name} could not be measured (not a finite number)`);
        return;
      }
      lines.push(line);
      const p90 = line.p90 === undefined ? '' : ` p90=${digits(line.p90)}`;
      console.log(`${line.name} ${digits(line.value)} ${line.unit}${p90}${line.note ? `  # ${line.note}` : ''}`);
    },
    rounds(name: string, values: readonly number[], unit: string, note?: string): number {
      const value = median(values);
      this.line({ name, value, unit, p90: quantile(values, 0.9), ...(note ? { note } : {}) });
      return value;
    },
    /** `<name>.goal_ratio`: a value over the bound it should stay within (met when at most 1). */
    goalRatio(name: string, value: number, bound: number, note?: string): number {
      const ratio = value / bound;
      this.line({ name: `${name}.goal_ratio`, value: ratio, unit: 'x', note: `over ${bound}; goal <= 1${note ? `; ${note}` : ''}` });
      return ratio;
    },
    /** `<name>.goal_ratio` of a goal given as a lower bound: the bound over the value (met when at most 1). */
    goalRatioAtLeast(name: string, value: number, bound: number, note?: string): number {
      const ratio = bound / value;
      this.line({ name: `${name}.goal_ratio`, value: ratio, unit: 'x', note: `${bound} over the value; goal <= 1${note ? `; ${note}` : ''}` });
      return ratio;
    },
    missing(name: string, reason: string): void {
      missing.push({ name, reason });
      console.error(`${name} could not be measured: ${reason}`);
    },
    async finish(): Promise<never> {
      const { mkdirSync, writeFileSync } = await import('node:fs');
      const { cpus } = await import('node:os');
      load.end = loadAverageText();
      console.log(`# load average at end: ${load.end}`);
      const dir = new URL('../../bench/results/', import.meta.url).pathname;
      mkdirSync(dir, { recursive: true });
      const record = {
        suite,
        at: new Date().toISOString(),
        machine: { cores: cpus().length, cpu: cpus()[0]?.model ?? null, node: process.version, ...machine },
        loadAverage: load,
        lines,
        missing,
      };
      writeFileSync(`${dir}${suite}.json`, `${JSON.stringify(record, null, 2)}\n`);
      process.exit(missing.length > 0 ? 1 : 0);
    },
  };
}

/** The version line of the chromium the adapter launches, or null when it cannot be read. */
export async function chromiumVersion(): Promise<string | null> {
  const { execFileSync } = await import('node:child_process');
  try {
    return execFileSync(process.env.QVN_CHROMIUM_PATH || '/usr/bin/chromium', ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}
