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

/**
 * `keepUnchanged(before, decodeTasks(parseJsonText(text)))`, made in slices that each leave the
 * thread free for input and drawing between them; all or nothing, and as strict, as one read of
 * the whole. Before each slice `current` tells whether the answer is still wanted: the result is
 * null when it is not. Steps rather than an async function: Hermes' bundle holds no generator
 * for it.
 */
export function decodeInSlices(
  before: readonly Task[],
  text: string,
  current: () => boolean,
  { sliceMs, yieldToInput, now }: Slicing,
): Promise<Task[] | null> {
  const parts = cutBetweenRecords(text);
  let part = 0;
  let read: unknown = [];
  const keeper = new Keeper(before);
  const tasks: Task[] = [];

  /** Reads the next part of the text. */
  const readPart = () => {
    if (parts.length === 1) {
      read = parseJsonText(text);
      part = 1;
      return;
    }
    let records: unknown[];
    try {
      // A text that starts with "[" and reads is an array.
      records = JSON.parse(parts[part]!) as unknown[];
    } catch {
      // The whole's own failure, in its own words, or a cut that the text's shape did not
      // allow: the whole read at once says which.
      read = parseJsonText(text);
      part = parts.length;
      return;
    }
    for (let i = 0; i < records.length; i++) (read as unknown[]).push(records[i]);
    part += 1;
  };

  /** One piece of the work; true once every task is there. */
  const step = (): boolean => {
    if (part < parts.length) {
      readPart();
      return false;
    }
    // Whatever is not a list fails here, in the words of the whole list's decoder.
    if (!Array.isArray(read)) decodeTasks(read);
    const records = read as unknown[];
    const from = tasks.length;
    const to = Math.min(from + STEP, records.length);
    for (let i = from; i < to; i++) tasks.push(Task.fromJson(records[i]));
    keeper.keep(tasks, from, to);
    return to === records.length;
  };

  return new Promise((resolve, reject) => {
    const slice = () => {
      if (!current()) {
        resolve(null);
        return;
      }
      const started = now();
      try {
        do {
          if (step()) {
            resolve(tasks);
            return;
          }
        } while (now() - started < sliceMs);
      } catch (error) {
        reject(error);
        return;
      }
      yieldToInput().then(slice, reject);
    };
    // The answer's own task has read its bytes already: a long list is read in tasks of its own.
    if (text.length > PART_CHARS) yieldToInput().then(slice, reject);
    else slice();
  });
}
