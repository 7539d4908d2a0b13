import type { FastifyPluginCallback } from 'fastify';
import type { AssistantJson, AssistantsJson } from '../../../wire/assistant.ts';
import type { Store } from '../db/connect.ts';
import { renameAssistantBody } from '../schemas/assistants.ts';
import { NotFoundError } from '../errors.ts';
import { parse } from '../schemas/parse.ts';
import { isCleanText } from '../schemas/text.ts';
import { listAssistants, renameAssistant, revokeAssistant } from '../store/assistants.ts';

export interface AssistantRoutesOptions {
  store: Store;
  /** The MCP endpoint's public address, to give to an assistant. */
  mcpUrl: () => string;
}

/**
 * The person's view of every assistant that reaches their list, and the way to rename and end each: the
 * app's routes, so no assistant sees or ends the others, nor itself.
 */
const assistantRoutes: FastifyPluginCallback<AssistantRoutesOptions> = (app, options, done) => {
  const { store, mcpUrl } = options;

  app.get('/assistants', async (request): Promise<AssistantsJson> => ({
    mcp_url: mcpUrl(),
    assistants: await listAssistants(store.db, request.principal!.userId),
  }));

  // The name its tasks and comments are signed with from now on; made unique as at consent.
  app.patch<{ Params: { id: string } }>(
    '/assistants/:id',
    async (request): Promise<AssistantJson> => {
      const { name } = parse(renameAssistantBody, request.body);
      if (!isCleanText(request.params.id)) throw new NotFoundError('No such assistant');
      return renameAssistant(store.db, request.principal!.userId, request.params.id, name);
    },
  );

  app.delete<{ Params: { id: string } }>('/assistants/:id', async (request, reply) => {
    await revokeAssistant(store.db, request.params.id, request.principal!.userId);
    return reply.code(204).send();
  });
  done();
};

export default assistantRoutes;
