/*
 * Checks input against a schema and turns a failure into one readable sentence. On success parse
 * returns the schema's output, with its transforms applied; on failure it picks a single issue,
 * has describeIssue word it from the issue's path and the original input, and throws that as an
 * InvalidInputError.
 */
import type { z } from 'zod';
import { InvalidInputError } from '../errors.ts';

const EXPECTED: Record<string, string> = {
  string: 'text',
  boolean: 'true or false',
  array: 'an array',
  object: 'a JSON object',
  number: 'a number',
};

const NAMED_KEYS = 5;

/**
 * Writes a path the way code would: ['task_ids', 3] becomes task_ids[3], and ['a', 'b'] becomes
 * a.b. An empty path gives empty text, which callers take to mean the whole body.
 */
function fieldName(path: PropertyKey[]): string {
  return path
    .map((part, index) =>
      typeof part === 'number' ? `[${part}]` : `${index === 0 ? '' : '.'}${String(part)}`,
    )
    .join('');
}

/**
 * Follows the path through own properties only, so an inherited name such as "constructor" counts
 * as absent rather than as a value.
 */
function valueAt(input: unknown, path: PropertyKey[]): unknown {
  let value = input;
  for (const part of path) {
    if (value === null || typeof value !== 'object') return undefined;
    if (!Object.prototype.hasOwnProperty.call(value, part)) return undefined;
    value = (value as Record<PropertyKey, unknown>)[part];
  }
  return value;
}

/** One sentence for the first problem, naming the field. */
export function describeIssue(issue: z.core.$ZodIssue, input: unknown): string {
  const path = issue.path;
  const field = fieldName(path);
  // An empty path means the body itself has the wrong type, so there is no field to name.
  if (path.length === 0 && issue.code === 'invalid_type')
    return 'Request body must be a JSON object';
  const subject = field === '' ? 'Request body' : field;
  switch (issue.code) {
    case 'unrecognized_keys': {
      const where = field === '' ? '' : ` in ${field}`;
      // A few are enough to point at the mistake; a list of thousands would be the attack.
      const named = issue.keys.slice(0, NAMED_KEYS).join(', ');
      // With 8 unknown keys, 5 are named and "and 3 more" follows; with 5 or fewer this is zero or
      // negative and nothing is added.
      const more = issue.keys.length - NAMED_KEYS;
      return (
        `Unknown field${issue.keys.length > 1 ? 's' : ''}${where}: ${named}` +
        (more > 0 ? ` and ${more.toLocaleString('en-US')} more` : '')
      );
    }
    case 'invalid_type':
      // A missing field and one of the wrong type arrive under the same issue code, so the input
      // is looked up to tell them apart. An explicit null is present, and gets the "must be"
      // wording.
      if (valueAt(input, path) === undefined) return `${subject} is required`;
      return `${subject} must be ${EXPECTED[issue.expected] ?? issue.expected}`;
    case 'too_small':
      if (issue.origin === 'string') {
        return Number(issue.minimum) <= 1
          ? `${subject} must not be empty`
          : `${subject} must be at least ${issue.minimum} characters`;
      }
      return `${subject} must have at least ${issue.minimum} items`;
    case 'too_big':
      if (issue.origin === 'string')
        return `${subject} must be at most ${issue.maximum} characters`;
      return `${subject} must have at most ${issue.maximum} items`;
    case 'invalid_value':
      return `${subject} must be one of ${issue.values.map((v) => JSON.stringify(v)).join(', ')}`;
    default:
      // Messages given to refine and regex read on from the field name, which is why the schemas
      // word them as "must not be blank".
      return `${subject} ${issue.message}`;
  }
}

export function parse<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  // An unknown key is the likelier mistake to point out than the fields it displaced.
  const issues = result.error.issues;
  // A failed parse holds at least one issue, so the fallback to the first is there.
  const first = issues.find((issue) => issue.code === 'unrecognized_keys') ?? issues[0]!;
  throw new InvalidInputError(describeIssue(first, input));
}
