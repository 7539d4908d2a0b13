import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import type { Store } from '../db/connect.ts';
import { HttpError } from '../errors.ts';
import { pageCursor, readPageCursor } from '../paging.ts';
import { parse } from '../schemas/parse.ts';
import {
  commentCreateBody,
  createTaskBody,
  dismissedQuery,
  patchTaskBody,
  reorderBody,
} from '../schemas/tasks.ts';
import { BODY_LIMIT, LIMITS, PAGE } from '../schemas/limits.ts';
import type { Quotas } from '../quotas.ts';
import { cleanId } from './cleanId.ts';
import { ListCache } from '../store/listCache.ts';
import { toListRecord, toTaskRecord } from '../store/tasks.ts';

type ById = { Params: { id: string } };
type ByCommentId = { Params: { id: string; comment_id: string } };

const byId = { preValidation: cleanId('task') };

/** The person's dismissed tasks, most recently dismissed first, a page at a time. */
async function dismissedList(request: FastifyRequest) {
  const principal = request.principal!;
  if (principal.kind !== 'session') {
    throw new HttpError(403, 'This token is for assistants (MCP) only');
  }
  const query = parse(dismissedQuery, request.query);
  const after = query.cursor === undefined ? undefined : readPageCursor('dismissed', query.cursor);
  const page = await request.tasks!.dismissedPage(query.limit ?? PAGE.default, after);
  return {
    tasks: page.items.map((task) => ({ ...toTaskRecord(task), dismissed_at: task.dismissed_at })),
    total: page.total,
    next_cursor: page.next === null ? null : pageCursor('dismissed', page.next),
  };
}

/** Room for the ids of every open task the quota allows, however long the list may grow. */
export function reorderBodyLimit(quotas: Quotas): number {
  return Math.max(BODY_LIMIT, 64 + quotas.openTasks * (LIMITS.taskId + 4));
}

const taskRoutes: FastifyPluginCallback<{ store: Store; quotas: Quotas }> = (
  app,
  { quotas },
  done,
) => {
  const reorder = reorderBody(quotas.openTasks);
  const lists = new ListCache();
  // Every route here is the app's: the auth plugin lets only session tokens through.
  app.get<{ Querystring: Record<string, unknown> }>('/tasks', async (request, reply) => {
    const query = request.query;
    if ('status' in query || 'limit' in query || 'cursor' in query) {
      return dismissedList(request);
    }
    const { userId, listVersion } = request.principal!;
    let body = lists.get(userId, listVersion);
    if (!body) {
      // The version was read before the list, so the list is at least that new.
      const tasks = (await request.tasks!.listMarked()).map(toListRecord);
      body = Buffer.from(JSON.stringify(tasks), 'utf8');
      lists.set(userId, listVersion, body);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/tasks', async (request, reply) => {
    const body = parse(createTaskBody, request.body);
    const [task] = await request.tasks!.create([body], request.principal!.username);
    return reply.code(201).send(toTaskRecord(task!));
  });

  // No body: the app fetches the list again, and a long list would travel and be parsed twice.
  app.post('/tasks/reorder', { bodyLimit: reorderBodyLimit(quotas) }, async (request, reply) => {
    const body = parse(reorder, request.body);
    await request.tasks!.reorder(body.task_ids);
    return reply.code(204).send();
  });

  // Open or dismissed alike: the app opens a task by its address, also from the dismissed ones.
  app.get<ById>('/tasks/:id', byId, async (request) =>
    toListRecord(await request.tasks!.get(request.params.id)),
  );

  // The app opened the task; it does not wait for this.
  app.post<ById>(
    '/tasks/:id/seen',
    { ...byId, config: { bodyless: true } },
    async (request, reply) => {
      await request.tasks!.markSeen(request.params.id);
      return reply.code(204).send();
    },
  );

  // For good, and for dismissed tasks only: the swipe that dismisses stays undoable.
  app.delete<ById>('/tasks/:id', byId, async (request, reply) => {
    await request.tasks!.deleteDismissed(request.params.id);
    return reply.code(204).send();
  });

  app.patch<ById>('/tasks/:id', byId, async (request) => {
    const body = parse(patchTaskBody, request.body);
    return toListRecord(await request.tasks!.change(request.params.id, body));
  });

  app.get<ById>('/tasks/:id/comments', byId, async (request) => {
    return request.tasks!.comments(request.params.id);
  });

  app.post<ById>('/tasks/:id/comments', byId, async (request, reply) => {
    const body = parse(commentCreateBody, request.body);
    const comment = await request.tasks!.addComment(
      request.params.id,
      request.principal!.username,
      body.body,
    );
    return reply.code(201).send(comment);
  });

  app.delete<ByCommentId>('/tasks/:id/comments/:comment_id', byId, async (request, reply) => {
    await request.tasks!.deleteComment(request.params.id, request.params.comment_id);
    return reply.code(204).send();
  });
  done();
};

export default taskRoutes;
