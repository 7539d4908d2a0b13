/*
 * Holds the sliced reading of a task list against one plain read of the same text: the same tasks
 * or the same failure must come out, whatever the text. A fake slicing with a clock that stands
 * still makes the number of pauses predictable and counts them. The later tests look at the cuts
 * themselves, at which held task objects survive, and at when reading pauses or stops.
 */
import { decodeTasks, type Task } from '../../models/task';
import { parseJsonText } from '../apiService';
import { cutBetweenRecords, decodeInSlices, type Slicing } from '../slicedDecode';
import { keepUnchanged } from '../taskLists';

/**
 * Every third record has a description, so both null and text pass through the decoder.
 */
const record = (n: number, extra: object = {}) => ({
  id: `T${n}`,
  title: `Task ${n}`,
  description: n % 3 === 0 ? `Notes for task ${n}` : null,
  rank: n,
  dismissed: false,
  created_at: '2024-05-01T10:20:30Z',
  updated_at: '2024-05-01T10:20:30Z',
  ...extra,
});
/** Long enough to be read in several parts. */
const LONG = 1500;
type TaskRecord = ReturnType<typeof record>;
/**
 * `n` counts from 1, so a change made at n === 1400 hits the record T1400.
 */
const longList = <R = TaskRecord>(change: (r: TaskRecord, n: number) => R = (r) => r as R) =>
  Array.from({ length: LONG }, (_, i) => change(record(i + 1), i + 1));
const text = (value: unknown) => JSON.stringify(value);

/** Every slice a task of its own; counts the yields. */
function everySlice(sliceMs = 0): Slicing & { yields: number } {
  const slicing = {
    yields: 0,
    sliceMs,
    // As the clock never moves, `sliceMs` alone decides: with 0 no time is ever left in a slice,
    // with Infinity it never runs out.
    now: () => 0,
    yieldToInput: async () => {
      slicing.yields += 1;
    },
  };
  // The object itself is returned because yieldToInput raises `yields` on it; a copy would keep
  // the count it was made with.
  return slicing;
}

/** The tasks' values, or the failure's kind and words. */
async function outcome(read: () => Promise<Task[] | null> | Task[]) {
  // Success and failure both become plain values, so two reads can be compared with toEqual
  // whichever way they end, down to the error's message.
  try {
    return { tasks: (await read())!.map((task) => task.toJson()) };
  } catch (error) {
    return { failure: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

describe('decodeInSlices', () => {
  it.each<[string, string]>([
    ['a long list', text(longList())],
    ['a short list', text([record(1), record(2)])],
    ['an empty list', '[]'],
    [
      'a title with what stands between two records',
      text(longList((r) => ({ ...r, title: '},{"id":"x' }))),
    ],
    [
      'records with a list of their own inside, cut there',
      text(longList((r) => ({ ...r, links: [{ id: 'a' }, { id: 'b' }] }))),
    ],
    [
      'a record far down that does not decode',
      text(longList((r, n) => (n === 1400 ? { ...r, rank: 'high' } : r))),
    ],
    [
      'a date far down that is not a date',
      text(longList((r, n) => (n === 1400 ? { ...r, created_at: 'soon' } : r))),
    ],
    ['an element far down that is not an object', text(longList((r, n) => (n === 1400 ? 7 : r)))],
    ['a text cut off far down', text(longList()).slice(0, -40)],
    ['a text cut off in its first part', text(longList()).slice(0, 200)],
    ['a stray comma far down', text(longList()).replace('{"id":"T1400"', '{"id":"T1400",')],
    ['an object', text({ tasks: longList() })],
    ['no text at all', ''],
    ['null', 'null'],
  ])('with %s, takes or fails exactly as one read of the whole', async (_, answer) => {
    const slicing = everySlice();
    const sliced = await outcome(() => decodeInSlices([], answer, () => true, slicing));
    // The expected outcome is computed from the same text rather than written out, so a change to
    // the decoder's wording has to reach both ways of reading.
    expect(sliced).toEqual(
      await outcome(() => keepUnchanged([], decodeTasks(parseJsonText(answer)))),
    );
  });

  it('reads a long list in parts that are each JSON and together the whole', () => {
    const whole = text(longList());
    const parts = cutBetweenRecords(whole);
    // With a single part the next check would hold without any cut having been tested.
    expect(parts.length).toBeGreaterThan(2);
    expect(parts.flatMap((part) => JSON.parse(part) as unknown[])).toEqual(JSON.parse(whole));
  });

  it('keeps the held tasks that are unchanged, in whatever slice and place they come', async () => {
    const held = decodeTasks(longList());
    // The first moved to the end, one renamed: every place but the last few differs.
    const fetched = [...longList().slice(1), record(1)].map((r) =>
      r.id === 'T700' ? { ...r, title: 'Renamed' } : r,
    );
    const tasks = (await decodeInSlices(held, text(fetched), () => true, everySlice()))!;
    const byId = new Map(held.map((task) => [task.id, task]));
    expect(tasks.map((task) => task.id)).toEqual(fetched.map((r) => r.id));
    // Compares by identity: a task that was decoded anew shows up here even if its values are
    // equal. Just the renamed T700 may do so.
    expect(tasks.filter((task) => task !== byId.get(task.id)).map((task) => task.title)).toEqual([
      'Renamed',
    ]);
  });

  it('stops at the first slice after the answer is no longer wanted', async () => {
    const slicing = everySlice();
    let wanted = true;
    const yieldToInput = async () => {
      await slicing.yieldToInput();
      // The third pause withdraws the wish for the answer; a fourth pause would mean that reading
      // went on regardless.
      if (slicing.yields === 3) wanted = false;
    };
    const answer = text(longList());
    // The spread copies `yields` as a number, so the count is read from `slicing`, which the
    // wrapped function still raises.
    expect(await decodeInSlices([], answer, () => wanted, { ...slicing, yieldToInput })).toBeNull();
    expect(slicing.yields).toBe(3);
  });

  it('runs at once while the time of a slice lasts', async () => {
    const slicing = everySlice(Infinity);
    const tasks = await decodeInSlices([], text([record(1)]), () => true, slicing);
    expect(tasks!.map((task) => task.id)).toEqual(['T1']);
    expect(slicing.yields).toBe(0);
  });
});
