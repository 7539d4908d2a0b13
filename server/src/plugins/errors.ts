/*
 * Gives failures at three stages the same JSON shape, an object with `detail`. `clientError`
 * answers on the bare socket when no request could be parsed, `frameworkErrors` answers for the
 * router, and the plugin's error handler covers what hooks, body parsing and routes throw.
 */
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyServerOptions } from 'fastify';
import { ConflictError, HttpError, InvalidInputError, NotFoundError } from '../errors.ts';
import { securityHeaders } from './security.ts';

/**
 * Keyed by Fastify's error codes. The handler looks here before it considers the error's own
 * status and message, so these take their place.
 */
const BAD_BODY: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    'The request body must be JSON (Content-Type: application/json)',
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its Content-Length'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is larger than 1 MiB'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty but its type is JSON'],
  FST_ERR_CTP_INVALID_JSON_BODY: [
    400,
    'The request body is not valid JSON, or holds a forbidden key such as __proto__',
  ],
  FST_ERR_CTP_INVALID_CHARSET: [415, 'The request body must be UTF-8 encoded JSON'],
};

/** Errors the router raises before any route runs get the same {"detail"} body. */
export function frameworkErrors(tls: boolean): FastifyServerOptions['frameworkErrors'] {
  return (error, _request, reply) => {
    const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
    // The hook that normally sets these headers has not run at this point, so they are set by
    // hand.
    securityHeaders(reply, tls);
    void (reply as FastifyReply)
      .code(tooLong ? 414 : 400)
      .send({ detail: tooLong ? 'The path is too long' : 'The path is not a valid URL' });
  };
}

/**
 * Status, reason phrase for the raw status line, and detail. A code not listed here is answered
 * with 400.
 */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'The request headers are too large',
  ],
};

/** A request Node could not read (too slow, or not HTTP) still gets a {"detail"} body. */
export function clientError(error: Error & { code?: string }, socket: Socket): void {
  // After a reset or on a destroyed socket there is no one left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'The request is not valid HTTP',
  ];
  const body = JSON.stringify({ detail });
  // Bytes already written mean that an earlier or current response has used this connection, and a
  // second status line could land in the middle of it. Such a socket is closed without an answer.
  // `Content-Length` counts UTF-8 bytes, not characters.
  if (socket.writable && socket.bytesWritten === 0) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export default fp(
  (app, _options, done) => {
    // The checks run from specific to general: the app's own error classes, then the known body
    // errors, then any other 4xx with its own message.
    app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
      if (error instanceof HttpError) {
        // The error's headers go along, such as the `WWW-Authenticate` of a 401.
        return reply.code(error.statusCode).headers(error.headers).send({ detail: error.message });
      }
      if (error instanceof InvalidInputError)
        return reply.code(422).send({ detail: error.message });
      if (error instanceof NotFoundError) return reply.code(404).send({ detail: error.message });
      if (error instanceof ConflictError) return reply.code(409).send({ detail: error.message });
      const known = error.code ? BAD_BODY[error.code] : undefined;
      if (known) return reply.code(known[0]).send({ detail: known[1] });
      // An error without a status counts as 500. Anything outside 4xx is logged in full but
      // answered with a fixed text, so a thrown 503 also leaves as a plain 500 and its message
      // stays in the log.
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ detail: error.message });
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ detail: 'Internal server error' });
    });

    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found' }));
    done();
  },
  { name: 'errors' },
);
