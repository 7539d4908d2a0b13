import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import { LogController } from 'fastify';
import type { FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import pino from 'pino';

// Request logs carry no headers or bodies by default; these paths guard anything logged by hand.
// Fixed paths only: wildcards would make every log line scan its whole object.
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'req.body.password',
  'body.password',
  'password',
  'access_token',
  'body.access_token',
  'token',
];

type Destination = ReturnType<typeof pino.destination>;

const INFO = pino.levels.values.info;
// The fields pino puts first on every line by default (its `base`), written once here.
const BASE = `"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;

const BATCH_CHARS = 16 * 1024;
const FLUSH_MS = 1000;
const unflushed = new Set<LineBatch>();
process.on('exit', () => {
  for (const batch of unflushed) batch.flushSync();
});

/**
 * Log lines held in memory and handed on together: once they fill a batch, every second, at close
 * and at exit. sonic-boom measures all it holds on every write, so a line at a time costs more
 * the more it holds, and a write of its own per request costs a fifth of the request.
 */
class LineBatch {
  private lines: string[] = [];
  private chars = 0;
  private readonly timer = setInterval(() => this.flush(), FLUSH_MS).unref();

  private readonly out: Destination;

  constructor(out: Destination) {
    this.out = out;
    unflushed.add(this);
  }

  write(line: string): boolean {
    this.lines.push(line);
    if ((this.chars += line.length) >= BATCH_CHARS) this.flush();
    return true;
  }

  flushSync(): void {
    this.flush();
    this.out.flushSync();
  }

  close(): void {
    clearInterval(this.timer);
    unflushed.delete(this);
    this.flushSync();
  }

  private flush(): void {
    if (this.lines.length === 0) return;
    const text = this.lines.join('');
    this.lines = [];
    this.chars = 0;
    this.out.write(text);
  }
}

// Paths that carry a sign-in's interaction id, which is as good as a key while it lasts.
const INTERACTION = /^(\/oauth\/(?:interaction|authorize)\/)([^/]+)/;

/** The path as logged: without its query string, and with interaction ids hashed. */
export function loggedPath(url: string): string {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  return path.replace(
    INTERACTION,
    (_all, prefix: string, id: string) =>
      `${prefix}#${createHash('sha256').update(id).digest('hex').slice(0, 16)}`,
  );
}

/** The server's logger settings, and the stream the logging plugin flushes on close. */
export function loggerOptions(level: string): {
  options: Pick<FastifyServerOptions, 'logger' | 'logController'>;
  stream: LineBatch;
} {
  const stream = new LineBatch(pino.destination({ dest: 1, sync: false }));
  return {
    stream,
    options: {
      logger: { level, redact: { paths: REDACTED, censor: '[redacted]' }, stream },
      // One line per request, written when it is answered (below), instead of two.
      logController: new LogController({ disableRequestLogging: true }),
    },
  };
}

export default fp<{ stream: LineBatch }>(
  (app, { stream }, done) => {
    app.addHook('onResponse', (request, reply, done) => {
      if ((request.log as pino.Logger).isLevelEnabled('info')) {
        // The line pino would write for the request logger (pid, hostname, reqId first), put
        // together here as plain JSON: pino's general walk over the fields costs three times as much.
        stream.write(
          `{"level":${INFO},"time":${Date.now()},${BASE},"reqId":${JSON.stringify(request.id)},` +
            // Node takes only the methods it knows, none of them needing escapes.
            `"method":"${request.method}",` +
            // The path alone: a query string may carry what must not be kept, like a token.
            `"url":${JSON.stringify(loggedPath(request.url))},"status":${reply.statusCode},` +
            `"ms":${Math.round(reply.elapsedTime * 10) / 10},"msg":"request"}\n`,
        );
      }
      done();
    });

    app.addHook('onClose', (_instance, done) => {
      stream.close();
      done();
    });
    done();
  },
  { name: 'logging' },
);
