// What the benchmarks share: medians, and a verdict per figure that makes the process fail when a figure
// misses its goal.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

let missed = 0;

/**
 * Prints one figure with its goal: `at most` or `at least` the bound. A missed goal makes the process end
 * with a failure once it is done.
 */
export function verdict(
  label: string,
  value: number,
  goal: { atMost: number } | { atLeast: number },
  unit = 'x',
): void {
  const ok = 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast;
  const bound = 'atMost' in goal ? `<= ${goal.atMost}` : `>= ${goal.atLeast}`;
  if (!ok) missed += 1;
  console.log(`  ${ok ? 'ok  ' : 'MISS'} ${label}: ${value.toFixed(2)}${unit} (goal ${bound}${unit})`);
}

/** Ends the process: failed when a goal was missed or the run broke. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => {
      if (missed > 0) console.log(`  ${missed} goal(s) missed`);
      process.exit(missed === 0 ? 0 : 1);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
