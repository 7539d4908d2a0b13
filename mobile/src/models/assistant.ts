/*
 * Turns the parsed answer of the assistants request into typed objects, checking it as it goes.
 * The list decoder checks the envelope, then hands each element to the class's own decoder, which
 * reads fields through small helpers that throw a TypeError naming the key. One bad element
 * therefore fails the whole answer, while unknown keys are ignored.
 */
import type { AssistantJson, AssistantsJson } from '../../../wire/assistant';

import { DateTime } from './dateTime';

export type { AssistantJson, AssistantsJson };

type JsonRecord = { readonly [key: string]: unknown };

function isRecord(value: unknown): value is JsonRecord {
  // typeof gives "object" for null and arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`Assistant "${key}" must be text`);
  return value;
}

function dateTime(value: unknown, key: string): DateTime {
  const parsed = DateTime.tryParse(text(value, key));
  if (parsed === null) throw new TypeError(`Assistant "${key}" is not an ISO-8601 date-time`);
  return parsed;
}

/** One assistant that reaches the person's list: a static token or an OAuth connection. */
export class Assistant {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: 'token' | 'oauth',
    readonly createdAt: DateTime,
    readonly lastUsedAt: DateTime | null,
  ) {}

  static fromJson(value: unknown): Assistant {
    if (!isRecord(value)) throw new TypeError('An assistant must be a JSON object');
    const kind = value.kind;
    if (kind !== 'token' && kind !== 'oauth') {
      throw new TypeError('Assistant "kind" must be "token" or "oauth"');
    }
    // A missing or null last_used_at becomes null; anything else must parse, or decoding throws.
    return new Assistant(
      text(value.id, 'id'),
      text(value.name, 'name'),
      kind,
      dateTime(value.created_at, 'created_at'),
      value.last_used_at === null || value.last_used_at === undefined
        ? null
        : dateTime(value.last_used_at, 'last_used_at'),
    );
  }
}

/** The answer of GET /assistants: where assistants connect, and who is connected. */
export function decodeAssistants(value: unknown): { mcpUrl: string; assistants: Assistant[] } {
  if (!isRecord(value)) throw new TypeError('The assistants answer must be a JSON object');
  const list = value.assistants;
  if (!Array.isArray(list)) throw new TypeError('"assistants" must be a JSON array');
  // map calls fromJson unbound and also passes the index, so it must not use `this` or gain a
  // second parameter.
  return { mcpUrl: text(value.mcp_url, 'mcp_url'), assistants: list.map(Assistant.fromJson) };
}
