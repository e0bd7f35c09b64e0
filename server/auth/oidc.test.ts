/*
 * Feeds OidcVerifier a fake issuer that streams one chunk a set number of times, and checks which
 * error comes out. Both cases fail at the discovery request, before any signature or claim is
 * checked, so the token only needs three well-formed parts and an RS256 header.
 */
import { describe, expect, it } from 'vitest';
import { OidcVerifier } from './oidc';

const token = `${Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'k' })).toString('base64url')}.${Buffer.from('{"sub":"a"}').toString('base64url')}.c2ln`;

/** An issuer whose every answer is `body`, counting how much of it was pulled. */
function issuerSending(chunk: Uint8Array, times: number) {
  let pulled = 0;
  const fetcher = async () =>
    new Response(
      new ReadableStream<Uint8Array>({
        pull(controller) {
          if (pulled >= times) return controller.close();
          pulled++;
          controller.enqueue(chunk);
        },
      }),
      { headers: { 'content-type': 'application/json' } },
    );
  return { fetcher, pulled: () => pulled };
}

describe('the ID token issuer’s answers', () => {
  it('stops reading an answer that runs past what a key set can hold', async () => {
    // 10,000 chunks of 64 KiB would come to 625 MiB. The fifth chunk already passes the 256 KiB
    // cap, so fewer than 10 pulls shows that reading stopped early.
    const issuer = issuerSending(new Uint8Array(64 * 1024).fill(0x20), 10_000);
    const verifier = new OidcVerifier('https://issuer.example', ['client'], issuer.fetcher);
    await expect(verifier.verify(token, null)).rejects.toMatchObject({ status: 502, message: 'The ID token issuer answered with too much data' });
    expect(issuer.pulled()).toBeLessThan(10);
  });

  it('still reads a small malformed answer as malformed', async () => {
    // Cut off after the colon: small enough to be read whole, so it fails in JSON.parse instead.
    const issuer = issuerSending(new TextEncoder().encode('{"jwks_uri": '), 1);
    const verifier = new OidcVerifier('https://issuer.example', ['client'], issuer.fetcher);
    await expect(verifier.verify(token, null)).rejects.toMatchObject({ status: 502, message: 'The ID token issuer answered with malformed JSON' });
  });
});
