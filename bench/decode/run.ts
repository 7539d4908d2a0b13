// JSON.parse alone against JSON.parse plus decodeTasks, for one answer of 10,000 task records.
import { performance } from 'node:perf_hooks';

import { decodeTasks } from '../../mobile/src/models/task.ts';

const RECORDS = 10_000;
const WARM_UP_ROUNDS = 10;
const ROUNDS = 40;
const GOAL = 1.25;
const DEFECT = 1.5;

// A fixed seed, so every run measures the same text.
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const next = random(20240501);
const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];

const verbs = ['Renew', 'Book', 'Review', 'Draft', 'Call', 'Pay', 'Order', 'Plan', 'Fix', 'Send'];
const objects = [
  'the passport application',
  'dentist appointment for Thursday',
  'quarterly budget spreadsheet',
  'reply to Jonas about the lease',
  'electricity bill',
  'birthday present for Mara',
  'flights to Lisbon in October',
  'leaking kitchen tap',
  'slides for Monday’s stand-up',
  'car insurance renewal — compare three quotes',
];
const sentences = [
  'The assistant found three options and ranked them by price.',
  'Needs the reference number from last year’s letter.',
  'Ask whether the appointment can move to the afternoon.',
  'Deadline is the end of the month; late fees apply after that.',
  'Bring the signed form and two photos (35 × 45 mm).',
  'Compare with the offer from Müller & Söhne before deciding.',
  'Call between 9:00 and 17:00; the line is busy at lunch.',
  'Keep the receipt for the tax return.',
  'Check the calendar first — Friday may clash with the school trip.',
  'Mentioned twice in this week’s notes, so it is probably urgent.',
];

function uuid(): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(next() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

// As the task server writes them: its column order, UUIDs, consecutive ranks, toISOString dates.
function record(index: number): Record<string, unknown> {
  const created = Date.UTC(2024, 0, 1) + Math.floor(next() * 400 * 86_400_000);
  const updated = next() < 0.3 ? created : created + Math.floor(next() * 30 * 86_400_000);
  const sentenceCount = next() < 0.2 ? 0 : 2 + Math.floor(next() * 4);
  return {
    id: uuid(),
    title: `${pick(verbs)} ${pick(objects)}`,
    description:
      sentenceCount === 0
        ? null
        : Array.from({ length: sentenceCount }, () => pick(sentences)).join(' '),
    rank: index + 1,
    dismissed: false,
    created_at: new Date(created).toISOString(),
    updated_at: new Date(updated).toISOString(),
  };
}

const text = JSON.stringify(Array.from({ length: RECORDS }, (_, index) => record(index)));

let sink = 0;
function parseOnly(): number {
  const start = performance.now();
  const value = JSON.parse(text) as unknown[];
  const time = performance.now() - start;
  sink += value.length;
  return time;
}
function parseAndDecode(): number {
  const start = performance.now();
  const tasks = decodeTasks(JSON.parse(text));
  const time = performance.now() - start;
  sink += tasks.length;
  return time;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

for (let round = 0; round < WARM_UP_ROUNDS; round++) {
  parseOnly();
  parseAndDecode();
}
const parseTimes: number[] = [];
const decodeTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Alternating the order evens out what one leaves behind for the other (garbage, caches).
  if (round % 2 === 0) {
    parseTimes.push(parseOnly());
    decodeTimes.push(parseAndDecode());
  } else {
    decodeTimes.push(parseAndDecode());
    parseTimes.push(parseOnly());
  }
}
if (sink !== (WARM_UP_ROUNDS + ROUNDS) * 2 * RECORDS) throw new Error('A round decoded too little');

const parse = median(parseTimes);
const decoded = median(decodeTimes);
const ratio = decoded / parse;
const verdict = ratio <= GOAL ? 'within goal' : ratio <= DEFECT ? 'OVER GOAL' : 'DEFECT';
const size = Buffer.byteLength(text) / 1e6;

console.log(
  `decode: ${RECORDS.toLocaleString('en-US')} task records, ${size.toFixed(1)} MB of JSON`,
);
console.log(`  medians of ${ROUNDS} rounds after ${WARM_UP_ROUNDS} warm-up rounds`);
console.log(`  JSON.parse alone           ${parse.toFixed(1).padStart(7)} ms`);
console.log(`  JSON.parse + decodeTasks   ${decoded.toFixed(1).padStart(7)} ms`);
console.log(
  `  ratio ${ratio.toFixed(2)} (goal <= ${GOAL}, above ${DEFECT} is a defect): ${verdict}`,
);
