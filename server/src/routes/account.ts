import type { FastifyPluginCallback } from 'fastify';
import { LoginLimiter } from '../auth/loginLimiter.ts';
import type { LimiterSettings } from '../auth/loginLimiter.ts';
import type { Store } from '../db/connect.ts';
import { HttpError } from '../errors.ts';
import { deleteAccountBody } from '../schemas/auth.ts';
import { parse } from '../schemas/parse.ts';
import { deleteAccount, exportAccount } from '../store/account.ts';

/**
 * The person's account as a whole, for the app: everything of theirs as one document, and the
 * account deleted for good, with the password asked again.
 */
const accountRoutes: FastifyPluginCallback<{ store: Store; limits: LimiterSettings }> = (
  app,
  { store, limits },
  done,
) => {
  const limiter = new LoginLimiter(store.db, limits);

  app.get('/account/export', async (request, reply) => {
    const document = await exportAccount(store.db, request.principal!.userId);
    const day = document.exported_at.slice(0, 10);
    return reply
      .header('Content-Disposition', `attachment; filename="quavix-${day}.json"`)
      .send(document);
  });

  app.delete('/account', async (request, reply) => {
    const { password } = parse(deleteAccountBody, request.body);
    const { username, userId } = request.principal!;
    // The sign-in limits guard this password check too. A wrong password is neither a 401 nor a
    // 403: the session itself is good and of the right kind.
    const user = await limiter.checkLogin(username, password, request.ip);
    if (!user || user.id !== userId) throw new HttpError(422, 'The password is not right');
    await deleteAccount(store.db, userId);
    return reply.code(204).send();
  });
  done();
};

export default accountRoutes;
