import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import type { CallerRole, Claims } from './database';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
});
afterAll(async () => {
  await cloud?.dispose();
});

type Seen = { who: string; claims: string; uid: string | null };
const seen = (role: CallerRole, claims: Claims | null) =>
  cloud.db.withCaller(role, claims, async (tx) => {
    const r = await tx.query<Seen>(`select current_user::text as who, current_setting('request.jwt.claims', true) as claims, auth.uid()::text as uid`);
    return r.rows[0];
  });

describe('withCaller', () => {
  const sub = '7b1d0c3e-5f2a-4c8e-9d61-2a4b6c8d0e1f';
  it.each<[string, CallerRole, Claims | null]>([
    ['a user', 'authenticated', { sub, role: 'authenticated', aud: 'authenticated', exp: 1 }],
    ['quotes and backslashes', 'authenticated', { sub, role: 'authenticated', name: `O'Brien \\' \\\\'' "x" \\n E'\\x41'` }],
    ['statement text', 'authenticated', { sub, role: 'authenticated', note: `', true); reset role; select ('` }],
    ['dollar quotes and unicode', 'authenticated', { sub, role: 'authenticated', note: '$$ $x$ \u00e9 \u{1f600} \u2028' }],
    ['no claims', 'anon', null],
    ['the service key', 'service_role', { role: 'service_role' }],
  ])('sets the role and exactly the claims for %s', async (_label, role, claims) => {
    const r = await seen(role, claims);
    expect(r.who).toBe(role);
    expect(JSON.parse(r.claims)).toEqual(claims ?? { role });
    expect(r.claims).toBe(JSON.stringify(claims ?? { role }));
    expect(r.uid).toBe(role === 'authenticated' ? sub : null);
  });

  it('leaves neither role nor claims behind after the transaction, also when it fails', async () => {
    await seen('authenticated', { sub, role: 'authenticated' });
    await expect(cloud.db.withCaller('authenticated', { sub, role: 'authenticated' }, (tx) => tx.query('select 1/0'))).rejects.toThrow();
    const r = await cloud.db.admin.query<{ who: string; claims: string | null }>(
      `select current_user::text as who, nullif(current_setting('request.jwt.claims', true), '') as claims`,
    );
    expect(r.rows[0]).toEqual({ who: 'postgres', claims: null });
  });

  it('refuses a role that is not a caller role', async () => {
    await expect(cloud.db.withCaller('postgres' as CallerRole, null, async () => 1)).rejects.toThrow(/unknown role/);
  });
});
