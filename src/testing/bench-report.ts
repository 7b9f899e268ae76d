// One measured figure of a benchmark (the `*.bench.ts` files that `npm run bench`
// runs), printed beside its floor (the same measurement without the work under
// test, taken in the same run) and its goal.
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
