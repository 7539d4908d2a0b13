import { decodeTasks, Task } from '../models/task';
import { parseJsonText } from './apiService';
import { Keeper } from './taskLists';

export interface Slicing {
  /** How long one slice may run before the rest waits for a task of its own, ms. */
  sliceMs: number;
  /** Resolves in a later task, after the input that came meanwhile. */
  yieldToInput: () => Promise<void>;
  now: () => number;
}

/** Records decoded between two looks at the clock. */
const STEP = 64;
/** About how much of the answer's text one part holds: a few milliseconds of a slow phone. */
const PART_CHARS = 64 * 1024;
/**
 * Where one task's record ends and the next begins, in the server's compact JSON that writes
 * "id" first. It never stands inside a text: a quote there would end the text, and a key may not
 * follow a text's end.
 */
const BETWEEN_RECORDS = '},{"id":';

/**
 * The list's text cut between records into parts that are each a JSON array of their own:
 * together, alike to the whole read at once, whenever every part reads. A text of another shape
 * is one part.
 */
export function cutBetweenRecords(text: string, partChars = PART_CHARS): string[] {
  if (!text.startsWith('[') || !text.endsWith(']')) return [text];
  const parts: string[] = [];
  let from = 0;
  while (text.length - from > partChars) {
    const cut = text.indexOf(BETWEEN_RECORDS, from + partChars);
    if (cut < 0) break;
    parts.push(`${from === 0 ? '' : '['}${text.slice(from, cut + 1)}]`);
    from = cut + 2;
  }
  parts.push(from === 0 ? text : `[${text.slice(from)}`);
  return parts;
}

/** What a read yields once its answer is no longer wanted. */
const DROPPED = Symbol('dropped');

/** Ends a slice once its time is spent; false when the answer is no longer wanted. */
type GoOn = () => Promise<boolean>;

/** The whole text's value, read a part at a time, with `goOn` between the parts. */
async function readInParts(text: string, goOn: GoOn): Promise<unknown> {
  const parts = cutBetweenRecords(text);
  if (parts.length === 1) return parseJsonText(text);
  const records: unknown[] = [];
  for (const [at, part] of parts.entries()) {
    if (at > 0 && !(await goOn())) return DROPPED;
    let read: unknown[];
    try {
      // A text that starts with "[" and reads is an array.
      read = JSON.parse(part) as unknown[];
    } catch {
      // The whole's own failure, in its own words, or a cut that the text's shape did not
      // allow: the whole read at once says which.
      return parseJsonText(text);
    }
    for (let i = 0; i < read.length; i++) records.push(read[i]);
  }
  return records;
}

/**
 * `keepUnchanged(before, decodeTasks(parseJsonText(text)))`, made in slices that each leave the
 * thread free for input and drawing between them; all or nothing, and as strict, as one read of
 * the whole. After each slice `current` tells whether the answer is still wanted: the result is
 * null when it is not.
 */
export async function decodeInSlices(
  before: readonly Task[],
  text: string,
  current: () => boolean,
  { sliceMs, yieldToInput, now }: Slicing,
): Promise<Task[] | null> {
  let started = now();
  const goOn: GoOn = async () => {
    if (now() - started < sliceMs) return true;
    await yieldToInput();
    started = now();
    return current();
  };
  // The answer's own task has read its bytes already: a long list is read in tasks of its own.
  if (text.length > PART_CHARS) {
    await yieldToInput();
    if (!current()) return null;
    started = now();
  }
  const records = await readInParts(text, goOn);
  if (records === DROPPED) return null;
  // Whatever is not a list fails there, in the words of the whole list's decoder.
  if (!Array.isArray(records)) return decodeTasks(records);
  const keeper = new Keeper(before);
  const tasks: Task[] = [];
  for (let from = 0; from < records.length; from += STEP) {
    if (!(await goOn())) return null;
    const to = Math.min(from + STEP, records.length);
    for (let i = from; i < to; i++) tasks.push(Task.fromJson(records[i]));
    keeper.keep(tasks, from, to);
  }
  return tasks;
}
