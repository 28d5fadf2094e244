// Rounds that compare fairly: the named works run in turn, one round of each after the other, so that a
// busy moment of the machine falls on all of them alike; each figure is the median of its rounds, shown
// with its spread, and every measured path is a ratio to the floor it cannot beat.

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error("no rounds");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted.at(-1)! };
}

/** A work gives its own figure for a round (a time, a rate): lower is better unless the caller says otherwise. */
export type Work = () => Promise<number>;

/**
 * Runs every work once unmeasured (caches, connections, the JIT), then `rounds` rounds, each work once a
 * round in the order given, the first work of each round taking turns so none always goes first.
 */
export async function interleavedRounds<Name extends string>(
  rounds: number,
  works: Record<Name, Work>,
  { warmUp = true }: { warmUp?: boolean } = {},
): Promise<Record<Name, Spread>> {
  const names = Object.keys(works) as Name[];
  if (warmUp) for (const name of names) await works[name]();
  const figures = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Name, number[]>;
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length];
      figures[name].push(await works[name]());
    }
  }
  return Object.fromEntries(names.map((name) => [name, spreadOf(figures[name])])) as Record<Name, Spread>;
}

/** Times one run of `work` in milliseconds. */
export function timed(work: () => Promise<unknown>): Work {
  return async () => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
}

export function spreadText(spread: Spread, unit = "ms", digits = 0): string {
  const f = (value: number) => value.toFixed(digits);
  return `median ${f(spread.median)} ${unit} (min ${f(spread.min)}, max ${f(spread.max)})`;
}

/** One line per figure: the floor first, then each path with its ratio of medians to the floor. */
export function printAgainstFloor(
  what: string,
  floor: { name: string; spread: Spread },
  paths: readonly { name: string; spread: Spread }[],
  unit = "ms",
  digits = 0,
): void {
  console.log(`${what}\n  floor, ${floor.name}: ${spreadText(floor.spread, unit, digits)}`);
  for (const path of paths) {
    const ratio = path.spread.median / floor.spread.median;
    console.log(`  ${path.name}: ${spreadText(path.spread, unit, digits)}, ratio to the floor ${ratio.toFixed(2)}`);
  }
}
