/** A request names something the caller cannot see: answered exactly like a missing one. */
export class NotFoundError extends Error {}

/** Input that is well-formed JSON but breaks a rule; the message names the field. */
export class InvalidInputError extends Error {}

export class ConflictError extends Error {}

/** An answer with a status and a sentence for the caller. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export const unauthorized = (message: string) =>
  new HttpError(401, message, { 'WWW-Authenticate': 'Bearer' });
