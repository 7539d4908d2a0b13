import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ClientMetadata } from 'oidc-provider';
import { LoginLimiter } from '../auth/loginLimiter.ts';
import type { LimiterSettings } from '../auth/loginLimiter.ts';
import type { Store } from '../db/connect.ts';
import { HttpError, InvalidInputError } from '../errors.ts';
import { loginBody } from '../schemas/auth.ts';
import { parse } from '../schemas/parse.ts';
import { displayName, whereItReturns } from '../oauth/asker.ts';
import { consentRefusal, saveGrant } from '../oauth/consent.ts';
import type { OAuth } from '../oauth/context.ts';
import { pageSecurityPolicy, renderConsent, renderError, renderSignIn } from '../oauth/pages.ts';
import type { Asker } from '../oauth/pages.ts';
import { INTERACTION_PATH } from '../oauth/provider.ts';
import { SCOPE_LIST } from '../oauth/scopes.ts';
import type { Scope } from '../oauth/scopes.ts';
import { cleanName } from '../store/assistantNames.ts';
import { offeredName, recordConnection } from '../store/assistants.ts';

export interface OAuthPagesOptions {
  store: Store;
  oauth: () => OAuth;
  /** The app's sign-in limits: the same limiter guards both. */
  limits: LimiterSettings;
}

// Pages for anyone's browser: the person signs in on them.
const PUBLIC = { config: { access: 'public' } } as const;

type Interaction = Awaited<ReturnType<OAuth['provider']['interactionDetails']>>;
type Form = Record<string, string | undefined>;

interface ConsentAnswer {
  status: number;
  name: string;
  chosen: Scope[];
  error: string;
}

const CSRF_COOKIE = 'quavix_csrf';

function cookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function param(interaction: Interaction, name: string): string {
  const value = interaction.params[name];
  return typeof value === 'string' ? value : '';
}

/** The scopes asked for, in the order the page lists them. */
function requestedScopes(interaction: Interaction): Scope[] {
  const requested = param(interaction, 'scope').split(' ');
  return SCOPE_LIST.filter((scope) => requested.includes(scope));
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The sign-in and consent pages the authorization server sends the person's browser to. */
export function oauthPages(
  app: FastifyInstance,
  options: OAuthPagesOptions,
  done: (error?: Error) => void,
) {
  const { store, oauth } = options;
  const limiter = new LoginLimiter(store.db, options.limits);

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  const details = async (
    request: FastifyRequest<{ Params: { uid: string } }>,
    reply: FastifyReply,
  ) => {
    try {
      const interaction = await oauth().provider.interactionDetails(request.raw, reply.raw);
      if (interaction.uid === request.params.uid) return interaction;
    } catch {
      // An unknown, expired or finished sign-in: the same answer below.
    }
    return undefined;
  };

  const asker = async (interaction: Interaction) => {
    const clientId = param(interaction, 'client_id');
    const client = await oauth().provider.Client.find(clientId);
    const { returnsTo, formTarget } = whereItReturns(param(interaction, 'redirect_uri'));
    const metadata: Partial<ClientMetadata> = client?.metadata() ?? {};
    const who: Asker = {
      name: displayName(metadata, returnsTo),
      returnsTo,
      ...(/^https:\/\//.test(clientId) ? { documentUrl: clientId } : {}),
    };
    return { who, clientId, formTarget };
  };

  const send = (reply: FastifyReply, status: number, html: string, formTarget?: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', pageSecurityPolicy(formTarget ? [formTarget] : []))
      .send(html);

  const expired = (reply: FastifyReply) =>
    send(reply, 400, renderError('This sign-in has expired or was already used.'));

  /** A fresh token for the form, also set as a cookie that only this page's own posts carry. */
  const csrfFor = (reply: FastifyReply, uid: string) => {
    const token = randomBytes(24).toString('base64url');
    const secure = oauth().issuer.startsWith('https:') ? '; Secure' : '';
    reply.header(
      'Set-Cookie',
      `${CSRF_COOKIE}=${token}; Path=${INTERACTION_PATH}/${uid}; HttpOnly; SameSite=Strict${secure}`,
    );
    return token;
  };

  /** A post from this page itself: same site, with the token of the form it was shown. */
  const fromOwnPage = (request: FastifyRequest, form: Form) => {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return false;
    const sent = form.csrf ?? '';
    const expected = cookie(request, CSRF_COOKIE) ?? '';
    return sent !== '' && sameText(sent, expected);
  };

  const username = async (interaction: Interaction) => {
    const accountId = interaction.session?.accountId;
    if (!accountId) return '';
    const user = await store.db
      .selectFrom('users')
      .select('username')
      .where('id', '=', accountId)
      .executeTakeFirst();
    return user?.username ?? '';
  };

  /** The name the consent page offers for this interaction's connection. */
  const offer = async (interaction: Interaction, who: Asker) =>
    offeredName(store.db, {
      userId: interaction.session!.accountId,
      clientId: param(interaction, 'client_id'),
      grantId: interaction.grantId,
      clientName: who.name,
    });

  const showPage = async (
    request: FastifyRequest<{ Params: { uid: string } }>,
    reply: FastifyReply,
    interaction: Interaction,
    signIn: { status: number; username?: string; error?: string } = { status: 200 },
    consent?: ConsentAnswer,
  ) => {
    const { uid } = interaction;
    const { who, formTarget } = await asker(interaction);
    const csrf = csrfFor(reply, uid);
    if (interaction.prompt.name === 'login') {
      const html = renderSignIn({
        action: `${INTERACTION_PATH}/${uid}/login`,
        csrf,
        asker: who,
        username: signIn.username,
        error: signIn.error,
      });
      return send(reply, signIn.status, html, formTarget);
    }
    const html = renderConsent({
      action: `${INTERACTION_PATH}/${uid}/confirm`,
      csrf,
      asker: who,
      username: await username(interaction),
      scopes: requestedScopes(interaction),
      chosen: consent?.chosen,
      name: consent?.name ?? (await offer(interaction, who)).name,
      error: consent?.error,
    });
    return send(reply, consent?.status ?? 200, html, formTarget);
  };

  const finish = async (
    request: FastifyRequest,
    reply: FastifyReply,
    result: Parameters<OAuth['provider']['interactionResult']>[2],
  ) => {
    const next = await oauth().provider.interactionResult(request.raw, reply.raw, result, {
      mergeWithLastSubmission: false,
    });
    return reply.redirect(next, 303);
  };

  app.get<{ Params: { uid: string } }>(
    `${INTERACTION_PATH}/:uid`,
    PUBLIC,
    async (request, reply) => {
      const interaction = await details(request, reply);
      if (!interaction) return expired(reply);
      return showPage(request, reply, interaction);
    },
  );

  app.post<{ Params: { uid: string }; Body: Form }>(
    `${INTERACTION_PATH}/:uid/login`,
    PUBLIC,
    async (request, reply) => {
      const interaction = await details(request, reply);
      if (!interaction || interaction.prompt.name !== 'login') return expired(reply);
      const form = request.body ?? {};
      if (!fromOwnPage(request, form))
        return showPage(request, reply, interaction, {
          status: 403,
          error: 'Please sign in from this page.',
        });
      const name = (form.username ?? '').trim();
      const password = form.password ?? '';

      // The app's sign-in, limiter and all: attempts are counted before the password is checked.
      let user;
      try {
        const body = parse(loginBody, { username: name, password });
        user = await limiter.checkLogin(body.username, body.password, request.ip);
      } catch (error) {
        const refused = error instanceof HttpError ? error : undefined;
        if (!refused && !(error instanceof InvalidInputError)) throw error;
        for (const [header, value] of Object.entries(refused?.headers ?? {})) {
          reply.header(header, value);
        }
        return showPage(request, reply, interaction, {
          status: refused?.statusCode ?? 422,
          // Text the form must not hold is not shown back.
          username: refused ? name : undefined,
          error: refused?.message ?? 'Incorrect username or password',
        });
      }
      if (!user) {
        return showPage(request, reply, interaction, {
          status: 401,
          username: name,
          error: 'Incorrect username or password',
        });
      }
      return finish(request, reply, { login: { accountId: user.id } });
    },
  );

  app.post<{ Params: { uid: string }; Body: Form }>(
    `${INTERACTION_PATH}/:uid/confirm`,
    PUBLIC,
    async (request, reply) => {
      const interaction = await details(request, reply);
      if (!interaction || interaction.prompt.name !== 'consent') return expired(reply);
      const form = request.body ?? {};
      if (!fromOwnPage(request, form)) return showPage(request, reply, interaction);
      if (form.decision !== 'allow') {
        return finish(request, reply, {
          error: 'access_denied',
          error_description: 'The person did not allow this assistant',
        });
      }
      const requested = requestedScopes(interaction);
      const chosen = requested.filter((scope) => form[scope] === 'allow');
      const name = cleanName(form.name ?? '');
      const refusal = consentRefusal(name, requested, chosen);
      if (refusal) {
        return showPage(request, reply, interaction, undefined, {
          status: 422,
          name: form.name ?? '',
          chosen,
          error: refusal,
        });
      }

      const clientId = param(interaction, 'client_id');
      const { who } = await asker(interaction);
      // Taken before the grant is saved: a grant given again is this connection's own.
      const offered = await offer(interaction, who);
      const grantId = await saveGrant(oauth().provider, interaction, clientId, chosen);
      await recordConnection(store.db, {
        grantId,
        userId: interaction.session!.accountId,
        clientId,
        name,
        source: name === offered.name ? offered.source : 'person',
      });
      return finish(request, reply, { consent: { grantId } });
    },
  );
  done();
}
