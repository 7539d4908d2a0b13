import cookie from '@fastify/cookie';
import csrfProtection from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { field } from '../pages/forms.ts';
import { INTERACTION_PATH } from './paths.ts';

const SECRET_COOKIE = 'quavix_csrf';
/**
 * Binds a token to its sign-in. The cookie's secret is what makes a token unforgeable, so this
 * key may be known, and every server process shares it.
 */
const BINDING_KEY = 'quavix sign-in form';

const interactionOf = (request: FastifyRequest) => (request.params as { uid?: unknown }).uid;

/**
 * Form tokens for the sign-in and consent pages: the secret lives in a cookie that only those
 * pages' own posts carry (HttpOnly, SameSite=Strict), and each token is good for the one sign-in
 * it was shown for. `app.csrfProtection` checks a post.
 */
export async function formTokens(app: FastifyInstance): Promise<void> {
  await app.register(cookie);
  await app.register(csrfProtection, {
    cookieKey: SECRET_COOKIE,
    cookieOpts: { path: INTERACTION_PATH, httpOnly: true, sameSite: 'strict' },
    getToken: (request) => field(request.body, 'csrf'),
    getUserInfo: (request) => {
      const uid = interactionOf(request);
      return typeof uid === 'string' ? uid : '';
    },
    csrfOpts: { hmacKey: BINDING_KEY, userInfo: true },
    // The request's own log line tells of the refusal.
    logLevel: 'debug',
  });
}

/** A token for the form of sign-in `uid`; a secret made for it is sent `secure` over https. */
export function formToken(reply: FastifyReply, uid: string, secure: boolean): string {
  return reply.generateCsrf({ userInfo: uid, secure });
}
