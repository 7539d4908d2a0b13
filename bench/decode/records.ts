// The answer of GET /tasks for 10,000 tasks, as text, in each kind the bench reads. Plain
// JavaScript only (no Node APIs), so that the Hermes bundle can build the same text.

export const RECORDS = 10_000;

/** How the dates are written: as the task server does, with an offset, or without a zone. */
export type DateForm = 'utc' | 'offset' | 'local';

export interface TextKind {
  name: string;
  ascii: boolean;
  dates: DateForm;
}

// Plain ASCII first: most lists are, and JSON.parse is fastest on one-byte text, so decoding
// weighs most there.
export const KINDS: readonly TextKind[] = [
  { name: 'ASCII, dates ...Z', ascii: true, dates: 'utc' },
  { name: 'ASCII, dates +01:00 µs', ascii: true, dates: 'offset' },
  { name: 'ASCII, dates without zone', ascii: true, dates: 'local' },
  { name: 'non-ASCII, dates ...Z', ascii: false, dates: 'utc' },
  { name: 'non-ASCII, dates +01:00 µs', ascii: false, dates: 'offset' },
  { name: 'non-ASCII, dates without zone', ascii: false, dates: 'local' },
];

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
const ASCII_FOR: Record<string, string> = { '’': "'", '—': '-', '×': 'x', ü: 'u', ö: 'o' };
const toAscii = (s: string) => s.replace(/[’—×üö]/g, (c) => ASCII_FOR[c]!);

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The date in the given form; the two longer forms carry microseconds. */
function dateText(ms: number, form: DateForm, micro: number): string {
  if (form === 'utc') return new Date(ms).toISOString();
  const shifted = new Date(ms + (form === 'offset' ? 3_600_000 : 0)).toISOString();
  const fraction = `${shifted.slice(19, 23)}${pad(micro, 3)}`;
  return `${shifted.slice(0, 19)}${fraction}${form === 'offset' ? '+01:00' : ''}`;
}

/** As the task server writes them: its column order, UUIDs, consecutive ranks. */
export function recordsText(kind: TextKind, count = RECORDS): string {
  const next = random(20240501);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const words = (s: string) => (kind.ascii ? toAscii(s) : s);
  const uuid = () => {
    let hex = '';
    for (let i = 0; i < 32; i++) hex += Math.floor(next() * 16).toString(16);
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
  };
  const records: Record<string, unknown>[] = [];
  for (let index = 0; index < count; index++) {
    const created = Date.UTC(2024, 0, 1) + Math.floor(next() * 400 * 86_400_000);
    const updated = next() < 0.3 ? created : created + Math.floor(next() * 30 * 86_400_000);
    const sentenceCount = next() < 0.2 ? 0 : 2 + Math.floor(next() * 4);
    const parts: string[] = [];
    for (let i = 0; i < sentenceCount; i++) parts.push(words(pick(sentences)));
    const micro = Math.floor(next() * 1000);
    records.push({
      id: uuid(),
      title: words(`${pick(verbs)} ${pick(objects)}`),
      description: sentenceCount === 0 ? null : parts.join(' '),
      rank: index + 1,
      dismissed: false,
      created_at: dateText(created, kind.dates, micro),
      updated_at: dateText(updated, kind.dates, micro),
    });
  }
  return JSON.stringify(records);
}
