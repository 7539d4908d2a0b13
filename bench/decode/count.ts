// The program that counts: `BENCH_ROUNDS` rounds of JSON.parse alone, or of JSON.parse plus
// decodeTasks, of one text kind and nothing else, so that two counts of a run under valgrind
// differ by exactly the rounds between them. Bundled with its settings compiled in (bundle.ts).
import { decodeTasks } from '../../mobile/src/models/task.ts';
import { KINDS, recordsText } from './records.ts';

declare const BENCH_KIND: number;
declare const BENCH_ROUNDS: number;
declare const BENCH_DECODE: boolean;
declare const print: (line: string) => void;

const text = recordsText(KINDS[BENCH_KIND]!);
let records = 0;
for (let round = 0; round < BENCH_ROUNDS; round++) {
  const value = JSON.parse(text) as unknown[];
  records += BENCH_DECODE ? decodeTasks(value).length : value.length;
}
print(String(records));
