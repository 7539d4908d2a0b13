// Hermes' decode counted in machine instructions under valgrind, beside the timed rounds: on a
// machine that others share, a kind's timed ratio moves by 0.1 from run to run, its counted one
// by about 0.02, so a change of some percent shows here when it cannot in the times. Each figure
// is the count of a run of `ROUNDS` rounds less that of a run of one, per round, GC included.
import { spawn, spawnSync } from 'node:child_process';

import { hermesProgram, type Settings } from './bundle.ts';
import { KINDS } from './records.ts';

const ROUNDS = 6;
/** Runs under valgrind at once: each takes one core for half a minute or so. */
const AT_ONCE = 4;

export interface CountBuild {
  label: string;
  models?: string;
}

/** Whether valgrind is there to count with. */
export function canCount(): boolean {
  return spawnSync('valgrind', ['--version'], { encoding: 'utf8' }).status === 0;
}

function instructions(hermes: string, program: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ['--tool=cachegrind', '--cache-sim=no', '--cachegrind-out-file=/dev/null'];
    // Hermes' own switch for counting: a fixed seed and no logging.
    const child = spawn('valgrind', [...args, hermes, '-Xstable-instruction-count', program]);
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => {
      const counted = /I\s+refs:\s+([\d,]+)/.exec(errors);
      if (status !== 0 || !counted) reject(new Error(`valgrind failed (${status}): ${errors}`));
      else resolve(Number(counted[1]!.replace(/,/g, '')));
    });
  });
}

/** Runs the jobs with at most AT_ONCE of them at a time, their results in their order. */
async function limited<T>(jobs: (() => Promise<T>)[]): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const at = next++;
      results[at] = await jobs[at]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, jobs.length) }, worker));
  return results;
}

export async function countHermes(
  builds: CountBuild[],
  dir: string,
  bin: { hermes: string; hermesc: string },
): Promise<void> {
  console.log(
    `Hermes, counted: machine instructions per round under valgrind (${ROUNDS} rounds less 1), ` +
      'JSON.parse alone and with decodeTasks',
  );
  console.log(`  ${'text kind'.padEnd(38)}  parse M  +decode M  decode alone M  ratio`);
  const rows: {
    name: string;
    settings: (count: 'parse' | 'decode', rounds: number) => Settings;
  }[] = [];
  for (let kind = 0; kind < KINDS.length; kind++) {
    for (const build of builds) {
      rows.push({
        name: build.label ? `${KINDS[kind]!.name}, ${build.label}` : KINDS[kind]!.name,
        settings: (count, rounds) => ({ kind, warmUp: 0, rounds, models: build.models, count }),
      });
    }
  }
  const jobs: (() => Promise<number>)[] = [];
  for (const row of rows) {
    for (const count of ['parse', 'decode'] as const) {
      for (const rounds of [1, ROUNDS]) {
        const program = await hermesProgram(row.settings(count, rounds), dir, bin.hermesc);
        jobs.push(() => instructions(bin.hermes, program));
      }
    }
  }
  const counts = await limited(jobs);
  let worst = { ratio: 0, name: '' };
  rows.forEach((row, r) => {
    const [parseOne, parseAll, decodeOne, decodeAll] = counts.slice(r * 4, r * 4 + 4) as number[];
    const parse = (parseAll! - parseOne!) / (ROUNDS - 1) / 1e6;
    const decode = (decodeAll! - decodeOne!) / (ROUNDS - 1) / 1e6;
    const ratio = decode / parse;
    if (ratio > worst.ratio) worst = { ratio, name: row.name };
    console.log(
      `  ${row.name.padEnd(38)}  ${parse.toFixed(0).padStart(7)}  ${decode.toFixed(0).padStart(9)}  ` +
        `${(decode - parse).toFixed(0).padStart(14)}  ${ratio.toFixed(2).padStart(5)}`,
    );
  });
  console.log(`  worst counted ratio ${worst.ratio.toFixed(2)} (${worst.name}), for reference`);
}
