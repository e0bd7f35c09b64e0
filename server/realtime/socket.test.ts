/*
 * Runs the realtime websocket endpoint on a started test cloud and checks the frames it sends, the
 * codes it closes with and which row changes reach which user. Protocol tests write frames by hand
 * through raw sockets, while the restart and many-client tests go through the real client library.
 * One in-memory cloud, the `items` table and user `a` are shared, so rows and schema changes carry
 * over between tests. Sockets made by `raw` are gathered in `open` and closed at the end, before
 * the cloud goes. The restart test starts a cloud of its own, because it has to shut it down
 * midway.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { signJwt } from '../core/jwt';
import { MAX_FRAME_BYTES } from './service';
import { listen, makeClient, makeUser, RawSocket, until, type User } from './testkit';

let cloud: TestCloud;
let a: User;
const open: RawSocket[] = [];

/**
 * The socket is recorded once it has opened, so a refused upgrade leaves nothing behind for
 * `afterAll` to close.
 */
async function raw(vsn = '2.0.0'): Promise<RawSocket> {
  const s = await RawSocket.open(cloud.url, cloud.secrets.anonKey, vsn);
  open.push(s);
  return s;
}

/** A socket that has stayed healthy through the others' abuse. */
let witness: RawSocket;
/**
 * The random ref gives each heartbeat its own, since the same socket is asked again after several
 * tests.
 */
async function witnessStillServed() {
  const reply = await witness.call([null, String(Math.random()), 'phoenix', 'heartbeat', {}]);
  expect(reply[4]).toEqual({ status: 'ok', response: {} });
}

/**
 * Builds a 2.0.0 frame in the order join ref, ref, topic, event, payload, with one value serving
 * as both refs. Without a token the `access_token` key is left out altogether rather than sent as
 * undefined.
 */
const joinFrame = (ref: string, topic: string, config: Record<string, unknown>, token?: string) =>
  [ref, ref, topic, 'phx_join', { config, ...(token ? { access_token: token } : {}) }] as [string, string, string, string, unknown];

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
  // The policy lets a signed-in user select just the rows whose `user_id` is their own. The change
  // tests depend on this: a row is delivered according to its owner, not merely because a socket
  // follows the table.
  await cloud.db.admin.exec(`
    create table public.items (id int primary key, user_id uuid, label text);
    alter table public.items enable row level security;
    create policy items_owner on public.items for select to authenticated using (user_id = auth.uid());
  `);
  a = makeUser(cloud);
  witness = await raw();
});

afterAll(async () => {
  for (const s of open) s.close();
  // The optional call covers a `beforeAll` that failed before `cloud` was assigned.
  await cloud?.dispose();
});

describe('the websocket endpoint', () => {
  it('refuses upgrades without one of our keys or with an unknown protocol version', async () => {
    const user = makeUser(cloud);
    // The first three cases use a good version and a bad key, the last a good key and a bad
    // version, so each status can have just one cause.
    const cases: { key: string; vsn: string; status: number }[] = [
      { key: '', vsn: '2.0.0', status: 401 },
      { key: 'not-a-key', vsn: '2.0.0', status: 401 },
      // A valid user token is not an API key.
      { key: user.token, vsn: '2.0.0', status: 401 },
      { key: cloud.secrets.anonKey, vsn: '3.0.0', status: 400 },
    ];
    for (const k of cases) {
      await expect(RawSocket.open(cloud.url, k.key, k.vsn)).rejects.toMatchObject({ status: k.status });
    }
    // An ordinary GET that asks for no upgrade gets 426, even though it carries no key either.
    const plain = await fetch(`${cloud.url}/realtime/v1/websocket`);
    expect(plain.status).toBe(426);
    const service = await RawSocket.open(cloud.url, cloud.secrets.serviceKey);
    service.close();
  });

  it('answers heartbeats and joins exactly as the client expects', async () => {
    const s = await raw();
    expect(await s.call([null, '7', 'phoenix', 'heartbeat', {}])).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    const binding = { event: '*', schema: 'public', table: 'items', filter: 'label=eq.x' };
    // Taken before the join because the system frame may arrive together with the reply; a mark
    // taken afterwards could already be past it.
    const beforeJoin = s.mark();
    const reply = await s.call(joinFrame('6', 'realtime:room1', { broadcast: { ack: false, self: false }, postgres_changes: [binding], private: false }, a.token));
    expect(reply.slice(0, 4)).toEqual(['6', '6', 'realtime:room1', 'phx_reply']);
    // The binding comes back as sent plus a numeric id. The change frame below must name that same
    // id in `ids`.
    expect(reply[4]).toEqual({ status: 'ok', response: { postgres_changes: [{ ...binding, id: expect.any(Number) }] } });
    const system = await s.next((f) => f[3] === 'system', 'the system frame', beforeJoin);
    expect(system[4]).toEqual({ channel: 'room1', extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' });
    // This row meets both conditions for delivery: its label matches the filter `label=eq.x`, and
    // its owner is the user whose token made the join.
    await cloud.db.admin.query(`insert into items values (1, $1, 'x')`, [a.id]);
    const change = await s.next((f) => f[3] === 'postgres_changes', 'the change', beforeJoin);
    // A pushed change answers no request, so both refs are null.
    expect(change.slice(0, 3)).toEqual([null, null, 'realtime:room1']);
    expect(change[4]).toEqual({
      ids: [reply[4].response.postgres_changes[0].id],
      data: {
        schema: 'public',
        table: 'items',
        commit_timestamp: expect.any(String),
        type: 'INSERT',
        columns: [
          { name: 'id', type: 'int4' },
          { name: 'user_id', type: 'uuid' },
          { name: 'label', type: 'text' },
        ],
        record: { id: 1, user_id: a.id, label: 'x' },
        old_record: null,
        errors: null,
      },
    });
    expect(await s.call(['6', '9', 'realtime:room1', 'phx_leave', {}])).toEqual(['6', '9', 'realtime:room1', 'phx_reply', { status: 'ok', response: {} }]);
  });

  it('answers bad joins with a clear error and keeps the socket', async () => {
    // An `exp` of 1 is one second after the 1970 epoch. The token is signed with the real secret,
    // so its age is what gets it refused.
    const expired = signJwt({ sub: a.id, role: 'authenticated', exp: 1 }, cloud.secrets.jwtSecret);
    // String reasons must match exactly; regular expressions need to match just part of the
    // message.
    const cases: { config: Record<string, unknown>; token?: string; reason: string | RegExp }[] = [
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'items', filter: 'nope=eq.1' }] }, reason: 'column "nope" does not exist in table "public.items"' },
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'missing' }] }, reason: 'table "public.missing" does not exist' },
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'items', filter: 'label=like.x' }] }, reason: /invalid filter "label=like\.x"/ },
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'items', filter: 'label' }] }, reason: /invalid filter/ },
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'items', filter: 'id=in.1,2' }] }, reason: /in filter takes a list/ },
      { config: { postgres_changes: [{ event: 'UPSERT', schema: 'public', table: 'items' }] }, reason: /invalid event "UPSERT"/ },
      { config: { postgres_changes: [{ event: '*', schema: 'auth', table: 'users' }] }, reason: 'changes are followed only in schema "public", not "auth"' },
      { config: { postgres_changes: [{ event: '*', table: 'items' }] }, reason: 'each postgres_changes binding needs a schema' },
      { config: { postgres_changes: [{ event: '*', schema: 'public', filter: 'id=eq.1' }] }, reason: 'a filter needs a table' },
      { config: { postgres_changes: 'items' }, reason: 'postgres_changes must be a list of bindings' },
      { config: { private: true }, reason: 'private channels are not supported by this server' },
      { config: {}, token: 'garbage', reason: /token is malformed/ },
      { config: {}, token: expired, reason: 'JWT expired' },
    ];
    const s = await raw();
    // All cases run on one socket, each with its own ref and topic (`j0` on `realtime:bad0`, then
    // `j1` on `realtime:bad1`), so a refused join must leave the connection usable for the next.
    for (const [i, k] of cases.entries()) {
      const reply = await s.call(joinFrame(`j${i}`, `realtime:bad${i}`, k.config, k.token));
      expect(reply[4].status, JSON.stringify(k.config)).toBe('error');
      if (typeof k.reason === 'string') expect(reply[4].response.reason).toBe(k.reason);
      else expect(reply[4].response.reason).toMatch(k.reason);
    }
    const notJoined = await s.call(['x', 'x1', 'realtime:nowhere', 'broadcast', { type: 'broadcast', event: 'e', payload: {} }]);
    expect(notJoined[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    // This join has to succeed first, so that the next frame is refused for its event name and not
    // for an unmatched topic.
    await s.call(joinFrame('ok', 'realtime:fine', {}));
    const unknown = await s.call(['ok', 'u1', 'realtime:fine', 'dance', {}]);
    expect(unknown[4]).toEqual({ status: 'error', response: { reason: 'unknown event "dance"' } });
    const badJoin = await s.call(['p', 'p1', 'realtime:x', 'phx_join', 'not an object']);
    expect(badJoin[4].response.reason).toBe('join payload must be an object');
    expect(s.closeCode).toBeNull();
    await witnessStillServed();
  });

  it('keeps table shapes until the schema changes, then reads them again', async () => {
    const s = await raw();
    const bind = (filter: string) => ({ postgres_changes: [{ event: '*', schema: 'public', table: 'items', filter }] });
    // A join on an existing column makes the server look at the table before `colour` exists. The
    // joins after each `alter table` then show that an older shape is not reused, both when the
    // column appears and when it goes.
    expect((await s.call(joinFrame('c1', 'realtime:shape1', bind('id=eq.1'))))[4].status).toBe('ok');
    expect((await s.call(joinFrame('c2', 'realtime:shape2', bind('colour=eq.red'))))[4].response.reason).toBe(
      'column "colour" does not exist in table "public.items"',
    );
    await cloud.db.admin.exec('alter table public.items add column colour text');
    expect((await s.call(joinFrame('c3', 'realtime:shape3', bind('colour=eq.red'))))[4].status).toBe('ok');
    await cloud.db.admin.exec('alter table public.items drop column colour');
    expect((await s.call(joinFrame('c4', 'realtime:shape4', bind('colour=eq.red'))))[4].status).toBe('error');
  });

  it('closes sockets that send garbage or oversized frames, and only those', async () => {
    // In the websocket standard 1007 means invalid payload data, 1003 an unsupported kind of data
    // and 1009 a message that is too big. The version matters: `{"topic":"x"}` is an object sent
    // where 2.0.0 expects an array, and `["a","b","c","d",{}]` is an array sent where 1.0.0
    // expects an object.
    const garbage: { vsn: string; frame: string | Buffer; code: number }[] = [
      { vsn: '2.0.0', frame: 'not json', code: 1007 },
      { vsn: '2.0.0', frame: '{"topic":"x"}', code: 1007 },
      { vsn: '2.0.0', frame: '[1,2,3]', code: 1007 },
      { vsn: '2.0.0', frame: '[null,"1",{},"phx_join",{}]', code: 1007 },
      { vsn: '2.0.0', frame: Buffer.from([9, 9, 9]), code: 1007 },
      { vsn: '2.0.0', frame: Buffer.from([3, 200, 0, 0, 0, 0, 1, 65]), code: 1007 },
      { vsn: '1.0.0', frame: '["a","b","c","d",{}]', code: 1007 },
      { vsn: '1.0.0', frame: Buffer.from([3, 0, 0, 0, 0, 0, 1]), code: 1003 },
      { vsn: '2.0.0', frame: 'x'.repeat(MAX_FRAME_BYTES + 1), code: 1009 },
    ];
    for (const g of garbage) {
      // Each case ends with its socket closed, so the next needs a new one.
      const s = await raw(g.vsn);
      s.send(g.frame);
      await s.waitClosed();
      // The failure label is cut to 40 characters, or the oversized frame would flood the output.
      expect(s.closeCode, String(g.frame).slice(0, 40)).toBe(g.code);
    }
    await witnessStillServed();
  });

  it('decodes the client’s binary broadcast frames and relays them as JSON and raw bytes', async () => {
    const serializer = new Serializer();
    // `encode` passes its result to the callback and returns what the callback returns, here a
    // Buffer ready to send.
    const encode = (msg: unknown) => serializer.encode(msg as never, (x: unknown) => Buffer.from(x as ArrayBuffer));
    const sender = await raw();
    const receiver = await raw();
    const receiverV1 = await raw('1.0.0');
    for (const s of [sender, receiver]) await s.call(joinFrame('1', 'realtime:bin', {}, a.token));
    // Version 1.0.0 frames are objects with named fields, so `joinFrame` cannot be used. All three
    // joins are answered before the first broadcast, otherwise a receiver could miss it.
    await receiverV1.send({ topic: 'realtime:bin', event: 'phx_join', payload: { config: {}, access_token: a.token }, ref: '1', join_ref: '1' });
    await receiverV1.next((f) => f.event === 'phx_reply', 'the v1 join reply', 0);

    const v1Mark = receiverV1.mark();
    sender.send(encode({ join_ref: '1', ref: '2', topic: 'realtime:bin', event: 'broadcast', payload: { type: 'broadcast', event: 'hello', payload: { n: 1 } } }));
    const got = await receiver.next((f) => Array.isArray(f) && f[3] === 'broadcast', 'the JSON broadcast', 0);
    expect(got).toEqual([null, null, 'realtime:bin', 'broadcast', { type: 'broadcast', event: 'hello', payload: { n: 1 } }]);
    const gotV1 = await receiverV1.next((f) => f.event === 'broadcast', 'the v1 broadcast', v1Mark);
    expect(gotV1.payload).toEqual({ type: 'broadcast', event: 'hello', payload: { n: 1 } });

    const binMark = receiver.mark();
    const bytes = new Uint8Array([1, 2, 3, 250]).buffer;
    sender.send(encode({ join_ref: '1', ref: '3', topic: 'realtime:bin', event: 'broadcast', payload: { type: 'broadcast', event: 'blob', payload: bytes } }));
    const bin = (await receiver.next((f) => Buffer.isBuffer(f), 'the binary broadcast', binMark)) as Buffer;
    // A Buffer can be a view into a larger ArrayBuffer, so its own range is cut out before
    // decoding; passing `bin.buffer` whole could include unrelated bytes.
    const decoded = serializer.decode(bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.byteLength) as ArrayBuffer, (m: any) => m);
    expect(decoded.topic).toBe('realtime:bin');
    expect(decoded.payload.event).toBe('blob');
    expect([...new Uint8Array(decoded.payload.payload)]).toEqual([1, 2, 3, 250]);
  });

  it('closes every socket on close, and clients rejoin and receive again after a restart on the same data folder', async () => {
    const restartCloud = await startTestCloud({ keepDataDir: true });
    // The port is reused for the second start because the client keeps reconnecting to the URL it
    // was given.
    const { dataDir, port } = restartCloud;
    await restartCloud.db.admin.exec(`
      create table public.kept (id int primary key, user_id uuid, v text);
      alter table public.kept enable row level security;
      create policy kept_owner on public.kept for select to authenticated using (user_id = auth.uid());
    `);
    const user = makeUser(restartCloud);
    const c = makeClient(restartCloud.url, restartCloud.secrets.anonKey, user.token);
    let subscribes = 0;
    const events: any[] = [];
    const channel = c
      .channel('sync:kept')
      .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'kept' } as never, (p: any) => events.push(p))
      .subscribe((status) => {
        // The callback fires again when the channel rejoins, so a count of 2 shows that the client
        // came back without a second `subscribe` call.
        if (status === 'SUBSCRIBED') subscribes++;
      });
    let second: TestCloud | null = null;
    try {
      await until(() => subscribes === 1, 'the first join');
      await restartCloud.db.admin.query(`insert into kept values (1, $1, 'before')`, [user.id]);
      await until(() => events.length === 1, 'the first event');
      await restartCloud.close();
      // Seeing the disconnect first ensures that the second SUBSCRIBED belongs to a new
      // connection.
      await until(() => !c.realtime.isConnected(), 'the client to see the close');

      second = await startTestCloud({ dataDir, keepDataDir: true, settings: { port } });
      await until(() => subscribes === 2, 'the rejoin', 30_000);
      // Inserted after the rejoin, when a subscription is in place again. The final comparison
      // also shows that the row `before` is not delivered a second time.
      await second.db.admin.query(`insert into kept values (2, $1, 'after')`, [user.id]);
      await until(() => events.length === 2, 'the event after the restart');
      expect(events.map((e) => e.new.v)).toEqual(['before', 'after']);
    } finally {
      await c.removeChannel(channel).catch(() => {});
      await c.realtime.disconnect();
      // If the test failed before the second start, the first cloud is the one left to dispose.
      // The folder is removed last because `keepDataDir` leaves it to the test.
      await (second ?? restartCloud).dispose();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('many clients', () => {
  it('delivers each user’s changes to all of that user’s sockets and to no one else’s', async () => {
    const users = [makeUser(cloud), makeUser(cloud), makeUser(cloud)];
    // Three users with three clients each make nine listeners. Users share the topic names
    // `many:0` to `many:2` and bind without a filter, so neither topic nor filter keeps their rows
    // apart.
    const listeners: (Awaited<ReturnType<typeof listen>> & { user: User; c: ReturnType<typeof makeClient> })[] = [];
    for (const u of users) {
      for (let i = 0; i < 3; i++) {
        const c = makeClient(cloud.url, cloud.secrets.anonKey, u.token);
        listeners.push({ user: u, c, ...(await listen(c, `many:${i}`, [{ event: 'INSERT', schema: 'public', table: 'items' }])) });
      }
    }
    // Starts clear of the row with id 1 inserted earlier into the same table. Five rounds for
    // three users use ids 1000 to 1014.
    let id = 1000;
    for (let round = 0; round < 5; round++) {
      for (const u of users) await cloud.db.admin.query(`insert into items values ($1, $2, $3)`, [id++, u.id, `${u.id}:${round}`]);
    }
    // Waiting for at least five lets a listener with too many rows get through to the exact
    // comparison below, which then fails on the extra, foreign or misordered label instead of
    // timing out here.
    await until(() => listeners.every((l) => l.events.length >= 5), 'every listener’s rows');
    for (const l of listeners) {
      expect(l.events.map((e) => e.new.label)).toEqual([0, 1, 2, 3, 4].map((r) => `${l.user.id}:${r}`));
      await l.c.removeAllChannels();
    }
  });
});
