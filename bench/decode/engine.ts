// The program each engine runs, for one text kind: the cold first round, then the warm rounds,
// printed as one line of JSON. Bundled with its settings compiled in (see bundle.ts).
import { DateTime, decodeTasks, Task } from '../../mobile/src/models/task.ts';
import { KINDS, recordsText } from './records.ts';
import { measureRounds } from './rounds.ts';

declare const BENCH_KIND: number;
declare const BENCH_WARM_UP: number;
declare const BENCH_ROUNDS: number;
declare const print: ((line: string) => void) | undefined;

const clock = (globalThis as { performance?: { now(): number } }).performance;
// Hermes' command line has no performance clock; whole milliseconds do for rounds of 20 ms.
const now = clock ? () => clock.now() : () => Date.now();
const write = typeof print === 'function' ? print : (line: string) => console.log(line);

const text = recordsText(KINDS[BENCH_KIND]!);
const result = measureRounds(text, now, BENCH_WARM_UP, BENCH_ROUNDS);

// What was timed decodes to tasks that hold the records' values, on this engine's path.
type Row = Record<string, unknown>;
const rows = JSON.parse(text) as Row[];
const tasks = decodeTasks(rows);
const iso = (value: unknown) => DateTime.parse(value as string).toIsoString();
for (let i = 0; i < rows.length; i++) {
  const [task, row] = [tasks[i]!, rows[i]!];
  const same =
    task instanceof Task &&
    task.id === row.id &&
    task.title === row.title &&
    task.description === row.description &&
    task.rank === row.rank &&
    task.dismissed === row.dismissed &&
    task.dismissedAt === null &&
    task.createdAt.toIsoString() === iso(row.created_at) &&
    task.updatedAt.toIsoString() === iso(row.updated_at);
  if (!same) throw new Error(`Task ${i} does not hold the values of its record`);
}
let ascii = true;
for (let i = 0; i < text.length && ascii; i++) ascii = text.charCodeAt(i) < 128;
write(JSON.stringify({ ...result, ascii, chars: text.length }));
