import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { LIMITS } from '../schemas/limits.ts';

// Control and format characters (zero-width spaces and joiners among them) draw nothing, so a name
// that differs from another only by them would look the same.
const INVISIBLE = /[\p{Cc}\p{Cf}]/gu;

// What bridges call themselves: the client behind one is named in its MCP initialize instead.
const GENERIC = /\b(proxy|bridge|remote)\b|^An assistant at /i;

/** A name as a person reads it: invisible characters out, trimmed, at most the label's length. */
export function cleanName(raw: string): string {
  return raw.replace(INVISIBLE, '').trim().slice(0, LIMITS.label).toWellFormed();
}

/** Whether a client's own name says nothing about which assistant is behind it. */
export function isGenericName(name: string): boolean {
  return GENERIC.test(name);
}

// Names compare as they look: letter case and compatibility forms (full-width letters) aside.
const key = (name: string) => name.normalize('NFKC').toLowerCase();

function withSuffix(name: string, suffix: string): string {
  return `${name.slice(0, LIMITS.label - suffix.length).trimEnd()}${suffix}`;
}

/**
 * The name an assistant gets among one person's: never the person's own username (it would sign
 * comments as them) and never another assistant's, each of which gets a suffix instead.
 * `except` is the assistant being named, whose current name does not count.
 */
export async function uniqueName(
  db: Kysely<DB>,
  userId: string,
  wanted: string,
  except?: string,
): Promise<string> {
  const user = await db
    .selectFrom('users')
    .select('username')
    .where('id', '=', userId)
    .executeTakeFirst();
  let connections = db
    .selectFrom('assistant_connections')
    .select('name')
    .where('user_id', '=', userId);
  if (except !== undefined) connections = connections.where('grant_id', '!=', except);
  let tokens = db
    .selectFrom('tokens')
    .select('label as name')
    .where('user_id', '=', userId)
    .where('kind', '=', 'assistant')
    .where('revoked_at', 'is', null);
  if (except !== undefined) tokens = tokens.where('id', '!=', except);
  const taken = new Set(
    [...(await connections.execute()), ...(await tokens.execute())]
      .map(({ name }) => name)
      .filter((name): name is string => name !== null)
      .map(key),
  );
  let base = cleanName(wanted) || 'Assistant';
  if (user && key(base) === key(user.username)) base = withSuffix(base, ' (assistant)');
  let name = base;
  for (let number = 2; taken.has(key(name)); number += 1) {
    name = withSuffix(base, ` (${number})`);
  }
  return name;
}
