/*
 * Lets a signed-in person list the open suggestions and accept or decline one by id. Each request
 * builds a store object bound to the user id of its principal, and that object does the work. The
 * list is answered as JSON, while both decisions answer 204 with no body.
 */
import type { FastifyPluginCallback } from 'fastify';
import type { Store } from '../db/connect.ts';
import type { Quotas } from '../quotas.ts';
import { OwnerSuggestions } from '../store/suggestions.ts';
import type { SuggestionJson, SuggestionsJson } from '../../../wire/suggestion.ts';
import { cleanId } from './cleanId.ts';

type ById = { Params: { id: string } };

/** The person's side of the assistants' suggestions; session tokens only, as every app route. */
const suggestionRoutes: FastifyPluginCallback<{ store: Store; quotas: Quotas }> = (
  app,
  { store, quotas },
  done,
) => {
  // The user id comes from the authenticated principal, not from the path or body, so a caller
  // cannot name another user.
  const owner = (userId: string) => new OwnerSuggestions(store, userId, undefined, quotas);
  // Shared by both posts: the id is checked before the handler runs, and the action needs no body.
  const answer = { preValidation: cleanId('suggestion'), config: { bodyless: true } };

  app.get('/suggestions', async (request) => {
    const open = await owner(request.principal!.userId).listOpen();
    // Copied field by field, so a field added to the stored suggestion stays out of the answer
    // until it is named here.
    const suggestions: SuggestionJson[] = open.map((suggestion) => ({
      id: suggestion.id,
      task_id: suggestion.task_id,
      title: suggestion.title,
      action: suggestion.action,
      position: suggestion.position,
      reason: suggestion.reason,
      by: suggestion.by,
      created_at: suggestion.created_at,
    }));
    const answer: SuggestionsJson = { suggestions };
    return answer;
  });

  app.post<ById>('/suggestions/:id/accept', answer, async (request, reply) => {
    await owner(request.principal!.userId).accept(request.params.id);
    return reply.code(204).send();
  });

  app.post<ById>('/suggestions/:id/decline', answer, async (request, reply) => {
    await owner(request.principal!.userId).decline(request.params.id);
    return reply.code(204).send();
  });
  // Fastify waits for this call before it goes on loading; without it startup would time out.
  done();
};

export default suggestionRoutes;
