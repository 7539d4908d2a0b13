import { timingSafeEqual } from 'node:crypto';
import type Provider from 'oidc-provider';
import type { KoaContextWithOIDC } from 'oidc-provider';
import { hashToken } from '../secrets/tokens.ts';
import type { Store } from '../db/connect.ts';
import { keepAnswer, replayedAnswer, replaying } from '../store/refreshGrace.ts';
import { DISCOVERY_PATH } from './paths.ts';
import { SCOPE_LIST } from './scopes.ts';

type Middleware = Parameters<Provider['use']>[0];

const CORS_HEADERS = [
  'Access-Control-Allow-Origin',
  'Access-Control-Allow-Methods',
  'Access-Control-Allow-Headers',
  'Access-Control-Expose-Headers',
  'Access-Control-Max-Age',
];

/** The library answers any origin on its open endpoints; only the allowed ones get CORS. */
export function corsForAllowedOrigins(allowedOrigins: readonly string[]): Middleware {
  return async (ctx, next) => {
    await next();
    const origin = ctx.get('Origin');
    if (origin && !allowedOrigins.includes(origin))
      for (const name of CORS_HEADERS) ctx.remove(name);
  };
}

/** A rotation's answer is kept for its grace; a replay within it gets that answer again. */
export function refreshReplays(store: Store): Middleware {
  return async (ctx, next) => {
    await next();
    const oidc = (ctx as KoaContextWithOIDC).oidc as KoaContextWithOIDC['oidc'] | undefined;
    const presented = oidc?.params?.refresh_token;
    if (oidc?.route !== 'token' || ctx.status !== 200 || typeof presented !== 'string') return;
    if (replaying(ctx)) {
      const answer = replayedAnswer(ctx, presented);
      if (answer) ctx.body = answer;
      else {
        ctx.status = 400;
        ctx.body = { error: 'invalid_grant', error_description: 'refresh token already used' };
      }
      return;
    }
    const rotated = oidc.entities.RotatedRefreshToken;
    if (rotated) {
      await keepAnswer(
        store.db,
        { token: presented, grantId: rotated.grantId },
        ctx.body as { refresh_token?: unknown },
      );
    }
  };
}

/** The metadata names the scopes of the MCP endpoint and leaves out what is not offered. */
export const mcpMetadata: Middleware = async (ctx, next) => {
  await next();
  if (ctx.path === DISCOVERY_PATH && ctx.status === 200 && ctx.body) {
    const body = ctx.body as Record<string, unknown>;
    body.scopes_supported = SCOPE_LIST;
    for (const key of ['claims_supported', 'claim_types_supported', 'subject_types_supported']) {
      delete body[key];
    }
  }
};

/** Client secrets are stored hashed (see OAuthRecords), so the comparison is of hashes. */
export function compareHashedSecret(this: { clientSecret?: string }, actual: string): boolean {
  const stored = Buffer.from(this.clientSecret ?? '');
  const given = Buffer.from(hashToken(actual));
  return stored.length === given.length && timingSafeEqual(stored, given);
}
