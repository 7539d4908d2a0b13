/*
 * Registers accounts, signs people in and signs them out, all without requiring a session first.
 * Registration and login parse the body and pass through one shared limiter before anything is
 * created. Login alone hands out a session token, which logout later revokes; registering returns
 * the user without signing them in.
 */
import type { FastifyPluginCallback } from 'fastify';
import { LoginLimiter } from '../auth/loginLimiter.ts';
import type { LimiterSettings } from '../auth/loginLimiter.ts';
import { checkPasswordChoice } from '../auth/passwordRules.ts';
import type { Store } from '../db/connect.ts';
import { HttpError } from '../errors.ts';
import { bearerToken } from '../plugins/auth.ts';
import { loginBody, registerBody } from '../schemas/auth.ts';
import { parse } from '../schemas/parse.ts';
import { createSessionToken, revokeSessionToken } from '../store/tokens.ts';
import { createUser } from '../store/users.ts';

const PUBLIC = { config: { access: 'public' } } as const;

const authRoutes: FastifyPluginCallback<{ store: Store; limits: LimiterSettings }> = (
  app,
  { store, limits },
  done,
) => {
  const { db } = store;
  const limiter = new LoginLimiter(db, limits);

  app.post('/auth/register', PUBLIC, async (request, reply) => {
    const body = parse(registerBody, request.body);
    // Comes before the limiter, so a password refused here never reaches the registration check.
    checkPasswordChoice(body.password, body.username);
    // Must stay ahead of `createUser`: a refusal is thrown, which leaves no account behind.
    await limiter.checkRegistration(request.ip);
    const user = await createUser(db, body);
    return reply.code(201).send(user);
  });

  app.post('/auth/login', PUBLIC, async (request) => {
    const body = parse(loginBody, request.body);
    const user = await limiter.checkLogin(body.username, body.password, request.ip);
    // One answer for every failed login, without saying which of the two was wrong.
    if (!user) {
      throw new HttpError(401, 'Incorrect username or password', { 'WWW-Authenticate': 'Bearer' });
    }
    return { access_token: await createSessionToken(db, user.id), token_type: 'bearer' };
  });

  // Ends the session it is called with. Idempotent: any other token, or none, changes nothing.
  app.post(
    '/auth/logout',
    { config: { access: 'public', bodyless: true } },
    async (request, reply) => {
      // Without a token the revocation is skipped and the answer is still 204.
      const token = bearerToken(request);
      if (token !== undefined) await revokeSessionToken(db, token);
      return reply.code(204).send();
    },
  );
  done();
};

export default authRoutes;
