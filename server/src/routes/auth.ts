import type { FastifyPluginCallback } from 'fastify';
import { verifyPassword } from '../auth/passwords.ts';
import type { Store } from '../db/connect.ts';
import { HttpError } from '../errors.ts';
import { loginBody, registerBody } from '../schemas/auth.ts';
import { parse } from '../schemas/parse.ts';
import { LoginFailures } from '../store/loginFailures.ts';
import { createSessionToken } from '../store/tokens.ts';
import { createUser, findUser, usernameKey } from '../store/users.ts';

const authRoutes: FastifyPluginCallback<{ store: Store }> = (app, { store }, done) => {
  const { db } = store;
  const failures = new LoginFailures(db);

  app.post('/auth/register', async (request, reply) => {
    const body = parse(registerBody, request.body);
    const user = await createUser(db, body);
    return reply.code(201).send(user);
  });

  app.post('/auth/login', async (request) => {
    const body = parse(loginBody, request.body);
    const key = usernameKey(body.username);
    const retryAfter = await failures.retryAfter(key, request.ip);
    if (retryAfter > 0) {
      throw new HttpError(429, 'Too many failed sign-in attempts; try again later', {
        'Retry-After': String(retryAfter),
      });
    }
    const user = await findUser(db, body.username);
    const ok = await verifyPassword(user?.password_hash, body.password);
    if (!user || !ok) {
      await failures.record(key, request.ip);
      throw new HttpError(401, 'Incorrect username or password', { 'WWW-Authenticate': 'Bearer' });
    }
    await failures.clear(key, request.ip);
    return { access_token: await createSessionToken(db, user.id), token_type: 'bearer' };
  });
  done();
};

export default authRoutes;
