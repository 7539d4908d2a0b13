import formBody from '@fastify/formbody';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A page's form holds a few short fields; a body past this is no person's. */
export const FORM_BODY_LIMIT = 16 * 1024;

/**
 * Lets this scope's routes take HTML form posts. Each field is one string: a field sent twice
 * counts once, with its last value, as a browser never sends it.
 */
export async function acceptForms(app: FastifyInstance): Promise<void> {
  await app.register(formBody, {
    bodyLimit: FORM_BODY_LIMIT,
    parser: (text) => Object.fromEntries(new URLSearchParams(text)),
  });
}

/** A field of the posted form; anything but text (a JSON body's number, say) reads as empty. */
export function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null || !Object.hasOwn(body, name)) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** A post from this site's own page: browsers that say where a form came from are believed. */
export function fromOwnSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin';
}
