import fp from 'fastify-plugin';
import { HttpError } from '../errors.ts';
import { isCleanText } from '../schemas/text.ts';

/** More keys than any body of this API has; a bigger object is refused before it is validated. */
export const MAX_OBJECT_KEYS = 1000;

/** "task id" for the :id of /tasks/:id, "comment id" for :comment_id. */
function nameOf(param: string, route: string): string {
  if (param !== 'id') return param.replace(/_/g, ' ');
  const resource = /^\/([a-z]+?)s?\//.exec(route)?.[1];
  return resource ? `${resource} id` : 'id';
}

function values(record: unknown): unknown[] {
  if (record === null || typeof record !== 'object') return [];
  return Object.values(record as Record<string, unknown>).flat();
}

/** Whether any object or array in a parsed JSON value has more than `max` keys. */
export function hasWideObject(value: unknown, max: number): boolean {
  const stack = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (next === null || typeof next !== 'object') continue;
    if (Array.isArray(next)) {
      for (const item of next) if (item !== null && typeof item === 'object') stack.push(item);
      continue;
    }
    let keys = 0;
    for (const key in next) {
      if (++keys > max) return true;
      const item = (next as Record<string, unknown>)[key];
      if (item !== null && typeof item === 'object') stack.push(item);
    }
  }
  return false;
}

/**
 * Every path parameter and query value is checked before any route, hook or query sees it: a NUL
 * or a lone surrogate would make PostgreSQL fail the statement instead of finding nothing.
 */
export default fp(
  (app, _options, done) => {
    app.addHook('onRequest', (request, _reply, next) => {
      const params = (request.params ?? {}) as Record<string, unknown>;
      for (const [name, value] of Object.entries(params)) {
        if (isCleanText(String(value))) continue;
        const what = nameOf(name, request.routeOptions.url ?? '');
        next(
          new HttpError(400, `The ${what} in the path holds a NUL character or invalid Unicode`),
        );
        return;
      }
      if (!values(request.query).every((value) => isCleanText(String(value)))) {
        next(new HttpError(400, 'The query string holds a NUL character or invalid Unicode'));
        return;
      }
      next();
    });
    app.addHook('preValidation', (request, _reply, next) => {
      if (hasWideObject(request.body, MAX_OBJECT_KEYS)) {
        next(
          new HttpError(
            400,
            `An object in the request body has more than ${MAX_OBJECT_KEYS.toLocaleString('en-US')} keys`,
          ),
        );
        return;
      }
      next();
    });
    done();
  },
  { name: 'clean-input' },
);
