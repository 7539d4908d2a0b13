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

/** The server's logger settings, and the stream the logging plugin flushes on close. */
export function loggerOptions(level: string): {
  options: Pick<FastifyServerOptions, 'logger' | 'logController'>;
  stream: LogStream;
} {
  // Written in the background: a synchronous write per request would cost a fifth of its time.
  const stream = pino.destination({ dest: 1, sync: false });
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
          url: request.url.split('?', 1)[0],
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
