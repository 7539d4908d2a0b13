/*
 * Turns the consent form's post into the end of a consent step. The handler finds the pending
 * interaction, finishes it with an error unless the person allowed it, and otherwise checks the
 * name and the ticked scopes. A refused choice shows the page again with what was entered. An
 * accepted one becomes a saved grant, then a connection recorded under that grant's id, and the
 * same id finishes the interaction.
 */
import type { FastifyReply } from 'fastify';
import { consentRefusal, saveGrant } from '../oauth/consent.ts';
import {
  askerOf,
  finish,
  findInteraction,
  offer,
  param,
  requestedScopes,
} from '../oauth/interaction.ts';
import type { InteractionRequest } from '../oauth/interaction.ts';
import { sendExpired, showInteraction } from '../oauth/interactionPage.ts';
import type { InteractionPages } from '../oauth/interactionPage.ts';
import { field } from '../pages/forms.ts';
import { cleanName } from '../store/assistantNames.ts';
import { recordConnection } from '../store/assistants.ts';

/** The consent page's post: deny, or allow what was ticked under the name given. */
export function consentHandler(pages: InteractionPages) {
  return async (request: InteractionRequest, reply: FastifyReply) => {
    const oauth = pages.oauth();
    const interaction = await findInteraction(oauth, request, reply);
    // An interaction still at another prompt, such as login, cannot be consented to here.
    if (!interaction || interaction.prompt.name !== 'consent') return sendExpired(reply);
    const form = request.body;
    // Any value other than the exact text "allow" is a denial.
    if (field(form, 'decision') !== 'allow') {
      return finish(oauth, request, reply, {
        error: 'access_denied',
        error_description: 'The person did not allow this assistant',
      });
    }
    const requested = requestedScopes(interaction);
    // Filtering the requested scopes, not reading the form's own keys, means a posted field for a
    // scope nobody requested grants nothing.
    const chosen = requested.filter((scope) => field(form, scope) === 'allow');
    const given = field(form, 'name');
    const name = cleanName(given);
    const refusal = consentRefusal(name, requested, chosen);
    if (refusal) {
      return showInteraction(pages, reply, interaction, {
        status: 422,
        name: given,
        chosen,
        error: refusal,
      });
    }

    const clientId = param(interaction, 'client_id');
    const { who } = await askerOf(oauth, interaction);
    const { db } = pages.store;
    // Taken before the grant is saved: a grant given again is this connection's own.
    const offered = await offer(db, interaction, who);
    const grantId = await saveGrant(oauth.provider, interaction, clientId, chosen);
    // The connection needs the grant's id, so the grant is saved first. A name left as offered
    // keeps the offer's source; a changed one is recorded as the person's.
    await recordConnection(db, {
      grantId,
      userId: interaction.session!.accountId,
      clientId,
      name,
      source: name === offered.name ? offered.source : 'person',
    });
    return finish(oauth, request, reply, { consent: { grantId } });
  };
}
