import { StorageClient as LibraryClient } from '@supabase/storage-js';
import { describe, expect, it } from 'vitest';
import { StorageClient as StandIn } from './lazyStorage';

/** The stand-in, seen as what the backend client takes it for. */
const StorageClient = StandIn as unknown as typeof LibraryClient;

const URL_BASE = 'http://127.0.0.1:54321/storage/v1/';

/** Every request the clients make, answered as the storage service answers an upload. */
function recordingFetch() {
  const calls: { url: string; method: string }[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    // A fetch without a method is a GET, so the record fills that in.
    calls.push({ url: String(input), method: init?.method ?? 'GET' });
    return new Response(JSON.stringify({ Key: 'uploads/a.txt', Id: 'x' }), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { calls, fetch: fetch as typeof globalThis.fetch };
}

describe('the storage stand-in', () => {
  // In the last case download is true, which becomes an empty value, so the query reads
  // ?download=&cacheNonce=7.
  it.each([
    ['a plain path', 'uploads', 'u1/s1/notes.txt', undefined],
    ['a leading slash and spaces', 'generated-docs', '/u1/x/My report (final).pdf', undefined],
    ['unicode and a download name', 'uploads', 'u1/ünï/çødé.png', { download: 'pic.png' }],
    ['a download flag and a nonce', 'avatars', 'u1/me.jpg', { download: true, cacheNonce: '7' }],
  ])('gives the same public address as the library for %s', (_, bucket, path, options) => {
    const ours = new StorageClient(URL_BASE, {}).from(bucket).getPublicUrl(path, options);
    const theirs = new LibraryClient(URL_BASE, {}).from(bucket).getPublicUrl(path, options);
    expect(ours).toEqual(theirs);
  });

  it('sends uploads and removals through the library, to the same requests', async () => {
    const ours = recordingFetch();
    const theirs = recordingFetch();
    const bytes = new TextEncoder().encode('hello');
    const a = await new StorageClient(URL_BASE, { apikey: 'k' }, ours.fetch).from('uploads').upload('u1/a.txt', bytes, { upsert: true, contentType: 'text/plain' });
    const b = await new LibraryClient(URL_BASE, { apikey: 'k' }, theirs.fetch).from('uploads').upload('u1/a.txt', bytes, { upsert: true, contentType: 'text/plain' });
    expect(a).toEqual(b);
    expect(a.error).toBeNull();
    await new StorageClient(URL_BASE, {}, ours.fetch).from('uploads').remove(['u1/a.txt']);
    await new LibraryClient(URL_BASE, {}, theirs.fetch).from('uploads').remove(['u1/a.txt']);
    expect(ours.calls).toEqual(theirs.calls);
    // Two empty records would also be equal, so the methods are written out as well.
    expect(ours.calls.map((c) => c.method)).toEqual(['POST', 'DELETE']);
  });

  it('forwards client calls it does not write out, and is not mistaken for a promise', async () => {
    const ours = recordingFetch();
    const client = new StorageClient(URL_BASE, {}, ours.fetch) as LibraryClient & { then?: unknown };
    // Awaiting a value looks up its then. If the proxy forwarded that name like other missing
    // ones, an awaited client would be taken for a promise.
    expect(client.then).toBeUndefined();
    await client.listBuckets();
    expect(ours.calls).toEqual([{ url: `${URL_BASE}bucket`, method: 'GET' }]);
  });
});
