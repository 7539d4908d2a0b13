// The yardstick: a bare Fastify route answering GET /tasks with fixed bytes held in memory.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const body = readFileSync(process.env.BENCH_BODY_FILE!);
const app = Fastify({ logger: false });
app.get('/tasks', (_request, reply) => {
  void reply.type('application/json; charset=utf-8').send(body);
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
process.stdout.write(`bare listening on http://127.0.0.1:${port}\n`);
