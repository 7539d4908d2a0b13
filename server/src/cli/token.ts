/*
 * Creates, lists and revokes the tokens and connections through which assistants act for a user.
 * Creation does its store work in one withStore call and builds the message from what comes back,
 * so the token is printed after it has been stored. Listing and revoking handle static tokens and
 * OAuth connections through the same store functions and tell them apart by the returned kind.
 */
import type { Config } from '../config.ts';
import { LIMITS } from '../schemas/limits.ts';
import { listAssistants, revokeAssistant } from '../store/assistants.ts';
import { uniqueName } from '../store/assistantNames.ts';
import { createAssistantToken } from '../store/tokens.ts';
import { duration, options, table, UsageError, userId, withStore } from './args.ts';

/** `token create|list|revoke`: static assistant tokens, and the OAuth connections beside them. */
export async function token(config: Config, args: string[]): Promise<void> {
  const [action, ...rest] = args;
  if (action === 'create') {
    const opts = options(rest, ['user', 'name'], ['expires-in']);
    const { user = '', name = '' } = opts;
    // The limit applies to the name as typed, before uniqueName settles the label, and counts
    // UTF-16 units, as `length` does.
    if (name.length > LIMITS.label)
      throw new UsageError(`--name must be at most ${LIMITS.label} characters`);
    // Without --expires-in the lifetime stays undefined and duration is not called.
    const lifetime = opts['expires-in'] === undefined ? undefined : duration(opts['expires-in']);
    // Each step needs the one before: the owner's id to settle the label, and the label to create
    // the token. The label is returned too because it may differ from the --name given.
    const created = await withStore(config, async (store) => {
      const owner = await userId(store, user);
      // Never the person's own name, nor another assistant's: it signs what it writes.
      const label = await uniqueName(store.db, owner, name);
      return { label, ...(await createAssistantToken(store.db, owner, label, lifetime)) };
    });
    const until = created.expiresAt ? `, valid until ${created.expiresAt}` : '';
    const address = config.publicUrlSet
      ? `MCP address (Streamable HTTP): ${config.publicUrl}/mcp\n`
      : `MCP address (Streamable HTTP), guessed from HOST and PORT: ${config.publicUrl}/mcp\n` +
        `Set QUAVIX_PUBLIC_URL to the address assistants reach the server at, if it differs.\n`;
    process.stdout.write(
      `Assistant token "${created.label}" for ${user} (id ${created.id}${until}). ` +
        `It is shown only this once:\n\n` +
        `  ${created.token}\n\n` +
        address +
        `The assistant sends the token as the header "Authorization: Bearer <token>".\n` +
        `Revoke it with: quavix-server token revoke ${created.id}\n`,
    );
  } else if (action === 'list') {
    const { user = '' } = options(rest, ['user']);
    const assistants = await withStore(config, async (store) =>
      listAssistants(store.db, await userId(store, user)),
    );
    if (assistants.length === 0) {
      process.stdout.write(`${user} has no assistant tokens or connections\n`);
      return;
    }
    // "never" means not used yet under LAST USED, but no end date under EXPIRES.
    table([
      ['ID', 'LABEL', 'CREATED', 'LAST USED', 'EXPIRES', 'KIND'],
      ...assistants.map((a) => [
        a.id,
        a.name,
        a.created_at,
        a.last_used_at ?? 'never',
        a.expires_at ?? 'never',
        a.kind === 'oauth' ? 'OAuth connection' : 'token',
      ]),
    ]);
  } else if (action === 'revoke') {
    const [id, ...extra] = rest;
    if (!id || extra.length > 0) throw new UsageError('token revoke takes exactly one token id');
    // The id alone selects what is revoked, with no user asked for; the returned kind only chooses
    // the wording below.
    const kind = await withStore(config, (store) => revokeAssistant(store.db, id));
    process.stdout.write(kind === 'oauth' ? `Ended connection ${id}\n` : `Revoked token ${id}\n`);
  } else {
    throw new UsageError('token needs one of: create, list, revoke');
  }
}
