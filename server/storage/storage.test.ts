import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { signJwt } from '../core/jwt';

let cloud: TestCloud;
const alice = randomUUID();
const bob = randomUUID();

function tokenFor(sub: string): string {
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600, email: `${sub}@example.test` },
    cloud.secrets.jwtSecret,
  );
}

function clientFor(token: string | null): SupabaseClient {
  return createClient(cloud.url, cloud.secrets.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
    global: token ? { headers: { Authorization: 'Bearer ' + token } } : {},
  });
}

const bytes = (s: string) => new TextEncoder().encode(s);

/** Every file below the data folder's storage, relative to it. */
function storedFiles(): string[] {
  const root = join(cloud.dataDir, 'storage');
  if (!existsSync(root)) return [];
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(root.length + 1));
}

let aliceClient: SupabaseClient;
let bobClient: SupabaseClient;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
  aliceClient = clientFor(tokenFor(alice));
  bobClient = clientFor(tokenFor(bob));
});
afterAll(async () => {
  await cloud?.dispose();
});

describe('uploads and reads', () => {
  it('uploads, refuses a duplicate, replaces on upsert and serves the public address with its headers', async () => {
    const storage = aliceClient.storage.from('uploads');
    const path = `uploads/${alice}/notes.txt`;
    const first = await storage.upload(path, bytes('first version'), { contentType: 'text/plain', cacheControl: '120' });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path, fullPath: `uploads/${path}` });
    expect(first.data?.id).toMatch(/^[0-9a-f-]{36}$/);

    const dup = await storage.upload(path, bytes('again'), { contentType: 'text/plain' });
    expect(dup.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    const raw = await fetch(`${cloud.url}/storage/v1/object/uploads/${path}`, {
      method: 'POST',
      headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${tokenFor(alice)}`, 'content-type': 'text/plain' },
      body: 'again',
    });
    expect(raw.status).toBe(409);
    expect(await raw.json()).toEqual({ statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });

    const up = await storage.upload(path, bytes('second version'), { contentType: 'text/plain', upsert: true, cacheControl: '60' });
    expect(up.error).toBeNull();
    expect(up.data?.id).toBe(first.data?.id);

    const publicUrl = storage.getPublicUrl(path).data.publicUrl;
    expect(publicUrl).toBe(`${cloud.url}/storage/v1/object/public/uploads/${path}`);
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('second version');
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-length')).toBe(String('second version'.length));
    const etag = res.headers.get('etag');
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(res.headers.get('content-disposition')).toBeNull();

    const again = await fetch(publicUrl, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);

    const downloaded = await bobClient.storage.from('uploads').download(path);
    expect(await downloaded.data?.text()).toBe('second version');
    const authed = await fetch(`${cloud.url}/storage/v1/object/authenticated/uploads/${path}`, {
      headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${tokenFor(bob)}` },
    });
    expect(await authed.text()).toBe('second version');
  });

  it('takes multipart bodies from a Blob and keeps the part type and cache setting', async () => {
    const storage = aliceClient.storage.from('avatars');
    const path = `${alice}/avatar.png`;
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const { error } = await storage.upload(path, new Blob([png], { type: 'image/png' }), { cacheControl: '3600', upsert: true });
    expect(error).toBeNull();
    const res = await fetch(storage.getPublicUrl(path).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
  });

  it.each([
    ['text/html', '<script>alert(1)</script>', 'page.html'],
    ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>', 'pic.svg'],
    ['application/xml', '<x/>', 'data.xml'],
    ['text/html; charset=utf-8', '<b>hi</b>', 'other.html'],
  ])('serves %s as a sandboxed attachment', async (contentType, body, file) => {
    const path = `${alice}/${file}`;
    const { error } = await aliceClient.storage.from('generated-docs').upload(path, bytes(body), { contentType, upsert: true });
    expect(error).toBeNull();
    const res = await fetch(aliceClient.storage.from('generated-docs').getPublicUrl(path).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="/);
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('signs an address that serves the object until it expires and refuses a forged or mismatched token', async () => {
    const storage = aliceClient.storage.from('generated-pdfs');
    const path = `${alice}/report one.pdf`;
    await storage.upload(path, bytes('%PDF-1.4'), { contentType: 'application/pdf', upsert: true });
    const signed = await storage.createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('%PDF-1.4');

    const other = signed.data!.signedUrl.replace('report%20one.pdf', 'other.pdf');
    expect((await fetch(other)).status).toBe(400);
    const forged = signJwt({ url: `generated-pdfs/${path}`, exp: Math.floor(Date.now() / 1000) + 60 }, 'not-the-secret-not-the-secret-00');
    const base = signed.data!.signedUrl.split('?')[0];
    expect((await fetch(`${base}?token=${forged}`)).status).toBe(400);
    const expired = signJwt({ url: `generated-pdfs/${path}`, exp: Math.floor(Date.now() / 1000) - 5 }, cloud.secrets.jwtSecret);
    expect((await fetch(`${base}?token=${expired}`)).status).toBe(400);
    // A signed-address token is no access token.
    const asBearer = await fetch(`${cloud.url}/storage/v1/object/generated-pdfs/${alice}/x.pdf`, {
      method: 'POST',
      headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${new URL(signed.data!.signedUrl).searchParams.get('token')}` },
      body: 'x',
    });
    expect(asBearer.status).toBe(401);
  });

  it('streams a large file whole, and a reader hanging up part way does no harm', async () => {
    const big = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31) % 251);
    const path = `${alice}/large.bin`;
    expect((await aliceClient.storage.from('uploads').upload(path, big, { contentType: 'application/octet-stream' })).error).toBeNull();
    const url = aliceClient.storage.from('uploads').getPublicUrl(path).data.publicUrl;
    const whole = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(whole.byteLength).toBe(big.byteLength);
    expect(Buffer.compare(whole, big)).toBe(0);

    const aborter = new AbortController();
    const partial = await fetch(url, { signal: aborter.signal });
    const reader = partial.body!.getReader();
    await reader.read();
    aborter.abort();
    await reader.read().catch(() => {});
    expect((await fetch(url, { method: 'HEAD' })).headers.get('content-length')).toBe(String(big.byteLength));
  });

  it('answers 404 in storage form for a missing object and an unknown bucket', async () => {
    const missing = await fetch(`${cloud.url}/storage/v1/object/public/uploads/${alice}/nothing.txt`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
    const { error } = await aliceClient.storage.from('no-such-bucket').upload(`${alice}/a.txt`, bytes('x'));
    expect(error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
  });
});

describe('who may write what', () => {
  it('refuses writes outside the caller\'s folder, from anonymous callers and in another user\'s uploads folder', async () => {
    const cases: Array<[SupabaseClient, string, string]> = [
      [aliceClient, 'uploads', `${bob}/x.txt`],
      [aliceClient, 'uploads', `uploads/${bob}/x.txt`],
      [aliceClient, 'avatars', `uploads/${alice}/x.txt`],
      [aliceClient, 'avatars', 'shared/x.txt'],
      [clientFor(null), 'avatars', `${alice}/x.txt`],
    ];
    for (const [client, bucket, path] of cases) {
      const { error } = await client.storage.from(bucket).upload(path, bytes('x'), { upsert: true });
      expect(error, `${bucket}/${path}`).toMatchObject({ statusCode: '403' });
    }
    expect(storedFiles().some((f) => f.includes(bob) || f.includes('shared'))).toBe(false);
  });

  it('refuses traversal, encoded traversal, absolute names and backslashes without writing a file outside the bucket', async () => {
    const before = storedFiles();
    const headers = { apikey: cloud.secrets.anonKey, authorization: `Bearer ${tokenFor(alice)}`, 'content-type': 'text/plain' };
    const names = [
      `${alice}/..%2F..%2Fescape.txt`,
      `${alice}/%2e%2e%2f%2e%2e%2fescape.txt`,
      `${alice}%2F..%2F..%2Favatars%2Fescape.txt`,
      `%2F${alice}/escape.txt`,
      `${alice}//escape.txt`,
      `${alice}/a%5C..%5Cescape.txt`,
      `${alice}/nul%00.txt`,
    ];
    for (const name of names) {
      const res = await fetch(`${cloud.url}/storage/v1/object/uploads/${name}`, { method: 'POST', headers, body: 'x' });
      expect(res.status, name).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    }
    // The client's own "../" is resolved by URL parsing before it leaves, so the request names no object at all.
    for (const name of [`../../escape.txt`, `%2e%2e/%2e%2e/escape.txt`, `${alice}/../../../escape.txt`]) {
      const viaClient = await aliceClient.storage.from('uploads').upload(name, bytes('x'));
      expect(viaClient.error, name).not.toBeNull();
    }
    expect(storedFiles()).toEqual(before);
    expect(existsSync(join(cloud.dataDir, 'escape.txt'))).toBe(false);
  });

  it('refuses a file over the bucket limit with 413 and keeps nothing of it', async () => {
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    const { error } = await aliceClient.storage.from('avatars').upload(`${alice}/big.bin`, big);
    expect(error).toMatchObject({ statusCode: '413' });
    const multipart = await aliceClient.storage.from('avatars').upload(`${alice}/big2.bin`, new Blob([big]));
    expect(multipart.error).toMatchObject({ statusCode: '413' });
    expect(storedFiles().some((f) => f.includes('big'))).toBe(false);
    const fits = await aliceClient.storage.from('avatars').upload(`${alice}/fits.bin`, new Uint8Array(5 * 1024 * 1024));
    expect(fits.error).toBeNull();
  });

  it('lets service_role create buckets and no one else', async () => {
    const { error } = await aliceClient.storage.createBucket('mine', { public: true });
    expect(error).toMatchObject({ statusCode: '403' });
    const service = clientFor(cloud.secrets.serviceKey);
    expect((await service.storage.createBucket('team-files', { public: false })).error).toBeNull();
    const got = await aliceClient.storage.getBucket('team-files');
    expect(got.data).toMatchObject({ id: 'team-files', public: false });
    const all = await aliceClient.storage.listBuckets();
    expect(all.data?.map((b) => b.id)).toEqual(
      expect.arrayContaining(['uploads', 'generated-excel', 'generated-docs', 'generated-pdfs', 'avatars', 'team-files']),
    );
    expect(all.data?.find((b) => b.id === 'avatars')).toMatchObject({ public: true, file_size_limit: 5 * 1024 * 1024 });

    expect((await service.storage.createBucket('pictures', { public: true, allowedMimeTypes: ['image/*'] })).error).toBeNull();
    const pictures = aliceClient.storage.from('pictures');
    expect((await pictures.upload(`${alice}/a.png`, bytes('png'), { contentType: 'image/png' })).error).toBeNull();
    expect((await pictures.upload(`${alice}/a.txt`, bytes('txt'), { contentType: 'text/plain' })).error).toMatchObject({ statusCode: '415' });
  });

  it('keeps a private bucket\'s objects from other users', async () => {
    const storage = aliceClient.storage.from('team-files');
    expect((await storage.upload(`${alice}/secret.txt`, bytes('s'))).error).toBeNull();
    expect((await storage.download(`${alice}/secret.txt`)).error).toBeNull();
    const bobs = await bobClient.storage.from('team-files').download(`${alice}/secret.txt`);
    expect(bobs.error).not.toBeNull();
    expect((await fetch(storage.getPublicUrl(`${alice}/secret.txt`).data.publicUrl)).status).toBe(400);
  });
});

describe('lists and removals', () => {
  it('lists one folder level, then removes only the caller\'s own objects and their files', async () => {
    const storage = aliceClient.storage.from('generated-excel');
    for (const name of ['a.xlsx', 'b.xlsx', 'sub/c.xlsx']) {
      expect((await storage.upload(`${alice}/${name}`, bytes(name), { upsert: true })).error).toBeNull();
    }
    const listed = await storage.list(alice);
    expect(listed.error).toBeNull();
    expect(listed.data?.map((e) => e.name)).toEqual(['sub', 'a.xlsx', 'b.xlsx']);
    expect(listed.data?.[1].metadata).toMatchObject({ size: 6, mimetype: 'text/plain;charset=UTF-8' });
    expect((await storage.list(alice, { limit: 1, offset: 1 })).data?.map((e) => e.name)).toEqual(['a.xlsx']);
    expect((await storage.list(alice, { search: 'b' })).data?.map((e) => e.name)).toEqual(['b.xlsx']);

    const clash = await storage.upload(`${alice}/sub`, bytes('a file where a folder is'));
    expect(clash.error).toMatchObject({ statusCode: '409' });

    const bobsTry = await bobClient.storage.from('generated-excel').remove([`${alice}/a.xlsx`]);
    expect(bobsTry.data).toEqual([]);
    expect((await storage.download(`${alice}/a.xlsx`)).error).toBeNull();

    const removed = await storage.remove([`${alice}/a.xlsx`, `${alice}/sub/c.xlsx`]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name).sort()).toEqual([`${alice}/a.xlsx`, `${alice}/sub/c.xlsx`]);
    expect((await storage.download(`${alice}/a.xlsx`)).error).not.toBeNull();
    expect(storedFiles().filter((f) => f.startsWith(`generated-excel/${alice}`))).toEqual([`generated-excel/${alice}/b.xlsx`]);

    // The emptied folder can now hold a file of the same name.
    expect((await storage.upload(`${alice}/sub`, bytes('file now'))).error).toBeNull();

    const single = await fetch(`${cloud.url}/storage/v1/object/generated-excel/${alice}/b.xlsx`, {
      method: 'DELETE',
      headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${tokenFor(alice)}` },
    });
    expect(single.status).toBe(200);
    const gone = await fetch(`${cloud.url}/storage/v1/object/generated-excel/${alice}/b.xlsx`, {
      method: 'DELETE',
      headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${tokenFor(alice)}` },
    });
    expect(gone.status).toBe(404);
  });

  it("does not list another user's files to other users or to anonymous callers", async () => {
    const name = `uploads/${alice}/private-report.pdf`;
    expect((await aliceClient.storage.from('uploads').upload(name, bytes('private'), { upsert: true })).error).toBeNull();
    const anonClient = clientFor(null);
    for (const [who, client] of [['bob', bobClient], ['anon', anonClient]] as const) {
      for (const prefix of [`uploads/${alice}`, 'uploads', '']) {
        const listed = await client.storage.from('uploads').list(prefix);
        expect({ who, prefix, names: listed.data?.map((e) => e.name) }).toEqual({ who, prefix, names: [] });
      }
    }
    expect((await aliceClient.storage.from('uploads').list(`uploads/${alice}`)).data?.map((e) => e.name)).toContain('private-report.pdf');
    const service = clientFor(cloud.secrets.serviceKey);
    expect((await service.storage.from('uploads').list(`uploads/${alice}`)).data?.map((e) => e.name)).toContain('private-report.pdf');
  });

  it('keeps serving after malformed requests', async () => {
    const headers = { apikey: cloud.secrets.anonKey, authorization: `Bearer ${tokenFor(alice)}` };
    const bad = [
      fetch(`${cloud.url}/storage/v1/object/uploads`, { method: 'DELETE', headers, body: '{not json' }),
      fetch(`${cloud.url}/storage/v1/object/uploads`, { method: 'DELETE', headers, body: '{"prefixes":[1]}' }),
      fetch(`${cloud.url}/storage/v1/object/sign/uploads/${alice}/x`, { method: 'POST', headers, body: '{"expiresIn":-1}' }),
      fetch(`${cloud.url}/storage/v1/object/avatars/${alice}/m.bin`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'multipart/form-data; boundary=zz' },
        body: 'garbage',
      }),
      fetch(`${cloud.url}/storage/v1/object/avatars/%E0%A4%A`, { method: 'POST', headers, body: 'x' }),
    ];
    for (const res of await Promise.all(bad)) {
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    }
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
  });
});
