// What an MCP client application keeps for OAuth, in memory: the SDK does the protocol and asks
// the application only to keep its registration, tokens and PKCE verifier, and to open a browser.
import type {
  OAuthClientMetadata,
  OAuthClientProvider,
  StoredOAuthClientInformation,
  StoredOAuthTokens,
} from '@modelcontextprotocol/client';

/** A loopback address, as a native app listens on for its callback. */
export const REDIRECT_URL = 'http://127.0.0.1:3999/callback';

/** What an MCP client application keeps between runs, in memory. */
export class MemoryOAuthClient implements OAuthClientProvider {
  authorizationUrl: URL | undefined;
  information: StoredOAuthClientInformation | undefined;
  stored: StoredOAuthTokens | undefined;
  private verifier = '';

  readonly clientMetadata: OAuthClientMetadata;
  readonly clientMetadataUrl?: string;

  constructor(
    clientMetadata: OAuthClientMetadata = {
      client_name: 'Test Assistant',
      redirect_uris: [REDIRECT_URL],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    },
    clientMetadataUrl?: string,
  ) {
    this.clientMetadata = clientMetadata;
    this.clientMetadataUrl = clientMetadataUrl;
  }

  get redirectUrl() {
    return this.clientMetadata.redirect_uris[0]!;
  }
  sdkLogger = {};
  clientInformation() {
    return this.information;
  }
  saveClientInformation(information: StoredOAuthClientInformation) {
    this.information = information;
  }
  tokens() {
    return this.stored;
  }
  saveTokens(tokens: StoredOAuthTokens) {
    this.stored = tokens;
  }
  redirectToAuthorization(url: URL) {
    this.authorizationUrl = url;
  }
  saveCodeVerifier(verifier: string) {
    this.verifier = verifier;
  }
  codeVerifier() {
    return this.verifier;
  }
}
