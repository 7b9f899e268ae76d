// A small seeded property runner for tests of parsers and validators: a
// generator is a function of a seeded random source, a property runs over
// FUZZ_RUNS generated cases (a modest number unless set), and a failing case
// is shrunk and reported with the seed that replays it (FUZZ_SEED).

export type Random = () => number;
export type Gen<T> = (random: Random) => T;

/** A seeded source of numbers in [0, 1) (mulberry32), so a run can be replayed. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Runs per property: FUZZ_RUNS when set to a whole number, else the default given. */
export function fuzzRuns(fallback = 200): number {
  const text = process.env.FUZZ_RUNS;
  const runs = text === undefined ? Number.NaN : Number(text);
  return Number.isSafeInteger(runs) && runs > 0 ? runs : fallback;
}

function startSeed(): number {
  const text = process.env.FUZZ_SEED;
  const seed = text === undefined ? Number.NaN : Number(text);
  return Number.isSafeInteger(seed) ? seed >>> 0 : (Date.now() ^ (process.pid << 8)) >>> 0;
}

export const gen = {
  int(min: number, max: number): Gen<number> {
    return (random) => min + Math.floor(random() * (max - min + 1));
  },
  oneOf<T>(...items: readonly T[]): Gen<T> {
    return (random) => items[Math.floor(random() * items.length)]!;
  },
  pick<T>(...gens: ReadonlyArray<Gen<T>>): Gen<T> {
    return (random) => gens[Math.floor(random() * gens.length)]!(random);
  },
  array<T>(item: Gen<T>, maxLength = 6): Gen<T[]> {
    return (random) => Array.from({ length: Math.floor(random() * (maxLength + 1)) }, () => item(random));
  },
  /** Numbers a parser meets at the edges: whole, fractional, negative, huge, not finite. */
  number(): Gen<number> {
    const odd = [0, -0, 1, -1, 0.5, 1.5, 2 ** 31, 2 ** 32, 2 ** 53, -(2 ** 53), 1e21, Number.NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER];
    return (random) => (random() < 0.5 ? odd[Math.floor(random() * odd.length)]! : Math.round((random() - 0.5) * 2 ** gen.int(1, 40)(random)));
  },
  /** Text from an alphabet with the characters that break parsers (quotes, line ends, markup, controls, surrogates). */
  text(maxLength = 24, alphabet = 'aZ09 _-.,:;"\'<>&/\\\r\n\t\u0000{}[]=#%\u00e9\ud55c\ud83d\ude00\ud800\ufeff'): Gen<string> {
    return (random) => {
      let out = '';
      const length = Math.floor(random() * (maxLength + 1));
      for (let i = 0; i < length; i += 1) out += alphabet[Math.floor(random() * alphabet.length)];
      return out;
    };
  },
  /** Any JSON-like value: null, booleans, numbers, texts, lists and objects (with "__proto__" keys now and then). */
  json(depth = 3): Gen<unknown> {
    const key = gen.oneOf('result', 'error', 'reason', 'status', 'items', 'value', 'id', '__proto__', 'constructor', '', 'serverTime');
    return (random) => {
      const roll = random();
      if (depth <= 0 || roll < 0.5) {
        return gen.pick<unknown>(
          () => null,
          (r) => r() < 0.5,
          gen.number(),
          gen.text(),
        )(random);
      }
      if (roll < 0.75) return gen.array(gen.json(depth - 1), 4)(random);
      const record: Record<string, unknown> = {};
      for (const name of gen.array(key, 5)(random)) {
        Object.defineProperty(record, name, { value: gen.json(depth - 1)(random), enumerable: true, configurable: true, writable: true });
      }
      return record;
    };
  },
  /** A valid record with one field replaced by any value, or removed. */
  mutatedRecord(base: Readonly<Record<string, unknown>>, replacement: Gen<unknown> = gen.json(2)): Gen<Record<string, unknown>> {
    return (random) => {
      const copy: Record<string, unknown> = { ...base };
      const keys = Object.keys(base);
      const keyName = keys[Math.floor(random() * keys.length)];
      if (keyName === undefined) return copy;
      if (random() < 0.3) delete copy[keyName];
      else copy[keyName] = replacement(random);
      return copy;
    };
  },
};

/** Every prefix of a text, shortest first: a file cut at every character. */
export function everyCut(text: string): string[] {
  return Array.from({ length: text.length }, (_, length) => text.slice(0, length));
}

/** Smaller cases of a failing one, tried first to last (none for a value that refuses to be read). */
function smaller(value: unknown): unknown[] {
  try {
    return smallerOf(value);
  } catch {
    return [];
  }
}

function smallerOf(value: unknown): unknown[] {
  if (typeof value === 'string') {
    const out: string[] = [];
    if (value.length > 0) out.push('', value.slice(0, value.length >> 1), value.slice(value.length >> 1), value.slice(1), value.slice(0, -1));
    return out.filter((item) => item !== value);
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i += 1) out.push([...value.slice(0, i), ...value.slice(i + 1)]);
    for (let i = 0; i < value.length; i += 1) for (const item of smaller(value[i])) out.push([...value.slice(0, i), item, ...value.slice(i + 1)]);
    return out;
  }
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: unknown[] = [];
    const keys = Object.keys(value);
    for (const name of keys) {
      const copy = { ...(value as Record<string, unknown>) };
      delete copy[name];
      out.push(copy);
    }
    for (const name of keys) {
      for (const item of smaller((value as Record<string, unknown>)[name])) out.push({ ...(value as Record<string, unknown>), [name]: item });
    }
    return out;
  }
  if (typeof value === 'number' && value !== 0 && Number.isFinite(value)) return [0, Math.trunc(value / 2)].filter((item) => item !== value);
  return [];
}

function fails<T>(property: (value: T) => void, value: T): Error | null {
  try {
    property(value);
    return null;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

function show(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Checks the property over generated cases. On a failure it shrinks the case
 * (for texts, lists and plain records) and throws with the seed, the case and
 * the first error, so the case can become a row of the surface's table test.
 */
export function forAll<T>(generator: Gen<T>, property: (value: T) => void, options: { runs?: number; seed?: number } = {}): void {
  const seed = options.seed ?? startSeed();
  const runs = options.runs ?? fuzzRuns();
  const random = seededRandom(seed);
  for (let run = 0; run < runs; run += 1) {
    const value = generator(random);
    let error = fails(property, value);
    if (!error) continue;
    let smallest: unknown = value;
    for (let step = 0; step < 500; step += 1) {
      const next = smaller(smallest).find((candidate) => fails(property as (value: unknown) => void, candidate));
      if (next === undefined) break;
      smallest = next;
      error = fails(property as (value: unknown) => void, smallest) ?? error;
    }
    throw new Error(`property failed (FUZZ_SEED=${seed}, run ${run + 1} of ${runs}) on ${show(smallest)}: ${error.message}`, { cause: error });
  }
}
