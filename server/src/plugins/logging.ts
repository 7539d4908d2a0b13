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

type LogStream = ReturnType<typeof pino.destination>;

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** The server's logger settings, and the stream the logging plugin flushes on close. */
export function loggerOptions(level: string): {
  options: Pick<FastifyServerOptions, 'logger' | 'logController'>;
  stream: LogStream;
} {
  // Written in the background and in batches of 4 KB: a write per request, even asynchronous,
  // costs a fifth of a request's time. What is held goes out within a second, and at close.
  const stream = pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 1000 });
  return {
    stream,
    options: {
      logger: { level, redact: { paths: REDACTED, censor: '[redacted]' }, stream },
      // One line per request, written when it is answered (below), instead of two.
      logController: new LogController({ disableRequestLogging: true }),
    },
  };
}

export default fp<{ stream: LogStream }>(
  (app, { stream }, done) => {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info(
        {
          method: request.method,
          // The path alone: a query string may carry what must not be kept, like a token.
          url: pathOf(request.url),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
      done();
    });

    app.addHook('onClose', (_instance, done) => {
      stream.flushSync();
      done();
    });
    done();
  },
  { name: 'logging' },
);
