import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ClientMetadata } from 'oidc-provider';
import type { Store } from '../db/connect.ts';
import { offeredName } from '../store/assistants.ts';
import { displayName, whereItReturns } from './asker.ts';
import type { OAuth } from './context.ts';
import type { Asker } from './pages.ts';
import { SCOPE_LIST } from './scopes.ts';
import type { Scope } from './scopes.ts';

/** A sign-in under way: the person's browser is between the authorization request and its answer. */
export type Interaction = Awaited<ReturnType<OAuth['provider']['interactionDetails']>>;
export type InteractionResult = Parameters<OAuth['provider']['interactionResult']>[2];
export type InteractionRoute = { Params: { uid: string }; Body: unknown };
export type InteractionRequest = FastifyRequest<InteractionRoute>;

export function param(interaction: Interaction, name: string): string {
  const value = interaction.params[name];
  return typeof value === 'string' ? value : '';
}

/** The scopes asked for, in the order the page lists them. */
export function requestedScopes(interaction: Interaction): Scope[] {
  const requested = param(interaction, 'scope').split(' ');
  return SCOPE_LIST.filter((scope) => requested.includes(scope));
}

/** The sign-in this page is of; none when it is unknown, expired, finished, or another's. */
export async function findInteraction(
  oauth: OAuth,
  request: InteractionRequest,
  reply: FastifyReply,
): Promise<Interaction | undefined> {
  try {
    const interaction = await oauth.provider.interactionDetails(request.raw, reply.raw);
    if (interaction.uid === request.params.uid) return interaction;
  } catch {
    // An unknown, expired or finished sign-in: the same answer as another's.
  }
  return undefined;
}

/** Who asks, as the page shows it, and where its form may lead the browser on to. */
export async function askerOf(oauth: OAuth, interaction: Interaction) {
  const clientId = param(interaction, 'client_id');
  const client = await oauth.provider.Client.find(clientId);
  const { returnsTo, formTarget } = whereItReturns(param(interaction, 'redirect_uri'));
  const metadata: Partial<ClientMetadata> = client?.metadata() ?? {};
  const who: Asker = {
    name: displayName(metadata, returnsTo),
    returnsTo,
    ...(/^https:\/\//.test(clientId) ? { documentUrl: clientId } : {}),
  };
  return { who, clientId, formTarget };
}

/** The name of the person signed in to this sign-in; empty before they have. */
export async function signedInName(db: Store['db'], interaction: Interaction): Promise<string> {
  const accountId = interaction.session?.accountId;
  if (!accountId) return '';
  const user = await db
    .selectFrom('users')
    .select('username')
    .where('id', '=', accountId)
    .executeTakeFirst();
  return user?.username ?? '';
}

/** The name the consent page offers for this sign-in's connection. */
export function offer(db: Store['db'], interaction: Interaction, who: Asker) {
  return offeredName(db, {
    userId: interaction.session!.accountId,
    clientId: param(interaction, 'client_id'),
    grantId: interaction.grantId,
    clientName: who.name,
  });
}

/** Ends this step of the sign-in and sends the browser on to the library's next one. */
export async function finish(
  oauth: OAuth,
  request: FastifyRequest,
  reply: FastifyReply,
  result: InteractionResult,
): Promise<FastifyReply> {
  const next = await oauth.provider.interactionResult(request.raw, reply.raw, result, {
    mergeWithLastSubmission: false,
  });
  return reply.redirect(next, 303);
}
