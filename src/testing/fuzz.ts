// Property tests of parsers and validators run on fast-check. A property runs
// over FUZZ_RUNS generated cases (a modest number unless set; `npm run fuzz`
// sets a deep one); FUZZ_SEED (and FUZZ_PATH, both printed with a failure)
// replay a failing run. fast-check shrinks a failing case and prints it with
// the seed, so the case can become a row of the surface's table test.
import fc from 'fast-check';

export { fc };
export type Arbitrary<T> = fc.Arbitrary<T>;

function wholeFromEnv(name: string): number | undefined {
  const text = process.env[name];
  const value = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Runs per property: FUZZ_RUNS when set to a positive whole number, else the default given. */
export function fuzzRuns(fallback = 100): number {
  const runs = wholeFromEnv('FUZZ_RUNS');
  return runs !== undefined && runs > 0 ? runs : fallback;
}

/** Whether the properties run deep (`npm run fuzz`): costly walks run in full then. */
export function fuzzDeep(): boolean {
  return fuzzRuns() >= 2000;
}

/** The parameters of one property's run: the number of runs and the replayed seed and path, if any. */
export function fuzzParameters<T>(runs?: number): fc.Parameters<T> {
  const seed = wholeFromEnv('FUZZ_SEED');
  const path = process.env.FUZZ_PATH;
  return {
    numRuns: runs ?? fuzzRuns(),
    // The first error of the shrunk case goes into the report itself, so a failing run shows why.
    includeErrorInReport: true,
    ...(seed === undefined ? {} : { seed: seed | 0 }),
    ...(seed !== undefined && path ? { path } : {}),
  };
}

/**
 * Checks the property over generated cases; a failure throws fast-check's
 * report (seed, path, the shrunk case and the first error).
 */
export function forAll<T>(arbitrary: fc.Arbitrary<T>, property: (value: T) => void, options: { runs?: number } = {}): void {
  fc.assert(
    fc.property(arbitrary, (value) => {
      property(value);
    }),
    fuzzParameters(options.runs),
  );
}

/** The same for a property that awaits. */
export async function forAllAsync<T>(arbitrary: fc.Arbitrary<T>, property: (value: T) => Promise<void>, options: { runs?: number } = {}): Promise<void> {
  await fc.assert(
    fc.asyncProperty(arbitrary, async (value) => {
      await property(value);
    }),
    fuzzParameters(options.runs),
  );
}

/** Every prefix of a text, shortest first: a file cut at every character. */
export function everyCut(text: string): string[] {
  return Array.from({ length: text.length }, (_, length) => text.slice(0, length));
}

/** Every prefix of a byte buffer, shortest first: a file cut at every byte. */
export function everyByteCut(bytes: Uint8Array): Uint8Array[] {
  return Array.from({ length: bytes.length }, (_, length) => bytes.subarray(0, length));
}

const ODD_NUMBERS = [0, -0, 1, -1, 0.5, 1.5, 2 ** 31, 2 ** 32, 2 ** 53, -(2 ** 53), 1e21, Number.NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER];
const ODD_KEYS = ['result', 'error', 'reason', 'status', 'items', 'value', 'id', '__proto__', 'constructor', '', 'serverTime'];
const ODD_ALPHABET = 'aZ09 _-.,:;"\'<>&/\\\r\n\t\u0000{}[]=#%\u00e9\ud55c\ud83d\ude00\ud800\ufeff';

/** A record with the given entries, "__proto__" among them kept as an own key. */
export function recordOf(entries: ReadonlyArray<readonly [string, unknown]>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [name, value] of entries) Object.defineProperty(record, name, { value, enumerable: true, configurable: true, writable: true });
  return record;
}

export const gen = {
  int(min: number, max: number): fc.Arbitrary<number> {
    return fc.integer({ min, max });
  },
  oneOf<T>(...items: readonly T[]): fc.Arbitrary<T> {
    return fc.constantFrom(...items);
  },
  pick<T>(...arbitraries: ReadonlyArray<fc.Arbitrary<T>>): fc.Arbitrary<T> {
    return fc.oneof(...arbitraries);
  },
  array<T>(item: fc.Arbitrary<T>, maxLength = 6): fc.Arbitrary<T[]> {
    return fc.array(item, { maxLength });
  },
  /** Numbers a parser meets at the edges: whole, fractional, negative, huge, not finite. */
  number(): fc.Arbitrary<number> {
    return fc.oneof(fc.constantFrom(...ODD_NUMBERS), fc.integer({ min: -(2 ** 40), max: 2 ** 40 }), fc.double());
  },
  /** Text from an alphabet with the characters that break parsers (quotes, line ends, markup, controls, surrogates). */
  text(maxLength = 24, alphabet = ODD_ALPHABET): fc.Arbitrary<string> {
    return fc.string({ unit: fc.constantFrom(...alphabet.split('')), maxLength });
  },
  /** Any JSON-like value: null, booleans, numbers, texts, lists and objects (with "__proto__" keys now and then). */
  json(depth = 3): fc.Arbitrary<unknown> {
    const leaf = fc.oneof(fc.constant(null), fc.boolean(), gen.number(), gen.text());
    if (depth <= 0) return leaf;
    const inner = gen.json(depth - 1);
    return fc.oneof(
      { weight: 2, arbitrary: leaf },
      { weight: 1, arbitrary: fc.array(inner, { maxLength: 4 }) },
      { weight: 1, arbitrary: fc.array(fc.tuple(fc.constantFrom(...ODD_KEYS), inner), { maxLength: 5 }).map(recordOf) },
    );
  },
  /** A valid record with one field replaced by any value, or removed. */
  mutatedRecord<T extends Record<string, unknown>>(base: Readonly<T>, replacement: fc.Arbitrary<unknown> = gen.json(2)): fc.Arbitrary<Record<string, unknown>> {
    const keys = Object.keys(base);
    if (keys.length === 0) return fc.constant({ ...base });
    return fc.record({ key: fc.constantFrom(...keys), remove: fc.boolean(), value: replacement }).map(({ key, remove, value }) => {
      const copy: Record<string, unknown> = { ...base };
      if (remove) delete copy[key];
      else copy[key] = value;
      return copy;
    });
  },
};
