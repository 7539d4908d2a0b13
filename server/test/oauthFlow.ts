// An OAuth client's steps with the official SDK, against a test app listening on loopback.
import {
  discoverAuthorizationServerMetadata,
  exchangeAuthorization,
  refreshAuthorization,
  registerClient,
  startAuthorization,
} from '@modelcontextprotocol/client';
import type {
  AuthorizationServerMetadata,
  OAuthClientInformationFull,
  OAuthClientMetadata,
  OAuthTokens,
} from '@modelcontextprotocol/client';
import { FormBrowser, MemoryOAuthClient, REDIRECT_URL } from './oauthClient.ts';
import type { Page } from './oauthClient.ts';
import { PASSWORD, startApp } from './helpers.ts';
import type { Backend, TestApp } from './helpers.ts';
import type { AppOptions } from '../src/app.ts';

/**
 * Whoever calls `serve` owns the app and has to close it through `t.close()`. `metadata` is
 * discovered once and handed to the SDK calls below, which then need not look it up again.
 */
export interface Served {
  t: TestApp;
  origin: string;
  mcpUrl: URL;
  metadata: AuthorizationServerMetadata;
}

export async function serve(backend: Backend, options: Partial<AppOptions> = {}): Promise<Served> {
  const t = await startApp(backend, options);
  // Port 0 asks the system for a free port, so several apps can run at once; the origin is known
  // only after this call.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  // `address()` gives `null` when the server is not listening and a string for a pipe, neither of
  // which has a port.
  if (!address || typeof address !== 'object') throw new Error('no address');
  const origin = `http://127.0.0.1:${address.port}`;
  // Discovery goes over HTTP to the app itself, so it must come after `listen`.
  const metadata = (await discoverAuthorizationServerMetadata(origin))!;
  return { t, origin, mcpUrl: new URL(`${origin}/mcp`), metadata };
}

/** A dynamically registered client, as the SDK registers one. */
export function register(
  served: Served,
  metadata: Partial<OAuthClientMetadata> = {},
): Promise<OAuthClientInformationFull> {
  // `metadata` is spread over the test kit's defaults, so a test names only the fields it wants
  // changed.
  return registerClient(served.origin, {
    metadata: served.metadata,
    clientMetadata: { ...new MemoryOAuthClient().clientMetadata, ...metadata },
  });
}

/**
 * The three belong together: the code obtained through `authorizationUrl` can be redeemed only
 * with the `codeVerifier` made in the same `start`.
 */
export interface Started {
  client: OAuthClientInformationFull;
  authorizationUrl: URL;
  codeVerifier: string;
}

export async function start(
  served: Served,
  options: { client?: OAuthClientInformationFull; scope?: string | null } = {},
): Promise<Started> {
  // Without a client given, each call registers a new one; pass `client` to start several sign-ins
  // for the same one.
  const client = options.client ?? (await register(served));
  // `scope: null` sends no scope at all, while leaving it out asks for both reading and writing
  // tasks.
  const started = await startAuthorization(served.origin, {
    metadata: served.metadata,
    clientInformation: client,
    redirectUrl: REDIRECT_URL,
    ...(options.scope === null ? {} : { scope: options.scope ?? 'tasks:read tasks:write' }),
    resource: served.mcpUrl,
  });
  return { client, ...started };
}

/** Signs the person in; the consent page, or wherever the browser ended. */
export async function consentPage(
  served: Served,
  started: Started,
  username: string,
): Promise<{ browser: FormBrowser; page: Page }> {
  // A new browser has no cookies, so it meets the sign-in form; it is returned because the consent
  // form must be sent with the cookies gathered here.
  const browser = new FormBrowser(served.origin);
  const signIn = await browser.open(started.authorizationUrl);
  const page = await browser.submit(signIn, { username, password: PASSWORD });
  return { browser, page };
}

/** Redeems the code the browser came back with. */
export function redeem(served: Served, started: Started, landed: Page): Promise<OAuthTokens> {
  const code = landed.url.searchParams.get('code');
  // After a denial or an error page there is no code, and the address in the message shows where
  // the browser ended.
  if (!code) throw new Error(`no code: ${landed.url.href}`);
  // `redirectUri` and `resource` repeat what `start` sent, as the exchange has to match the
  // authorization request.
  return exchangeAuthorization(served.origin, {
    metadata: served.metadata,
    clientInformation: started.client,
    authorizationCode: code,
    iss: landed.url.searchParams.get('iss') ?? undefined,
    codeVerifier: started.codeVerifier,
    redirectUri: REDIRECT_URL,
    resource: served.mcpUrl,
  });
}

/** The whole way to tokens: sign in, allow as the page stands, redeem. */
export async function connect(
  served: Served,
  username: string,
  options: { client?: OAuthClientInformationFull; fields?: Record<string, string> } = {},
): Promise<{ started: Started; tokens: OAuthTokens }> {
  const started = await start(served, { client: options.client });
  const { browser, page } = await consentPage(served, started, username);
  // `fields` comes after the decision, so a caller can change the ticked values or even the
  // decision; with anything but an approval `redeem` throws for want of a code.
  const landed = await browser.submit(page, { decision: 'allow', ...options.fields });
  return { started, tokens: await redeem(served, started, landed) };
}

export function refresh(
  served: Served,
  client: OAuthClientInformationFull,
  refreshToken: string,
): Promise<OAuthTokens> {
  // The same `resource` as at sign-in is named, so the new token is asked for the same MCP
  // address.
  return refreshAuthorization(served.origin, {
    metadata: served.metadata,
    clientInformation: client,
    refreshToken,
    resource: served.mcpUrl,
  });
}

/** Sends one JSON-RPC request to /mcp with a bearer token; the HTTP answer. */
export function rpc(url: URL, token: string, method: string, params: object = {}) {
  // The raw response is returned and an HTTP error status does not throw, so callers can check
  // refusals as well as results. The fixed `id` is enough because each call carries a single
  // request.
  return fetch(url, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
    },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
}
