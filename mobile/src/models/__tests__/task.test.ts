/*
 * Pins down how JSON from the server turns into tasks, comments and pages of dismissed tasks, and
 * how a task id becomes a request path. Most cases take a valid base record, change a key, decode
 * it and look at the fields or at the error's message. Failures have to be ordinary errors rather
 * than ApiException, and a list decodes completely or not at all. Fixed tables cover the known
 * cases, and fast-check properties then try generated values against the same rules.
 */
import * as fc from 'fast-check';

import { ApiException } from '../../services/apiService';
import { Comment, decodeComments, decodeDismissedPage, decodeTasks, Task, taskPath } from '../task';

/**
 * Marks a key for removal. A symbol can't be mistaken for a JSON value, so a case can tell an
 * absent key from one that is present and null.
 */
const MISSING = Symbol('missing');
type Changes = Record<string, unknown>;

/**
 * Works on a copy, because the base records are shared between tests. { rank: MISSING } gives a
 * record without a rank key, { rank: null } one whose rank is null, and a key the base lacks is
 * added.
 */
function withChanges(base: Record<string, unknown>, changes: Changes): Record<string, unknown> {
  const record = { ...base };
  for (const [key, value] of Object.entries(changes)) {
    if (value === MISSING) delete record[key];
    else record[key] = value;
  }
  return record;
}

/**
 * The two dates differ on purpose: created_at ends in Z and is an instant in UTC, updated_at has
 * no zone and is a wall-clock time. dismissed_at, is_new and unread_comments are left out, so the
 * unchanged record also exercises their defaults.
 */
const taskJson = {
  id: 'b7f3-11',
  title: 'Renew the passport',
  description: 'Photos first',
  rank: 2.5,
  dismissed: false,
  created_at: '2024-05-01T10:20:30Z',
  updated_at: '2024-05-02T08:00:00',
};

const commentJson = {
  id: 'c-1',
  task_id: 'b7f3-11',
  author: 'assistant',
  body: 'Booked for Friday',
  created_at: '2024-05-03T09:15:00+02:00',
};

/**
 * Hands the error back so that a test can check its class and its message together. The last throw
 * stands outside the try; inside it, the catch would return that error as if the decoding had
 * failed.
 */
function failureOf(decode: () => unknown): Error {
  try {
    decode();
  } catch (error) {
    return error as Error;
  }
  throw new Error('Expected the decoding to fail');
}

describe('Task.fromJson', () => {
  it.each<[string, Changes, Partial<Record<keyof Task, unknown>>]>([
    [
      'a full record',
      {},
      { id: 'b7f3-11', title: 'Renew the passport', description: 'Photos first', rank: 2.5 },
    ],
    ['an integer rank as the same real', { rank: 3 }, { rank: 3 }],
    ['a negative real rank', { rank: -0.125 }, { rank: -0.125 }],
    ['dismissed true', { dismissed: true }, { dismissed: true }],
    ['dismissed missing as false', { dismissed: MISSING }, { dismissed: false }],
    ['dismissed null as false', { dismissed: null }, { dismissed: false }],
    ['description missing as none', { description: MISSING }, { description: null }],
    ['description null as none', { description: null }, { description: null }],
    ['an empty description kept', { description: '' }, { description: '' }],
    ['extra keys ignored', { owner: 7, rank_hint: 'x' }, { id: 'b7f3-11', rank: 2.5 }],
    ['dismissed_at missing as none', {}, { dismissedAt: null }],
    ['dismissed_at null as none', { dismissed_at: null }, { dismissedAt: null }],
    ['the marks of an older server as none', {}, { isNew: false, unreadComments: 0 }],
    ['the marks null as none', { is_new: null, unread_comments: null }, { isNew: false }],
    [
      'a new task with replies',
      { is_new: true, unread_comments: 2 },
      { isNew: true, unreadComments: 2 },
    ],
  ])('reads %s', (_, changes, expected) => {
    // toMatchObject compares just the fields a row lists, so a row with { rank: 3 } says nothing
    // about the rest of the task.
    expect(Task.fromJson(withChanges(taskJson, changes))).toMatchObject(expected);
  });

  it.each<[string, Changes, ErrorConstructor | TypeErrorConstructor, RegExp]>([
    ['id missing', { id: MISSING }, TypeError, /"id" must be text, got undefined/],
    ['a numeric id', { id: 11 }, TypeError, /"id" must be text, got number/],
    ['title null', { title: null }, TypeError, /"title" must be text, got null/],
    ['a numeric description', { description: 5 }, TypeError, /"description"/],
    ['rank missing', { rank: MISSING }, TypeError, /"rank" must be a number/],
    ['rank null', { rank: null }, TypeError, /"rank" must be a number, got null/],
    ['rank as text', { rank: '1' }, TypeError, /"rank" must be a number, got string/],
    ['dismissed as the text "false"', { dismissed: 'false' }, TypeError, /"dismissed"/],
    ['dismissed as 0', { dismissed: 0 }, TypeError, /"dismissed"/],
    ['created_at missing', { created_at: MISSING }, TypeError, /"created_at" must be text/],
    ['created_at as a number', { created_at: 1714558830 }, TypeError, /"created_at" must be text/],
    [
      'created_at not a date-time',
      { created_at: 'yesterday' },
      Error,
      /"created_at" is not an ISO-8601 date-time: "yesterday"/,
    ],
    ['updated_at not a date-time', { updated_at: '2024-05-02T08:00:00+2' }, Error, /"updated_at"/],
    ['the first broken key of the table', { id: 5, rank: 'x', created_at: 'x' }, TypeError, /"id"/],
    ['rank before the dates', { rank: 'x', created_at: 'x' }, TypeError, /"rank"/],
    ['created_at before updated_at', { created_at: 'x', updated_at: 'y' }, Error, /"created_at"/],
    ['dismissed_at as a number', { dismissed_at: 0 }, TypeError, /"dismissed_at" must be text/],
    ['dismissed_at not a date-time', { dismissed_at: 'now' }, Error, /"dismissed_at" is not/],
    ['is_new as the text "true"', { is_new: 'true' }, TypeError, /"is_new" must be true or false/],
    ['unread_comments as text', { unread_comments: '2' }, TypeError, /"unread_comments"/],
    ['unread_comments below 0', { unread_comments: -1 }, TypeError, /"unread_comments"/],
    ['unread_comments not whole', { unread_comments: 1.5 }, TypeError, /"unread_comments"/],
  ])('fails for %s', (_, changes, type, message) => {
    // Rows that break several keys fix the order of the checks: with id, rank and created_at all
    // wrong, the message has to name "id".
    const error = failureOf(() => Task.fromJson(withChanges(taskJson, changes)));
    // TypeError extends Error, so a row that lists Error would accept a TypeError too; the message
    // pattern is what tells those cases apart.
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error.message).toMatch(message);
  });

  it('is the same task without its marks once seen, and differs from its unseen self', () => {
    const unseen = Task.fromJson({ ...taskJson, is_new: true, unread_comments: 3 });
    const seen = unseen.seen();
    expect(seen).toMatchObject({
      id: unseen.id,
      title: unseen.title,
      isNew: false,
      unreadComments: 0,
    });
    // The marks are not part of toJson, so both tasks write the same JSON although sameAs tells
    // them apart.
    expect(seen.toJson()).toEqual(unseen.toJson());
    expect(seen.sameAs(unseen)).toBe(false);
    // A task with no marks returns itself, the very same object, since toBe compares identity.
    expect(seen.seen()).toBe(seen);
  });

  it.each<[string, Changes, Changes]>([
    ['description missing and null', { description: MISSING }, { description: null }],
    ['dismissed missing and null', { dismissed: MISSING }, { dismissed: null }],
    ['dismissed null and false', { dismissed: null }, { dismissed: false }],
    ['dismissed_at missing and null', { dismissed_at: MISSING }, { dismissed_at: null }],
    ['is_new null and false', { is_new: null }, { is_new: false }],
    ['unread_comments null and 0', { unread_comments: null }, { unread_comments: 0 }],
    ['the marks missing and as none', {}, { is_new: false, unread_comments: 0 }],
  ])('is the same task whether a record has %s', (_, one, other) => {
    const a = Task.fromJson(withChanges(taskJson, one));
    const b = Task.fromJson(withChanges(taskJson, other));
    // Asked in both directions, so that a comparison which overlooks a field on one side can't
    // pass.
    expect(a.sameAs(b) && b.sameAs(a)).toBe(true);
  });

  it.each<[string, Changes]>([
    ['id', { id: 'other' }],
    ['title', { title: 'Renew the visa' }],
    ['description', { description: null }],
    ['rank', { rank: 3 }],
    ['dismissed', { dismissed: true }],
    ['created_at', { created_at: '2024-05-01T10:20:31Z' }],
    ['updated_at', { updated_at: '2024-05-02T08:00:00Z' }],
    ['dismissed_at', { dismissed_at: '2024-05-04T12:00:00Z' }],
    ['is_new', { is_new: true }],
    ['unread_comments', { unread_comments: 1 }],
  ])('is another task once its %s differs', (_, changes) => {
    const a = Task.fromJson(taskJson);
    const b = Task.fromJson(withChanges(taskJson, changes));
    // With || a true answer from either direction fails the case. In the updated_at row only a Z
    // is added: the digits are equal, yet an instant in UTC is not the same as a wall-clock time.
    expect(a.sameAs(b) || b.sameAs(a)).toBe(false);
  });

  it('keeps an instant in UTC apart from a wall-clock time', () => {
    const task = Task.fromJson(taskJson);
    expect(task.createdAt.isUtc).toBe(true);
    expect(task.updatedAt.isUtc).toBe(false);
  });

  it('writes the seven keys in order and reads its own output back', () => {
    const task = Task.fromJson(withChanges(taskJson, { rank: 3, description: null, extra: 1 }));
    // Comparing entries as an array makes the order of the keys count, which toEqual on two
    // objects would ignore. Dates gain milliseconds, and the wall-clock one still ends without a
    // Z.
    expect(Object.entries(task.toJson())).toEqual([
      ['id', 'b7f3-11'],
      ['title', 'Renew the passport'],
      ['description', null],
      ['rank', 3],
      ['dismissed', false],
      ['created_at', '2024-05-01T10:20:30.000Z'],
      ['updated_at', '2024-05-02T08:00:00.000'],
    ]);
    // Goes through real JSON text, so what is read back is what a stored or sent copy would hold,
    // with dates as strings.
    const again = Task.fromJson(JSON.parse(JSON.stringify(task.toJson())));
    expect(again.toJson()).toEqual(task.toJson());
    expect(again.createdAt.equals(task.createdAt) && again.updatedAt.equals(task.updatedAt)).toBe(
      true,
    );
  });
});

describe('tasks as Hermes makes them', () => {
  // There a task is an object literal naming its prototype, not a constructor's object.
  function hermesTaskModule(): typeof import('../task') {
    const global = globalThis as { HermesInternal?: unknown };
    // The global exists only while the module loads, so just a choice made at load time can depend
    // on it. It has to be set before the require below.
    global.HermesInternal = {};
    let loaded: typeof import('../task') | undefined;
    try {
      // A separate module registry makes the file run again instead of returning the copy imported
      // above. The result has its own Task class, distinct from the imported one.
      jest.isolateModules(() => {
        loaded = jest.requireActual<typeof import('../task')>('../task');
      });
    } finally {
      // Runs even when loading throws, so later tests don't see a Hermes global.
      delete global.HermesInternal;
    }
    // The callback above runs synchronously, so the variable is filled by now; the compiler can't
    // see that assignment, hence the assertion.
    return loaded!;
  }

  it('hold the same fields in the same order, with every method of a task', () => {
    const hermes = hermesTaskModule();
    const records = [
      taskJson,
      withChanges(taskJson, { description: MISSING, dismissed: MISSING }),
      { ...taskJson, dismissed: true, dismissed_at: '2024-05-04T12:00:00+02:00' },
      { ...taskJson, is_new: true, unread_comments: 4 },
    ];
    const literal = hermes.decodeTasks(records);
    const constructed = decodeTasks(records);
    // An empty list would skip the loop below and pass without comparing a single field.
    expect(literal).toHaveLength(4);
    literal.forEach((task, i) => {
      const other = constructed[i]!;
      expect(task).toBeInstanceOf(hermes.Task);
      // Entries are compared as arrays, so a field written in another position in the literal
      // fails here even if its value is right.
      expect(Object.entries(task)).toEqual(Object.entries(other));
      expect(task.toJson()).toEqual(other.toJson());
      // The two tasks belong to different Task classes, so sameAs has to go by the fields and not
      // by the class.
      expect(task.sameAs(other) && other.sameAs(task)).toBe(true);
      expect(task.dismissedAt?.toIsoString()).toBe(other.dismissedAt?.toIsoString());
    });
    // The second record is the broken one, which shows that this way of building tasks also checks
    // its dates and gives up the whole list.
    expect(() => hermes.decodeTasks([taskJson, { ...taskJson, updated_at: 'y' }])).toThrow(
      /"updated_at" is not an ISO-8601 date-time/,
    );
  });
});

describe('Comment.fromJson', () => {
  it('keeps author, body, createdAt and the id to delete it by', () => {
    const comment = Comment.fromJson({ ...commentJson, likes: 3 });
    // Lists the exact fields: the unknown likes is dropped, and so is task_id, although a record
    // without task_id is refused.
    expect(Object.keys(comment)).toEqual(['author', 'body', 'createdAt', 'id']);
    expect(comment.id).toBe(commentJson.id);
    expect(comment).toMatchObject({ author: 'assistant', body: 'Booked for Friday' });
    // The offset is applied to the instant: 09:15 at +02:00 is 07:15 in UTC.
    expect(comment.createdAt.toIsoString()).toBe('2024-05-03T07:15:00.000Z');
  });

  it.each<[string, Changes, RegExp]>([
    ['task_id missing', { task_id: MISSING }, /"task_id" must be text/],
    ['a numeric id', { id: 1 }, /"id" must be text, got number/],
    ['author null', { author: null }, /"author"/],
    ['body missing', { body: MISSING }, /"body"/],
    ['created_at with a zone but no time', { created_at: '2024-05-03Z' }, /"created_at"/],
    ['id before the others', { id: 1, task_id: MISSING, body: 2 }, /"id"/],
  ])('fails for %s', (_, changes, message) => {
    const error = failureOf(() => Comment.fromJson(withChanges(commentJson, changes)));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error.message).toMatch(message);
  });
});

describe('lists', () => {
  it.each<[string, unknown, RegExp | number]>([
    ['an empty array', [], 0],
    ['two tasks in the server’s order', [taskJson, { ...taskJson, id: 'a' }], 2],
    ['an empty answer (none)', null, /must be a JSON array, got null/],
    ['an object', { tasks: [] }, /must be a JSON array, got an object/],
    ['a text', '[]', /must be a JSON array, got string/],
    ['an element that is an array', [taskJson, []], /must be a JSON object, got an array/],
    ['an element that is null', [null], /must be a JSON object, got null/],
    ['one broken element at the end', [taskJson, taskJson, { ...taskJson, rank: null }], /"rank"/],
  ])('tasks: %s', (_, value, expected) => {
    // A number in the row means the list decodes to that many tasks; a pattern means decoding
    // throws with a matching message.
    if (typeof expected === 'number') {
      const tasks = decodeTasks(value);
      expect(tasks).toHaveLength(expected);
      expect(tasks.map((task) => task.id)).toEqual((value as { id: string }[]).map((t) => t.id));
    } else {
      expect(() => decodeTasks(value)).toThrow(expected);
    }
  });

  it('comments: decodes in order and fails as a whole', () => {
    const second = { ...commentJson, body: 'Done' };
    expect(decodeComments([commentJson, second]).map((c) => c.body)).toEqual([
      'Booked for Friday',
      'Done',
    ]);
    // The first comment is valid, but the numeric id in the second makes the call throw instead of
    // returning one comment.
    expect(() => decodeComments([commentJson, { ...second, id: 2 }])).toThrow(/"id"/);
    expect(() => decodeComments({})).toThrow(/JSON array/);
  });
});

describe('a page of dismissed tasks', () => {
  const gone = { ...taskJson, dismissed: true, dismissed_at: '2024-05-04T12:00:00Z' };
  // total is 12 with two tasks on the page, so it can't be taken from, or checked against, the
  // length of the list.
  const page = { tasks: [gone, { ...gone, id: 'a' }], total: 12, next_cursor: 'c2' };

  it('reads the tasks in order with when each was dismissed, the total and the cursor', () => {
    const decoded = decodeDismissedPage(page);
    expect(decoded.tasks.map((task) => [task.id, task.dismissedAt?.toIsoString()])).toEqual([
      ['b7f3-11', '2024-05-04T12:00:00.000Z'],
      ['a', '2024-05-04T12:00:00.000Z'],
    ]);
    expect([decoded.total, decoded.nextCursor]).toEqual([12, 'c2']);
    // A null cursor is a valid answer and stays null, whereas the failing cases below refuse a
    // page whose next_cursor is undefined.
    expect(decodeDismissedPage({ tasks: [], total: 0, next_cursor: null })).toEqual({
      tasks: [],
      total: 0,
      nextCursor: null,
    });
  });

  // taskJson has no dismissed_at. Task.fromJson reads such a record as a task with none, but a
  // page of dismissed tasks has to refuse it.
  it.each<[string, unknown, RegExp]>([
    ['an array', [gone], /page of tasks must be a JSON object, got an array/],
    ['tasks missing', { ...page, tasks: undefined }, /must be a JSON array, got undefined/],
    ['a task without dismissed_at', { ...page, tasks: [taskJson] }, /"dismissed_at"/],
    ['a broken task', { ...page, tasks: [{ ...gone, rank: 'x' }] }, /"rank"/],
    ['total missing', { ...page, total: undefined }, /"total"/],
    ['total as text', { ...page, total: '12' }, /"total"/],
    ['a negative total', { ...page, total: -1 }, /"total"/],
    ['a fractional total', { ...page, total: 1.5 }, /"total"/],
    ['next_cursor missing', { ...page, next_cursor: undefined }, /"next_cursor"/],
    ['next_cursor as a number', { ...page, next_cursor: 2 }, /"next_cursor"/],
  ])('fails for %s', (_, value, message) => {
    expect(() => decodeDismissedPage(value)).toThrow(message);
  });
});

describe('decoding any JSON value', () => {
  const ordinaryFailure = (error: unknown) =>
    error instanceof Error && !(error instanceof ApiException) && error.message.length > 0;

  it('either decodes or fails with an ordinary error', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // Success needs no check here, since the property is only about the kind of error; which
        // values decode is covered by the tables above.
        for (const decode of [decodeTasks, decodeComments, Task.fromJson, Comment.fromJson]) {
          try {
            decode(value);
          } catch (error) {
            expect(ordinaryFailure(error)).toBe(true);
          }
        }
      }),
    );
  });

  // Records that are often valid and often broken in one key.
  const either = (good: fc.Arbitrary<unknown>) =>
    fc.oneof(
      { weight: 4, arbitrary: good },
      { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
    );
  // Whether each spelling parses doesn't matter here: the test below takes the verdict of
  // Task.fromJson as it comes.
  const dates = fc.constantFrom('2024-05-01T10:20:30Z', '2024-05-01 10:20', '20240501', 'May 1');
  // description and dismissed are not among the required keys, so generated records may lack them.
  // Each value present comes from its good source four times in five; with all seven keys that
  // leaves about 0.8^7, or 21%, of the records drawn wholly from good sources.
  const taskLike = fc.record(
    {
      id: either(fc.string()),
      title: either(fc.string()),
      description: either(fc.option(fc.string())),
      rank: either(fc.double({ noNaN: true })),
      dismissed: either(fc.boolean()),
      created_at: either(dates),
      updated_at: either(dates),
    },
    { requiredKeys: ['id', 'title', 'rank', 'created_at', 'updated_at'] },
  );

  it('never decodes a list partly', () => {
    fc.assert(
      fc.property(fc.array(taskLike, { maxLength: 6 }), (list) => {
        // Decodes the elements one by one to learn what the list should do; undefined stands for
        // an element that failed.
        const each = list.map((element) => {
          try {
            return Task.fromJson(element);
          } catch (error) {
            expect(ordinaryFailure(error)).toBe(true);
            return undefined;
          }
        });
        // every is true for an empty array, so an empty list is expected to decode to an empty
        // list.
        if (each.every((task) => task !== undefined)) {
          expect(decodeTasks(list)).toEqual(each);
        } else {
          expect(() => decodeTasks(list)).toThrow();
        }
      }),
    );
  });
});

describe('taskPath', () => {
  // encodeURIComponent leaves ! ' ( ) * alone, so that row needs more than the built-in call. In
  // '%2e%2E' each percent sign itself becomes %25; left as it is, a URL parser would read the
  // segment as '..'. Three dots have no such meaning and pass unchanged.
  it.each([
    ['abc-123', '/tasks/abc-123'],
    ['A_z.0~9', '/tasks/A_z.0~9'],
    ['a/b', '/tasks/a%2Fb'],
    ['a?b#c d', '/tasks/a%3Fb%23c%20d'],
    ["!'()*", '/tasks/%21%27%28%29%2A'],
    ['%2e%2E', '/tasks/%252e%252E'],
    ['...', '/tasks/...'],
    ['é✓', '/tasks/%C3%A9%E2%9C%93'],
  ])('puts %j into one segment', (id, path) => {
    expect(taskPath(id)).toBe(path);
  });

  // None of these can be a segment of its own: an empty id leaves just '/tasks/', URL parsers
  // resolve '.' and '..' away, and a lone surrogate has no UTF-8 form to escape.
  it.each(['', '.', '..', '\ud800'])('refuses %j before any request', (id) => {
    const error = failureOf(() => taskPath(id));
    expect(error).not.toBeInstanceOf(ApiException);
    // encodeURIComponent throws a URIError of its own for the lone surrogate, so the message has
    // to mention the task id for that case as well.
    expect(error.message).toMatch(/task id/);
  });

  it('keeps every other id as exactly one segment that reads back as the id', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (id) => {
        // Discards the ids that taskPath refuses, the same four kinds as in the table above, so
        // the property speaks only of ids that should work.
        fc.pre(id !== '' && id !== '.' && id !== '..' && id.isWellFormed());
        const path = taskPath(id);
        const segment = path.slice('/tasks/'.length);
        // Allows only unreserved characters and escapes with uppercase hex digits. A slash,
        // question mark or hash left bare would fail here.
        expect(segment).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})+$/);
        expect(decodeURIComponent(segment)).toBe(id);
        // A URL parser drops dot segments and cuts the path at ? or #, so an unchanged pathname
        // shows that the id stayed within its one segment.
        expect(new URL(`https://api.quavix.app${path}`).pathname).toBe(path);
      }),
    );
  });
});
