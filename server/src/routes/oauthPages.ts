import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LoginLimiter } from '../auth/loginLimiter.ts';
import type { LimiterSettings } from '../auth/loginLimiter.ts';
import type { Store } from '../db/connect.ts';
import type { OAuth } from '../oauth/context.ts';
import { formTokens } from '../oauth/formTokens.ts';
import { findInteraction } from '../oauth/interaction.ts';
import type { InteractionRequest, InteractionRoute } from '../oauth/interaction.ts';
import { sendExpired, showInteraction } from '../oauth/interactionPage.ts';
import type { InteractionPages } from '../oauth/interactionPage.ts';
import { INTERACTION_PATH } from '../oauth/paths.ts';
import { acceptForms, fromOwnSite } from '../pages/forms.ts';
import { consentHandler } from './oauthConsent.ts';
import { signInHandler } from './oauthSignIn.ts';

export interface OAuthPagesOptions {
  store: Store;
  oauth: () => OAuth;
  /** The app's sign-in limits: the same limiter guards both. */
  limits: LimiterSettings;
}

// Pages for anyone's browser: the person signs in on them.
const PUBLIC = { config: { access: 'public' } } as const;

/** A post another site's page made, as the browser tells. */
class ForeignPost extends Error {}

const CSRF_REFUSALS = new Set(['FST_CSRF_MISSING_SECRET', 'FST_CSRF_INVALID_TOKEN']);

const refusedPost = (error: Error & { code?: string }) =>
  error instanceof ForeignPost || CSRF_REFUSALS.has(error.code ?? '');

/** The sign-in and consent pages the authorization server sends the person's browser to. */
export async function oauthPages(app: FastifyInstance, options: OAuthPagesOptions) {
  const pages: InteractionPages = { store: options.store, oauth: options.oauth };
  await acceptForms(app);
  await formTokens(app);

  // The site as the browser tells, then the token of the form this sign-in showed.
  const ownForm = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => {
    if (!fromOwnSite(request)) return done(new ForeignPost());
    app.csrfProtection(request, reply, () => done());
  };
  const fromOwnForm = { ...PUBLIC, preHandler: ownForm };

  // A post that is not the page's own changes nothing: the page shows again, to be used itself.
  app.setErrorHandler(async (error: Error & { code?: string }, request, reply) => {
    if (!refusedPost(error)) throw error;
    const interaction = await findInteraction(pages.oauth(), request as InteractionRequest, reply);
    if (!interaction) return sendExpired(reply);
    const login = interaction.prompt.name === 'login';
    return showInteraction(pages, reply, interaction, {
      status: 403,
      error: login ? 'Please sign in from this page.' : undefined,
    });
  });

  app.get<InteractionRoute>(`${INTERACTION_PATH}/:uid`, PUBLIC, async (request, reply) => {
    const interaction = await findInteraction(pages.oauth(), request, reply);
    if (!interaction) return sendExpired(reply);
    return showInteraction(pages, reply, interaction);
  });
  app.post<InteractionRoute>(
    `${INTERACTION_PATH}/:uid/login`,
    fromOwnForm,
    signInHandler(pages, new LoginLimiter(options.store.db, options.limits)),
  );
  app.post<InteractionRoute>(
    `${INTERACTION_PATH}/:uid/confirm`,
    fromOwnForm,
    consentHandler(pages),
  );
}
