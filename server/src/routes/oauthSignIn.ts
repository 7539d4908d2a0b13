/*
 * Handles the post of the sign-in form for a pending interaction. The handler checks the shape of
 * the name and password, passes them to the limiter with the caller's address, and finishes the
 * interaction with the account id it gets back. Every refusal it handles shows the same page again
 * with a status and a message, so the person can retry within the same interaction.
 */
import type { FastifyReply } from 'fastify';
import type { LoginLimiter } from '../auth/loginLimiter.ts';
import { HttpError, InvalidInputError } from '../errors.ts';
import { finish, findInteraction } from '../oauth/interaction.ts';
import type { InteractionRequest } from '../oauth/interaction.ts';
import { sendExpired, showInteraction } from '../oauth/interactionPage.ts';
import type { InteractionPages } from '../oauth/interactionPage.ts';
import { field } from '../pages/forms.ts';
import { loginBody } from '../schemas/auth.ts';
import { parse } from '../schemas/parse.ts';

/**
 * Shared by malformed input and a failed check, so the message does not tell them apart; only the
 * status does, 422 against 401.
 */
const WRONG = 'Incorrect username or password';

/** The sign-in page's post: the app's own sign-in, limiter and all. */
export function signInHandler(pages: InteractionPages, limiter: LoginLimiter) {
  return async (request: InteractionRequest, reply: FastifyReply) => {
    const oauth = pages.oauth();
    const interaction = await findInteraction(oauth, request, reply);
    if (!interaction || interaction.prompt.name !== 'login') return sendExpired(reply);
    // The name is trimmed but the password is taken as typed, since spaces may belong to it.
    const name = field(request.body, 'username').trim();
    const password = field(request.body, 'password');

    // Attempts are counted before the password is checked.
    let user;
    try {
      const body = parse(loginBody, { username: name, password });
      user = await limiter.checkLogin(body.username, body.password, request.ip);
    } catch (error) {
      const refused = error instanceof HttpError ? error : undefined;
      // Only refusals and invalid input become a page; any other error goes on to the app's error
      // handler.
      if (!refused && !(error instanceof InvalidInputError)) throw error;
      // The refusal's own headers go out with the page, as they would with a plain error answer.
      if (refused) reply.headers(refused.headers);
      return showInteraction(pages, reply, interaction, {
        status: refused?.statusCode ?? 422,
        // Text the form must not hold is not shown back.
        username: refused ? name : undefined,
        error: refused?.message ?? WRONG,
      });
    }
    if (!user) {
      return showInteraction(pages, reply, interaction, {
        status: 401,
        username: name,
        error: WRONG,
      });
    }
    return finish(oauth, request, reply, { login: { accountId: user.id } });
  };
}
