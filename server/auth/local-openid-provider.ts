// For tests only: a real OpenID provider on a loopback port, standing in for Google.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

export const TEST_CLIENT_ID = 'tavrin-test';
export const TEST_CLIENT_SECRET = 'provider-test-secret';

export interface ProviderAccount {
  email?: string;
  email_verified?: boolean;
  name?: string;
}

export interface LocalProvider {
  issuer: string;
  /** The provider's people, by subject; a test signs in as one by typing its subject as the login. */
  accounts: Map<string, ProviderAccount>;
  /** Registers our client with its callback address and starts answering. */
  start(redirectUri: string): void;
  close(): Promise<void>;
}

/** Listens at once (so the issuer is known before the app starts); answers once `start` is called. */
export async function listenLocalProvider(): Promise<LocalProvider> {
  const accounts = new Map<string, ProviderAccount>();
  let handler: http.RequestListener = (_req, res) => {
    res.statusCode = 503;
    res.end();
  };
  const server = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    issuer,
    accounts,
    start(redirectUri) {
      const provider = new Provider(issuer, {
        clients: [
          {
            client_id: TEST_CLIENT_ID,
            client_secret: TEST_CLIENT_SECRET,
            redirect_uris: [redirectUri],
            grant_types: ['authorization_code'],
            response_types: ['code'],
          },
        ],
        claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
        // Like Google: the profile claims travel in the ID token itself.
        conformIdTokenClaims: false,
        cookies: { keys: ['provider-cookie-key'] },
        ttl: {
          Interaction: 600,
          Session: 600,
          Grant: 600,
          AccessToken: 600,
          IdToken: 600,
          AuthorizationCode: 60,
        },
        async findAccount(_ctx, sub) {
          const account = accounts.get(sub);
          return account ? { accountId: sub, claims: async () => ({ sub, ...account }) } : undefined;
        },
      });
      handler = provider.callback();
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
