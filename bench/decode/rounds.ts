// JSON.parse alone against JSON.parse plus decodeTasks, in alternating rounds; engine-neutral,
// so that Node and the Hermes bundle measure alike.
import { decodeTasks } from '../../mobile/src/models/task.ts';

export interface Rounds {
  /** Milliseconds of the very first parse and the very first parse plus decode of the text. */
  coldParseMs: number;
  coldDecodeMs: number;
  parseMs: number[];
  decodeMs: number[];
}

let sink = 0;

function parseOnly(text: string, now: () => number): number {
  const start = now();
  const value = JSON.parse(text) as unknown[];
  const time = now() - start;
  sink += value.length;
  return time;
}

function parseAndDecode(text: string, now: () => number): number {
  const start = now();
  const tasks = decodeTasks(JSON.parse(text));
  const time = now() - start;
  sink += tasks.length;
  return time;
}

/**
 * The first round of each is the cold one; then `warmUp` rounds left out and `rounds` counted.
 * Alternating the order evens out what one leaves behind for the other (garbage, caches).
 */
export function measureRounds(
  text: string,
  now: () => number,
  warmUp: number,
  rounds: number,
): Rounds {
  const before = sink;
  const coldParseMs = parseOnly(text, now);
  const coldDecodeMs = parseAndDecode(text, now);
  for (let round = 0; round < warmUp; round++) {
    parseOnly(text, now);
    parseAndDecode(text, now);
  }
  const parseMs: number[] = [];
  const decodeMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      parseMs.push(parseOnly(text, now));
      decodeMs.push(parseAndDecode(text, now));
    } else {
      decodeMs.push(parseAndDecode(text, now));
      parseMs.push(parseOnly(text, now));
    }
  }
  const records = (sink - before) / ((rounds + warmUp + 1) * 2);
  if (!Number.isInteger(records) || records === 0) throw new Error('A round decoded too little');
  return { coldParseMs, coldDecodeMs, parseMs, decodeMs };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Ratio {
  parseMs: number;
  decodeMs: number;
  /** Median of the blocks' ratios, so that it lies within `low`..`high` by construction. */
  ratio: number;
  /** Lowest and highest ratio of medians over consecutive blocks of the rounds. */
  low: number;
  high: number;
}

/**
 * The ratio and its spread, both over the same `blocks` consecutive blocks of rounds: each
 * block's median decode over its median parse. The ratio of the pooled medians is not used, as
 * with coarse clocks (Hermes has whole milliseconds) it can fall outside every block's ratio.
 */
export function ratioOf(result: Rounds, blocks: number): Ratio {
  const size = Math.floor(result.parseMs.length / blocks);
  const ratios: number[] = [];
  for (let b = 0; b < blocks; b++) {
    const slice = (values: number[]) => values.slice(b * size, (b + 1) * size);
    ratios.push(median(slice(result.decodeMs)) / median(slice(result.parseMs)));
  }
  return {
    parseMs: median(result.parseMs),
    decodeMs: median(result.decodeMs),
    ratio: median(ratios),
    low: Math.min(...ratios),
    high: Math.max(...ratios),
  };
}
