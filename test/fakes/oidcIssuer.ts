/*
 * Runs a small OpenID issuer over HTTP and signs tokens that its own published key verifies. One
 * RSA key pair is made per issuer: the public half is served as the JWKS, the private half signs
 * in `idToken`, and a shared `kid` links the two. Signing happens in process, so only discovery
 * and key fetches show up in `served`.
 */
import { createServer, type Server } from 'node:http';
import { createHash, createSign, generateKeyPairSync, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';

export type FakeIssuer = {
  issuer: string;
  clientId: string;
  /** An ID token signed with the issuer's key; `claims` override the defaults. */
  idToken(claims?: Record<string, unknown>, options?: { kid?: string; key?: KeyObject; alg?: string }): string;
  /** Requests the issuer has served, by path. */
  served: string[];
  close(): Promise<void>;
};

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

export const hashNonce = (nonce: string) => createHash('sha256').update(nonce).digest('hex');

/** An OpenID issuer on loopback: discovery document, JWKS, RS256 ID tokens. */
export async function startFakeIssuer(clientId = 'test-client.apps.example'): Promise<FakeIssuer> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = 'test-key-1';
  const served: string[] = [];
  // Filled in after `listen`, since the port is unknown until then; the handler reads it on each
  // request, so discovery reports the final address.
  let issuer = '';
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    served.push(path);
    res.setHeader('content-type', 'application/json');
    if (path === '/.well-known/openid-configuration') {
      res.end(JSON.stringify({ issuer, jwks_uri: `${issuer}/oauth2/v3/certs`, id_token_signing_alg_values_supported: ['RS256'] }));
    } else if (path === '/oauth2/v3/certs') {
      res.end(JSON.stringify({ keys: [{ ...publicKey.export({ format: 'jwk' }), kid, use: 'sig', alg: 'RS256' }] }));
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    issuer,
    clientId,
    served,
    idToken(claims = {}, options = {}) {
      const now = Math.floor(Date.now() / 1000);
      const header = b64({ alg: options.alg ?? 'RS256', typ: 'JWT', kid: options.kid ?? kid });
      const body = b64({
        iss: issuer,
        aud: clientId,
        sub: '1098765432101234567890',
        email: 'google.person@example.com',
        email_verified: true,
        name: 'Google Person',
        picture: 'https://example.com/p.png',
        iat: now,
        exp: now + 3600,
        ...claims,
      });
      // The signature is RSA-SHA256 whatever `options.alg` says; that option changes only the
      // header. Passing another `key` while keeping the default `kid` gives a token that fails
      // against the published key.
      const signature = createSign('RSA-SHA256').update(`${header}.${body}`).sign(options.key ?? privateKey).toString('base64url');
      return `${header}.${body}.${signature}`;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
