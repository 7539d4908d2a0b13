import type { FastifyReply } from 'fastify';
import type { Store } from '../db/connect.ts';
import { sendPage } from '../pages/layout.ts';
import type { OAuth } from './context.ts';
import { formToken } from './formTokens.ts';
import { askerOf, offer, requestedScopes, signedInName } from './interaction.ts';
import type { Interaction } from './interaction.ts';
import { renderConsent, renderError, renderSignIn } from './pages.ts';
import { INTERACTION_PATH } from './paths.ts';
import type { Scope } from './scopes.ts';

/** What the pages of a sign-in need. */
export interface InteractionPages {
  store: Store;
  oauth: () => OAuth;
}

/** How the page shows again after a post it cannot take; a first view is a plain 200. */
export interface Shown {
  status?: number;
  error?: string;
  /** The sign-in's name field. */
  username?: string;
  /** The consent's name field and ticked boxes. */
  name?: string;
  chosen?: Scope[];
}

export const sendExpired = (reply: FastifyReply) =>
  sendPage(reply, 400, renderError('This sign-in has expired or was already used.'));

/** The page this sign-in is at, the sign-in or the consent, with a fresh form token. */
export async function showInteraction(
  pages: InteractionPages,
  reply: FastifyReply,
  interaction: Interaction,
  shown: Shown = {},
): Promise<FastifyReply> {
  const oauth = pages.oauth();
  const { uid } = interaction;
  const { who, formTarget } = await askerOf(oauth, interaction);
  const csrf = formToken(reply, uid, oauth.issuer.startsWith('https:'));
  const formTargets = formTarget ? [formTarget] : [];
  const status = shown.status ?? 200;
  if (interaction.prompt.name === 'login') {
    const html = renderSignIn({
      action: `${INTERACTION_PATH}/${uid}/login`,
      csrf,
      asker: who,
      username: shown.username,
      error: shown.error,
    });
    return sendPage(reply, status, html, formTargets);
  }
  const html = renderConsent({
    action: `${INTERACTION_PATH}/${uid}/confirm`,
    csrf,
    asker: who,
    username: await signedInName(pages.store.db, interaction),
    scopes: requestedScopes(interaction),
    chosen: shown.chosen,
    name: shown.name ?? (await offer(pages.store.db, interaction, who)).name,
    error: shown.error,
  });
  return sendPage(reply, status, html, formTargets);
}
