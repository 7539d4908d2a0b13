// JSON.parse alone against JSON.parse plus decodeTasks, for one answer of 10,000 task records in
// each text kind (plain ASCII or not, each date form servers write), on V8 and on Hermes. Every
// sample is a fresh process: its first round is the cold decode the app pays once or twice per
// fetch, before the JIT has warmed; the rounds after the warm-up give the warm median.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { hermesBin, hermesProgram, v8Program, type Settings } from './bundle.ts';
import { canCount, countHermes } from './instructions.ts';
import { KINDS, RECORDS } from './records.ts';
import { median, ratioOf, type Rounds } from './rounds.ts';

interface Engine {
  name: string;
  goal: number;
  processes: number;
  warmUp: number;
  rounds: number;
  blocksPerProcess: number;
  program: (settings: Settings, dir: string) => Promise<string>;
  command: (program: string) => [string, string[]];
}

const DEFECT = 1.5;
const PROCESSES = Number(process.env.BENCH_DECODE_PROCESSES ?? 3);

interface Sample extends Rounds {
  ascii: boolean;
  chars: number;
}

function runProgram(engine: Engine, program: string): Sample {
  const [command, args] = engine.command(program);
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 16 << 20 });
  if (result.status !== 0) {
    throw new Error(`${engine.name} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as Sample;
}

const fixed = (n: number, digits = 1, width = 6) => n.toFixed(digits).padStart(width);
const range = (low: number, high: number) => `(${low.toFixed(2)}–${high.toFixed(2)})`;

/** A build of the bench: the app's own models, or those of `models` (see BENCH_DECODE_AGAINST). */
interface Build {
  label: string;
  models?: string;
}

const AGAINST = process.env.BENCH_DECODE_AGAINST;
const BUILDS: Build[] = AGAINST
  ? [{ label: 'before', models: AGAINST }, { label: 'now' }]
  : [{ label: '' }];

interface Worst {
  ratio: number;
  name: string;
}

/** One text kind's row for one build, from all its processes' rounds. */
function report(engine: Engine, name: string, samples: Sample[], worst: Worst, worstCold: Worst) {
  const all: Rounds = {
    coldParseMs: 0,
    coldDecodeMs: 0,
    parseMs: samples.flatMap((s) => s.parseMs),
    decodeMs: samples.flatMap((s) => s.decodeMs),
  };
  const warm = ratioOf(all, engine.processes * engine.blocksPerProcess);
  const coldRatios = samples.map((s) => s.coldDecodeMs / s.coldParseMs);
  const cold = {
    parse: median(samples.map((s) => s.coldParseMs)),
    decode: median(samples.map((s) => s.coldDecodeMs)),
    ratio: median(coldRatios),
  };
  if (warm.ratio > worst.ratio) Object.assign(worst, { ratio: warm.ratio, name });
  if (cold.ratio > worstCold.ratio) Object.assign(worstCold, { ratio: cold.ratio, name });
  console.log(
    `  ${name.padEnd(38)}  ${fixed(warm.parseMs, 1, 8)}  ${fixed(warm.decodeMs, 1, 10)}  ` +
      `${fixed(warm.ratio, 2, 10)} ${range(warm.low, warm.high).padEnd(12)}  ` +
      `${fixed(cold.parse, 1, 14)}  ${fixed(cold.decode, 1, 10)}  ${fixed(cold.ratio, 2, 5)} ` +
      `${range(Math.min(...coldRatios), Math.max(...coldRatios))}`,
  );
}

async function measureEngine(engine: Engine, dir: string): Promise<void> {
  console.log(
    `${engine.name}: ${engine.processes} fresh process(es) per kind${BUILDS.length > 1 ? ' and build, in turn' : ''}, ` +
      `each ${engine.rounds} rounds after its first (cold) round and ${engine.warmUp} warm-up rounds`,
  );
  console.log(
    `  ${'text kind'.padEnd(38)}  parse ms  +decode ms  warm ratio (range)   ` +
      `cold: parse ms  +decode ms  ratio (range)`,
  );
  const worst = BUILDS.map(() => ({ ratio: 0, name: '' }));
  const worstCold = BUILDS.map(() => ({ ratio: 0, name: '' }));
  for (let kind = 0; kind < KINDS.length; kind++) {
    const programs: string[] = [];
    for (const build of BUILDS) {
      const settings = { kind, warmUp: engine.warmUp, rounds: engine.rounds, models: build.models };
      programs.push(await engine.program(settings, dir));
    }
    // The builds' processes in turn, so that a busy moment of the machine falls on each alike.
    const samples: Sample[][] = BUILDS.map(() => []);
    for (let p = 0; p < engine.processes; p++) {
      programs.forEach((program, b) => samples[b]!.push(runProgram(engine, program)));
    }
    if (samples.flat().some((sample) => sample.ascii !== KINDS[kind]!.ascii)) {
      throw new Error(`The text of "${KINDS[kind]!.name}" is not of its kind`);
    }
    BUILDS.forEach((build, b) => {
      const name = build.label ? `${KINDS[kind]!.name}, ${build.label}` : KINDS[kind]!.name;
      report(engine, name, samples[b]!, worst[b]!, worstCold[b]!);
    });
  }
  BUILDS.forEach((build, b) => {
    const { ratio, name } = worst[b]!;
    const verdict =
      ratio <= engine.goal ? 'within goal' : ratio <= engine.goal * DEFECT ? 'OVER GOAL' : 'DEFECT';
    const prefix = build.label ? `  ${build.label}: ` : '  ';
    console.log(
      `${prefix}worst warm ratio ${ratio.toFixed(2)} (${name}), goal <= ${engine.goal}: ${verdict}`,
    );
    const cold = worstCold[b]!;
    console.log(
      `${prefix}worst cold ratio ${cold.ratio.toFixed(2)} (${cold.name}), for reference (no goal)`,
    );
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quavix-decode-'));
  try {
    console.log(`decode: ${RECORDS.toLocaleString('en-US')} task records per answer`);
    await measureEngine(
      {
        name: `V8 (Node ${process.versions.node})`,
        goal: 1.25,
        processes: PROCESSES,
        warmUp: 10,
        rounds: 40,
        blocksPerProcess: 2,
        program: v8Program,
        command: (program) => [process.execPath, [program]],
      },
      dir,
    );
    const bin = hermesBin();
    if (!bin) {
      console.log('Hermes: hermes-engine-cli has no binary for this machine, skipped');
      return;
    }
    await measureEngine(
      {
        name: 'Hermes (hermes-engine-cli, bytecode at -O)',
        goal: 1.5,
        // As many processes as V8 and longer blocks: its clock has whole milliseconds, and with
        // two processes of 20 rounds a kind's ratio moved by 0.1 to 0.2 from run to run.
        processes: PROCESSES,
        warmUp: 4,
        rounds: 30,
        blocksPerProcess: 2,
        program: (settings, folder) => hermesProgram(settings, folder, bin.hermesc),
        command: (program) => [bin.hermes, [program]],
      },
      dir,
    );
    if (process.env.BENCH_DECODE_COUNT) {
      if (canCount()) await countHermes(BUILDS, dir, bin);
      else console.log('Hermes, counted: valgrind is not installed, skipped');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
