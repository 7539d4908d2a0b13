import type { FastifyPluginCallback } from 'fastify';
import { parse } from '../schemas/parse.ts';
import { commentCreateBody, createTaskBody, patchTaskBody, reorderBody } from '../schemas/tasks.ts';
import { ListCache } from '../store/listCache.ts';
import { toTaskRecord } from '../store/tasks.ts';

type ById = { Params: { id: string } };

const taskRoutes: FastifyPluginCallback = (app, _options, done) => {
  const lists = new ListCache();
  app.addHook('onRequest', app.authenticate);

  app.get('/tasks', async (request, reply) => {
    const { userId, listVersion } = request.principal!;
    let body = lists.get(userId, listVersion);
    if (!body) {
      // The version was read before the list, so the list is at least that new.
      const tasks = (await request.tasks!.listOpen()).map(toTaskRecord);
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

  app.post('/tasks/reorder', async (request) => {
    const body = parse(reorderBody, request.body);
    return (await request.tasks!.reorder(body.task_ids)).map(toTaskRecord);
  });

  app.patch<ById>('/tasks/:id', async (request) => {
    const body = parse(patchTaskBody, request.body);
    return toTaskRecord(await request.tasks!.change(request.params.id, body));
  });

  app.get<ById>('/tasks/:id/comments', async (request) => {
    return request.tasks!.comments(request.params.id);
  });

  app.post<ById>('/tasks/:id/comments', async (request, reply) => {
    const body = parse(commentCreateBody, request.body);
    const comment = await request.tasks!.addComment(
      request.params.id,
      request.principal!.username,
      body.body,
    );
    return reply.code(201).send(comment);
  });
  done();
};

export default taskRoutes;
