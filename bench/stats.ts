// The median and range of a bench's repeats, as every bench prints them.

export interface Stat {
  median: number;
  low: number;
  high: number;
}

export function stat(values: readonly number[]): Stat {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { median, low: sorted[0]!, high: sorted[sorted.length - 1]! };
}

/** "1234 ms (1200–1300)": the median and the range, in the unit given. */
export function formatStat({ median, low, high }: Stat, unit: string, digits = 0): string {
  return `${median.toFixed(digits)} ${unit} (${low.toFixed(digits)}–${high.toFixed(digits)})`;
}
