import fp from 'fastify-plugin';
import { HttpError } from '../errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads no body, so an empty one is fine even on POST. */
    bodyless?: boolean;
  }
}

/** Far beyond any body the API takes, and far below what would overflow the stack. */
export const MAX_JSON_DEPTH = 64;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The deepest nesting of arrays and objects in a JSON text, stopping once past `limit`. */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest && (deepest = depth) > limit) return deepest;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return deepest;
}

// JSON only: a text body is refused with 415 instead of reaching a route as a string.
export default fp(
  (app, _options, done) => {
    app.removeContentTypeParser('text/plain');
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '');
      if (charset && !/^utf-?8$/i.test(charset[1]!)) {
        done(new HttpError(415, 'The request body must be UTF-8 encoded JSON'), undefined);
        return;
      }
      let text: string;
      try {
        text = utf8.decode(body as Buffer);
      } catch {
        done(new HttpError(400, 'The request body is not valid UTF-8'), undefined);
        return;
      }
      // The app labels every request as JSON, so an empty body only counts as malformed where a
      // body is expected.
      const bodyless =
        request.routeOptions.config.bodyless === true ||
        (request.method !== 'POST' && request.method !== 'PATCH');
      if (text === '' && bodyless) {
        done(null, undefined);
        return;
      }
      if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
        done(
          new HttpError(400, `The request body nests deeper than ${MAX_JSON_DEPTH} levels`),
          undefined,
        );
        return;
      }
      void parseJson(request, text, done);
    });
    done();
  },
  { name: 'json-body' },
);
