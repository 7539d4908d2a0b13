import type { preValidationHookHandler } from 'fastify';
import { HttpError } from '../errors.ts';
import { isCleanText } from '../schemas/text.ts';

/** On the routes that name a task or a suggestion, before their own checks. */
export function cleanId(what: string): preValidationHookHandler {
  return (request, _reply, next) => {
    const { id } = request.params as { id?: string };
    if (id !== undefined && !isCleanText(id)) {
      next(
        new HttpError(400, `The ${what} id in the path holds a NUL character or invalid Unicode`),
      );
      return;
    }
    next();
  };
}
