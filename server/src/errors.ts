/** A request names something the caller cannot see: answered exactly like a missing one. */
export class NotFoundError extends Error {}

/** Input that is well-formed JSON but breaks a rule; the message names the field. */
export class InvalidInputError extends Error {}

export class ConflictError extends Error {}
