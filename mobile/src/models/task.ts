import type { TaskJson } from '../../../wire/task';

import { DateTime, isDateTime, NOT_COMMON_DATE_TIME } from './dateTime';

export { DateTime };

type JsonRecord = { readonly [key: string]: unknown };

export type { TaskJson };

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : typeof value;
}

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function notAnObject(what: string, value: unknown): TypeError {
  return new TypeError(`A ${what} must be a JSON object, got ${describe(value)}`);
}

function wrongType(what: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${what} "${key}" must be ${expected}, got ${describe(value)}`);
}

function text(value: unknown, what: string, key: string): string {
  if (typeof value !== 'string') throw wrongType(what, key, 'text', value);
  return value;
}

function notADateTime(what: string, key: string, source: string): Error {
  const shown = source.length > 64 ? `${source.slice(0, 64)}…` : source;
  return new Error(`${what} "${key}" is not an ISO-8601 date-time: ${JSON.stringify(shown)}`);
}

function dateTime(value: unknown, what: string, key: string): DateTime {
  const parsed = DateTime.tryParse(text(value, what, key));
  if (parsed === null) throw notADateTime(what, key, value as string);
  return parsed;
}

/** Why a date of a task did not decode: not text, or text outside the grammar. */
function badDate(key: string, value: unknown): Error {
  return typeof value === 'string'
    ? notADateTime('Task', key, value)
    : wrongType('Task', key, 'text', value);
}

// Hermes has no JIT: there an object literal that names its prototype is made in one step, at
// half the cost of a constructor's stores one property at a time. V8 inlines the constructor and
// makes such a literal in its runtime, many times slower.
const LITERAL_TASKS =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/** A task's record as checked: the keys the server may leave out or send as null are optional. */
interface TaskRecord {
  readonly id: string;
  readonly title: string;
  readonly description?: string | null;
  readonly rank: number;
  readonly dismissed?: boolean | null;
  readonly created_at: string;
  readonly updated_at: string;
  readonly dismissed_at?: string | null;
  readonly is_new?: boolean | null;
  readonly unread_comments?: number | null;
}

/**
 * One task as the server reports it; never changed after decoding. A list holds thousands and is
 * decoded on every fetch, so a task keeps the checked record it came as and reads its values
 * from there: on Hermes every property a new object is given costs, and three instead of ten
 * made the decode of 10,000 tasks run 18% fewer instructions (140 to 115 million). The id and
 * the mark are kept apart, as lists look through every task for them.
 */
export class Task {
  private constructor(
    readonly id: string,
    /** Added by an assistant and not yet looked at by the person; false where the server has no such mark. */
    readonly isNew: boolean,
    private readonly _record: TaskRecord,
  ) {}

  get title(): string {
    return this._record.title;
  }

  get description(): string | null {
    return this._record.description ?? null;
  }

  get rank(): number {
    return this._record.rank;
  }

  get dismissed(): boolean {
    return this._record.dismissed ?? false;
  }

  /** Comments assistants wrote since the person last opened the task; 0 where the server has no count. */
  get unreadComments(): number {
    return this._record.unread_comments ?? 0;
  }

  get createdAt(): DateTime {
    return DateTime.parse(this._record.created_at);
  }

  get updatedAt(): DateTime {
    return DateTime.parse(this._record.updated_at);
  }

  /** When it was dismissed; none for an open task, or where the server leaves it out. */
  get dismissedAt(): DateTime | null {
    const text = this._record.dismissed_at;
    return text == null ? null : DateTime.parse(text);
  }

  /**
   * Reads the keys in field order; the first broken rule ends the decoding. The checks are
   * straight-line, the failures built out of line: this runs for every task of every fetch. The
   * task keeps `value` itself, so it must be the caller's no longer: a JSON value just read.
   */
  static fromJson(value: unknown): Task {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw notAnObject('task', value);
    }
    const record = value as JsonRecord;
    const id = record.id;
    if (typeof id !== 'string') throw wrongType('Task', 'id', 'text', id);
    const title = record.title;
    if (typeof title !== 'string') throw wrongType('Task', 'title', 'text', title);
    const description = record.description;
    if (description !== undefined && description !== null && typeof description !== 'string') {
      throw wrongType('Task', 'description', 'text or null', description);
    }
    const rank = record.rank;
    if (typeof rank !== 'number') throw wrongType('Task', 'rank', 'a number', rank);
    const dismissed = record.dismissed;
    if (dismissed !== undefined && dismissed !== null && typeof dismissed !== 'boolean') {
      throw wrongType('Task', 'dismissed', 'true or false', dismissed);
    }
    // The dates are checked here rather than in a helper: on Hermes every call counts. The forms
    // servers write fail the one expression's test; only the rest go on to the general check.
    const createdAt = record.created_at;
    if (
      typeof createdAt !== 'string' ||
      (NOT_COMMON_DATE_TIME.test(createdAt) && !isDateTime(createdAt))
    ) {
      throw badDate('created_at', createdAt);
    }
    // A task never edited has both dates alike: the same text needs no second check.
    const updatedAt = record.updated_at;
    if (
      updatedAt !== createdAt &&
      (typeof updatedAt !== 'string' ||
        (NOT_COMMON_DATE_TIME.test(updatedAt) && !isDateTime(updatedAt)))
    ) {
      throw badDate('updated_at', updatedAt);
    }
    const dismissedAt = record.dismissed_at;
    if (
      dismissedAt !== undefined &&
      dismissedAt !== null &&
      (typeof dismissedAt !== 'string' || !isDateTime(dismissedAt))
    ) {
      throw badDate('dismissed_at', dismissedAt);
    }
    // Older servers send neither mark; a mark that is sent must be well-formed.
    let isNew = record.is_new;
    if (isNew === undefined || isNew === null) isNew = false;
    else if (typeof isNew !== 'boolean') throw wrongType('Task', 'is_new', 'true or false', isNew);
    const unread = record.unread_comments;
    if (
      unread !== undefined &&
      unread !== null &&
      (!Number.isSafeInteger(unread) || (unread as number) < 0)
    ) {
      throw wrongType('Task', 'unread_comments', 'a whole number of 0 or more', unread);
    }
    const checked = record as unknown as TaskRecord;
    if (LITERAL_TASKS) {
      // The constructor's fields in the constructor's order, so every task has one shape.
      return { __proto__: Task.prototype, id, isNew, _record: checked } as unknown as Task;
    }
    return new Task(id, isNew as boolean, checked);
  }

  /** The same task once the person has opened it: neither new nor with unread replies. */
  seen(): Task {
    if (!this.isNew && this.unreadComments === 0) return this;
    return new Task(this.id, false, { ...this._record, is_new: false, unread_comments: 0 });
  }

  /** Whether the two hold the same values, field by field. */
  sameAs(other: Task): boolean {
    const a = this._record;
    const b = other._record;
    return (
      this.id === other.id &&
      a.title === b.title &&
      (a.description ?? null) === (b.description ?? null) &&
      a.rank === b.rank &&
      (a.dismissed ?? false) === (b.dismissed ?? false) &&
      a.created_at === b.created_at &&
      a.updated_at === b.updated_at &&
      (a.dismissed_at ?? null) === (b.dismissed_at ?? null) &&
      this.isNew === other.isNew &&
      (a.unread_comments ?? 0) === (b.unread_comments ?? 0)
    );
  }

  toJson(): TaskJson {
    const dismissedAt = this.dismissedAt;
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      rank: this.rank,
      dismissed: this.dismissed,
      created_at: this.createdAt.toIsoString(),
      updated_at: this.updatedAt.toIsoString(),
      ...(dismissedAt && { dismissed_at: dismissedAt.toIsoString() }),
    };
  }
}

/**
 * One entry of a task's thread; the wire's "task_id" is checked, then dropped. The id is kept so
 * that the person can delete the comment.
 */
export class Comment {
  constructor(
    readonly author: string,
    readonly body: string,
    readonly createdAt: DateTime,
    readonly id: string,
  ) {}

  static fromJson(value: unknown): Comment {
    if (!isRecord(value)) throw notAnObject('comment', value);
    const id = text(value.id, 'Comment', 'id');
    text(value.task_id, 'Comment', 'task_id');
    const author = text(value.author, 'Comment', 'author');
    const body = text(value.body, 'Comment', 'body');
    return new Comment(author, body, dateTime(value.created_at, 'Comment', 'created_at'), id);
  }
}

function notAList(what: string, value: unknown): TypeError {
  return new TypeError(`A list of ${what} must be a JSON array, got ${describe(value)}`);
}

// Two loops rather than one shared: a call site that sees one decoder stays fast.

/** All or nothing: one element that fails fails the list. */
export function decodeTasks(value: unknown): Task[] {
  if (!Array.isArray(value)) throw notAList('tasks', value);
  // Made at its length and filled by index: on Hermes a push is a call that also grows the array,
  // and the decode of 10,000 tasks ran 10% fewer instructions (117 to 106 million). With the
  // record kept, in one run the decode bench's worst Hermes ratio went from 1.65 to 1.49 timed
  // and from 1.57 to 1.41 counted.
  const count = value.length;
  const tasks = new Array<Task>(count);
  for (let i = 0; i < count; i++) tasks[i] = Task.fromJson(value[i]);
  return tasks;
}

/** All or nothing, as for tasks. */
export function decodeComments(value: unknown): Comment[] {
  if (!Array.isArray(value)) throw notAList('comments', value);
  const comments: Comment[] = [];
  for (let i = 0; i < value.length; i++) comments.push(Comment.fromJson(value[i]));
  return comments;
}

/** One page of the dismissed tasks, most recently dismissed first. */
export interface DismissedPage {
  tasks: Task[];
  /** How many dismissed tasks there are in all. */
  total: number;
  /** Where the next page starts, or null after the last. */
  nextCursor: string | null;
}

/** All or nothing, as for tasks; every task of the page must say when it was dismissed. */
export function decodeDismissedPage(value: unknown): DismissedPage {
  if (!isRecord(value)) throw notAnObject('page of tasks', value);
  const tasks = decodeTasks(value.tasks);
  for (const task of tasks) {
    if (task.dismissedAt === null) {
      throw wrongType('Task', 'dismissed_at', 'a date-time', null);
    }
  }
  const total = value.total;
  if (typeof total !== 'number' || !Number.isInteger(total) || total < 0) {
    throw wrongType('Page', 'total', 'a whole number of 0 or more', total);
  }
  const nextCursor = value.next_cursor;
  if (nextCursor !== null && typeof nextCursor !== 'string') {
    throw wrongType('Page', 'next_cursor', 'text or null', nextCursor);
  }
  return { tasks, total, nextCursor };
}

/**
 * "/tasks/" and the id as exactly one path segment: only letters, digits and "-._~" pass.
 * An empty id, "." or ".." cannot be a segment, since URL parsers collapse dot segments and the
 * request would reach another resource.
 */
export function taskPath(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new Error(`The task id ${JSON.stringify(id)} cannot be used in a request path`);
  }
  let segment: string;
  try {
    segment = encodeURIComponent(id);
  } catch (error) {
    throw new Error(`The task id ${JSON.stringify(id)} is not well-formed text`, { cause: error });
  }
  // encodeURIComponent leaves these five unencoded.
  return `/tasks/${segment.replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}
