import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, type TestUser } from '../../test/users';
import { LocationService } from '../../src/ai/location/LocationService';
import { FakeGeolocation } from '../../src/platform/geolocation.fake';
import { signJwt } from '../core/jwt';

let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
  alice = await createConfirmedUser(cloud);
  bob = await createConfirmedUser(cloud);
});
afterAll(async () => {
  await cloud?.dispose();
});

const post = (body: unknown, headers: Record<string, string> = {}, method = 'POST') =>
  fetch(`${cloud.url}/api/location`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });

const rowsOf = async (userId: string) =>
  (await cloud.db.admin.query<{ latitude: number; longitude: number; accuracy: number | null }>('select latitude, longitude, accuracy from public.user_locations where user_id = $1 order by id', [userId])).rows;

describe('the location API', () => {
  it('records a fix for the caller only', async () => {
    const res = await post({ latitude: 12.5, longitude: 76.25, accuracy: 15 }, { authorization: `Bearer ${alice.accessToken}` });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true });
    expect(await rowsOf(alice.id)).toEqual([{ latitude: 12.5, longitude: 76.25, accuracy: 15 }]);
    expect(await rowsOf(bob.id)).toEqual([]);
  });

  it('lets each user read only their own rows', async () => {
    await post({ latitude: 1, longitude: 1, accuracy: 1 }, { authorization: `Bearer ${bob.accessToken}` });
    const res = await fetch(`${cloud.url}/rest/v1/user_locations?select=user_id`, { headers: { apikey: cloud.secrets.anonKey, authorization: `Bearer ${bob.accessToken}` } });
    const rows = (await res.json()) as { user_id: string }[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.user_id === bob.id)).toBe(true);
  });

  it.each([
    ['no token', { authorization: '' }, { latitude: 1, longitude: 1, accuracy: 1 }, 401],
    ['the anonymous key', { authorization: 'ANON' }, { latitude: 1, longitude: 1, accuracy: 1 }, 401],
    ['an expired token', { authorization: 'EXPIRED' }, { latitude: 1, longitude: 1, accuracy: 1 }, 401],
    ['a latitude out of range', { authorization: 'ALICE' }, { latitude: 100, longitude: 1, accuracy: 1 }, 400],
    ['a text longitude', { authorization: 'ALICE' }, { latitude: 1, longitude: '1', accuracy: 1 }, 400],
    ['a negative accuracy', { authorization: 'ALICE' }, { latitude: 1, longitude: 1, accuracy: -1 }, 400],
    ['a broken body', { authorization: 'ALICE' }, '{', 400],
  ])('refuses %s', async (_name, who, body, status) => {
    const before = (await rowsOf(alice.id)).length;
    const tokens: Record<string, string> = {
      ANON: cloud.secrets.anonKey,
      EXPIRED: signJwt({ sub: alice.id, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) - 5 }, cloud.secrets.jwtSecret),
      ALICE: alice.accessToken,
    };
    const headers: Record<string, string> = who.authorization ? { authorization: `Bearer ${tokens[who.authorization]}` } : {};
    const res = await post(body, headers);
    expect(res.status).toBe(status);
    expect(typeof (await res.json()).message).toBe('string');
    expect((await rowsOf(alice.id)).length).toBe(before);
  });

  it('answers 405 to other methods', async () => {
    expect((await post(null, { authorization: `Bearer ${alice.accessToken}` }, 'GET')).status).toBe(405);
  });

  it('receives what the location service posts', async () => {
    const service = new LocationService({
      geolocation: new FakeGeolocation(),
      accessToken: async () => bob.accessToken,
      signedInUserId: () => bob.id,
      saveProfileFields: async () => {},
      http: (url, init) => fetch(url, init),
      locationApiUrl: () => `${cloud.url}/api/location`,
      backendUrl: () => cloud.url,
    });
    expect(await service.postLocationFix(8, 48.85, 2.35)).toBe(true);
    expect((await rowsOf(bob.id)).at(-1)).toEqual({ latitude: 48.85, longitude: 2.35, accuracy: 8 });
  });
});
