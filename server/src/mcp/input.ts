import type { StandardSchemaWithJSON } from '@modelcontextprotocol/server';
import type { z } from 'zod';
import { InvalidInputError } from '../errors.ts';

// Tool arguments are checked here rather than by the SDK, so that a refusal says in plain words
// what to do instead (the SDK's would be zod's "Unrecognized key").

export const RERANK_REFUSAL =
  "Assistants cannot re-rank or dismiss: the order is the person's. Use suggest_change to propose it.";
export const DUE_REFUSAL = 'There are no due dates; put the date in the description.';

const ORDER_KEYS = new Set(['position', 'rank', 'order', 'dismissed', 'dismissed_at', 'status']);
const DUE_KEYS = new Set(['due', 'due_date', 'due_at', 'deadline']);

/**
 * The schema the SDK lists for a tool, which lets every call through to `parseArguments`: the
 * listed JSON Schema is the tool's own.
 */
export function listedOnly(schema: z.ZodType): StandardSchemaWithJSON {
  const own = schema['~standard'];
  return {
    '~standard': {
      version: 1,
      vendor: 'quavix',
      validate: (value: unknown) => ({ value }),
      jsonSchema: own.jsonSchema,
    },
  };
}

const place = (path: PropertyKey[]) =>
  path.map((part) => (typeof part === 'number' ? `[${part}]` : `.${String(part)}`)).join('');

function accepted(schema: z.ZodType, path: PropertyKey[]): string[] {
  let at: unknown = schema;
  for (const part of path) {
    const def = (at as { def?: { type?: string; element?: unknown; shape?: unknown } }).def;
    if (def?.type === 'array') at = def.element;
    else if (def?.type === 'object') at = (def.shape as Record<string, unknown>)[String(part)];
    while ((at as { def?: { innerType?: unknown } } | undefined)?.def?.innerType) {
      at = (at as { def: { innerType: unknown } }).def.innerType;
    }
  }
  const shape = (at as { def?: { shape?: Record<string, unknown> } } | undefined)?.def?.shape;
  return shape ? Object.keys(shape) : [];
}

function unknownKey(tool: string, schema: z.ZodType, path: PropertyKey[], key: string): string {
  if (ORDER_KEYS.has(key)) return RERANK_REFUSAL;
  if (DUE_KEYS.has(key)) return DUE_REFUSAL;
  const where = path.length === 0 ? tool : `${tool} ${place(path).slice(1)}`;
  const names = accepted(schema, path).join(', ');
  return `${where} takes no "${key}"; it takes ${names}.`;
}

/** The tool's arguments, or an InvalidInputError that words each problem. */
export function parseArguments<T extends z.ZodType>(tool: string, schema: T, args: unknown) {
  const parsed = schema.safeParse(args ?? {});
  if (parsed.success) return parsed.data;
  const problems = new Set<string>();
  for (const issue of parsed.error.issues) {
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) problems.add(unknownKey(tool, schema, issue.path, key));
      continue;
    }
    const field = place(issue.path).slice(1);
    problems.add(field ? `${field}: ${issue.message}` : issue.message);
  }
  throw new InvalidInputError([...problems].join(' '));
}
