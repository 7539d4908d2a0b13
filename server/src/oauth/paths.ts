/** The authorization server's endpoints, as the library serves them behind the OAuth routes. */
export const ROUTES = {
  authorization: '/oauth/authorize',
  token: '/oauth/token',
  registration: '/oauth/register',
  revocation: '/oauth/revoke',
  jwks: '/oauth/jwks',
} as const;

/** The sign-in and consent pages of a sign-in under way, by its id. */
export const INTERACTION_PATH = '/oauth/interaction';
export const DISCOVERY_PATH = '/.well-known/openid-configuration';
