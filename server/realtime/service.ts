/*
 * Serves websocket clients that join topics, relays broadcasts among them and pushes database row
 * changes to channels with matching bindings. An accepted upgrade becomes a `Connection`, whose
 * frames are decoded and handled one after another; a join adds a `Channel` to both the connection
 * and the shared `topics` index, and the two must stay in step. The change feed calls `dispatch`,
 * which matches bindings, has the rows checked for each distinct caller and sends what passes.
 * Since joins and dispatches wait on the database, code after an `await` has to look again at
 * whether its channel or socket still stands.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { callerFromToken, sessionIdOf, sessionsOf, type Caller } from '../http/caller';
import { json } from '../http/body';
import type { CloudContext, Service } from '../http/context';
import { ChangeFeed, TableCatalog, visibleToEach, type Change, type Row, type TableMeta, type VisibilityCheck } from './changes';
import { matchesFilter, parseFilter, type RowFilter } from './filters';
import { decodeBinary, decodeText, encodeBinaryBroadcast, encodeText, type Frame, type Vsn } from './protocol';

const PREFIX = '/realtime/v1';
const SOCKET_PATH = `${PREFIX}/websocket`;
/** Largest frame a client may send. */
export const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BINDINGS_PER_CHANNEL = 100;
const MAX_TOPIC_LENGTH = 255;
/** One user's channels over all of their sockets; each costs work on every change. */
const MAX_CHANNELS_PER_USER = 100;
/** Joins (re-joins too) one socket may make per window; a join parses and checks every binding. */
const MAX_JOINS_PER_WINDOW = 100;
const JOIN_WINDOW_MS = 10_000;
/**
 * Counts the frame being handled as well as those waiting; one more closes the socket.
 */
const MAX_QUEUED_FRAMES = 100;
/** A client this far behind in reading is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** All clients' unsent data together; past it, the client that holds the most is dropped. */
const MAX_TOTAL_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Below this a client's backlog is not worth adding up all the others for. */
const BUFFER_CHECK_BYTES = 64 * 1024;
/**
 * The `g` flag makes `match` return every id in a topic. It also makes `test` and `exec` keep a
 * position between calls, so use this shared object with neither.
 */
const UUID_RE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
/** Phoenix's own idle limit: clients heartbeat every 25 s by default. */
const IDLE_TIMEOUT_MS = 60_000;

type BindingEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * What a channel asked to follow. The client learns `id` from the join reply, and each change
 * names the ids it matched. `filterType` is the column's type at join time, used when the table's
 * current description no longer has the column.
 */
type Binding = {
  id: number;
  event: BindingEvent;
  /** null: every followed schema. */
  schema: string | null;
  /** null: every table of the schema. */
  table: string | null;
  filter: RowFilter | null;
  filterType: string;
};

/**
 * One socket. `queue` is the tail of the promise chain its frames run on, `queued` the number not
 * yet finished, and `lastSeen` what the idle sweep reads.
 */
type Connection = {
  ws: WebSocket;
  vsn: Vsn;
  /** Who the apikey stands for; a channel's own access_token takes its place. */
  keyCaller: Caller;
  channels: Map<string, Channel>;
  queue: Promise<void>;
  queued: number;
  lastSeen: number;
  /** Times of this socket's recent joins. */
  joins: number[];
};

/**
 * One topic joined on one socket. A re-join makes a new object rather than changing this one, so
 * comparing identity tells whether a channel held across an `await` is still current.
 */
type Channel = {
  conn: Connection;
  topic: string;
  joinRef: string | null;
  caller: Caller;
  /** Channels with the same role and claims share one read-rule check. */
  callerKey: string;
  bindings: Binding[];
  broadcastSelf: boolean;
  broadcastAck: boolean;
  /** Broadcast and presence: for signed-in callers, on topics that name no other user; judged when first needed. */
  broadcastVerdict: Promise<boolean> | null;
};

const EVENTS: readonly BindingEvent[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];
/** Only `public` has the capture trigger. */
const FOLLOWED_SCHEMA = 'public';

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Read rules see the role, the user and the claims they test (`auth.uid()`, `auth.is_admin()`), so
 * every token of one user shares one check however many channels they hold.
 */
const callerKeyOf = (caller: Caller) => {
  const c = caller.claims;
  // The expiry is left out, so a refreshed token for the same user with the same claims keeps its
  // key. Absent claims become null, which holds each field at its place in the list.
  return JSON.stringify([caller.role, c.sub ?? null, c.app_metadata ?? null, c.email ?? null]);
};

/**
 * Its message is meant for the client. Other errors thrown during a join are logged and answered
 * as an internal error.
 */
class JoinError extends Error {}

/**
 * During an upgrade there is just the raw socket and no response object, so the HTTP answer is
 * written by hand. The length counts bytes, as the message may hold characters of more than one.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function createRealtimeService(ctx: CloudContext): Service {
  const { db, log, secrets } = ctx;
  // Has no port of its own: `upgrade` below hands it the sockets it has accepted. A message above
  // `maxPayload` makes the library close the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const catalog = new TableCatalog(db);
  const connections = new Set<Connection>();
  // Finds a topic's channels over all sockets, for broadcasts. An entry exists only while it has
  // at least one channel.
  const topics = new Map<string, Set<Channel>>();
  // Counts over the whole service, so two channels never share a binding id.
  let nextBindingId = 1;
  let closing = false;
  let sweep: ReturnType<typeof setInterval> | null = null;

  const feed = new ChangeFeed(db, log, (changes) => dispatch(changes));
  // A channel joined under a session that then ended stops at once, as its token is now refused.
  const stopWatchingSessions = sessionsOf(secrets).onEnded((ended) => {
    for (const conn of connections) {
      // Copied first, because `shutChannel` deletes from the map being walked.
      for (const channel of [...conn.channels.values()]) {
        const id = sessionIdOf(channel.caller.claims);
        if (id !== null && ended.has(id)) shutChannel(channel, 'Session has ended');
      }
    }
  });

  // ---- sending

  function sendRaw(conn: Connection, data: string | Buffer): void {
    // Frames for a socket that is closing are dropped silently, so callers may send without
    // checking.
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const backlog = conn.ws.bufferedAmount;
    // The cheap tests come first. A backlog of 5 MiB drops the client at once, one of 100 KiB
    // leads to adding up all clients, and one of 10 KiB is just sent.
    if (backlog > MAX_BUFFERED_BYTES || (backlog > BUFFER_CHECK_BYTES && overBufferBudget(conn))) {
      log.warn('[Realtime] dropping a client that stopped reading');
      conn.ws.terminate();
      return;
    }
    conn.ws.send(data);
  }

  /** True when all clients' backlogs together pass the budget and this client holds the most. */
  function overBufferBudget(conn: Connection): boolean {
    let total = 0;
    let largest = conn;
    for (const other of connections) {
      total += other.ws.bufferedAmount;
      // Strictly greater, so on a tie the client being sent to remains the largest and is the one
      // dropped.
      if (other.ws.bufferedAmount > largest.ws.bufferedAmount) largest = other;
    }
    if (total <= MAX_TOTAL_BUFFERED_BYTES) return false;
    // This test has a side effect: it ends another client to free memory, then returns false so
    // that the current frame still goes out.
    if (largest !== conn) {
      log.warn('[Realtime] dropping the client furthest behind in reading');
      largest.ws.terminate();
      return false;
    }
    return true;
  }

  const send = (conn: Connection, frame: Frame) => sendRaw(conn, encodeText(frame, conn.vsn));

  // Repeats the refs of the frame it answers, by which the client pairs the reply with its
  // request.
  function reply(conn: Connection, frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    send(conn, { joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
  }

  const replyError = (conn: Connection, frame: Frame, reason: string) => reply(conn, frame, 'error', { reason });

  // Not an answer to any frame, hence the null refs. The payload names the channel without its
  // prefix: `realtime:room` becomes `room`.
  function system(channel: Channel, extension: string, status: 'ok' | 'error', message: string): void {
    send(channel.conn, {
      joinRef: null,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { channel: channel.topic.replace(/^realtime:/i, ''), extension, message, status },
    });
  }

  // ---- channels

  function removeChannel(channel: Channel): void {
    const conn = channel.conn;
    // The topic may already belong to a newer channel, which removing the old one must not delete.
    if (conn.channels.get(channel.topic) === channel) conn.channels.delete(channel.topic);
    const set = topics.get(channel.topic);
    set?.delete(channel);
    // Clients choose topic names freely, so empty sets left behind would pile up.
    if (set && set.size === 0) topics.delete(channel.topic);
  }

  /** Ends a channel from the server side: the client sees it closed and stops getting events. */
  function shutChannel(channel: Channel, message: string): void {
    // The reason goes out before the close, while the client still treats the channel as joined.
    system(channel, 'system', 'error', message);
    send(channel.conn, { joinRef: channel.joinRef, ref: channel.joinRef, topic: channel.topic, event: 'phx_close', payload: {} });
    removeChannel(channel);
  }

  function tokenExpired(channel: Channel): boolean {
    const exp = channel.caller.claims.exp;
    // `exp` is in seconds and the clock in milliseconds. A token without a numeric `exp` does not
    // run out here.
    return typeof exp === 'number' && exp <= Date.now() / 1000;
  }

  // A missing or empty token means the API key's caller. A token that is given but refused throws
  // and does not fall back to the key, so a client with a bad token learns of it.
  function callerFor(conn: Connection, token: unknown): Caller {
    if (token === undefined || token === null || token === '') return conn.keyCaller;
    if (typeof token !== 'string') throw new JoinError('access_token must be a string');
    const result = callerFromToken(token, secrets);
    if (!result.ok) throw new JoinError(result.message);
    return result.caller;
  }

  // Throws at the first bad binding and returns nothing partial. It touches no channel, so after a
  // failed re-join the earlier channel is still in place.
  async function parseBindings(raw: unknown): Promise<{ bindings: Binding[]; echo: Record<string, unknown>[] }> {
    if (raw === undefined || raw === null) return { bindings: [], echo: [] };
    if (!Array.isArray(raw)) throw new JoinError('postgres_changes must be a list of bindings');
    if (raw.length > MAX_BINDINGS_PER_CHANNEL) throw new JoinError(`a channel takes at most ${MAX_BINDINGS_PER_CHANNEL} postgres_changes bindings`);
    const bindings: Binding[] = [];
    const echo: Record<string, unknown>[] = [];
    for (const b of raw) {
      if (!isObject(b)) throw new JoinError('each postgres_changes binding must be an object');
      const { event, schema, table, filter } = b;
      // The event is read without regard to case: `insert` is stored as `INSERT`, while the echo
      // keeps the client's spelling.
      const ev = typeof event === 'string' ? (event.toUpperCase() as BindingEvent) : null;
      if (!ev || !EVENTS.includes(ev)) throw new JoinError(`invalid event ${JSON.stringify(event)}: expected one of *, INSERT, UPDATE, DELETE`);
      if (typeof schema !== 'string' || !schema) throw new JoinError('each postgres_changes binding needs a schema');
      if (schema !== '*' && schema !== FOLLOWED_SCHEMA) throw new JoinError(`changes are followed only in schema "${FOLLOWED_SCHEMA}", not "${schema}"`);
      if (table !== undefined && table !== null && typeof table !== 'string') throw new JoinError('table must be a string');
      if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new JoinError('filter must be a string');
      // A missing, null, empty or `*` table all mean every table, which rules out a filter, since
      // there is no single set of columns to check it against.
      const tableName = typeof table === 'string' && table !== '' && table !== '*' ? table : null;
      let meta: TableMeta | null = null;
      if (tableName) {
        meta = await catalog.get(FOLLOWED_SCHEMA, tableName);
        if (!meta) throw new JoinError(`table "${FOLLOWED_SCHEMA}.${tableName}" does not exist`);
      }
      let rowFilter: RowFilter | null = null;
      let filterType = 'text';
      if (typeof filter === 'string' && filter !== '') {
        if (!meta) throw new JoinError('a filter needs a table');
        const parsed = parseFilter(filter);
        if (!parsed.ok) throw new JoinError(parsed.message);
        const type = meta.columnTypes.get(parsed.filter.column);
        // Refused at join, because the matcher treats an unknown column as null and the binding
        // would stay silent without a word.
        if (!type) throw new JoinError(`column "${parsed.filter.column}" does not exist in table "${meta.schema}.${meta.table}"`);
        rowFilter = parsed.filter;
        filterType = type;
      }
      const id = nextBindingId++;
      bindings.push({ id, event: ev, schema: schema === '*' ? null : schema, table: tableName, filter: rowFilter, filterType });
      // Echoed as sent: the client compares each field with its own binding.
      const e: Record<string, unknown> = { id, event, schema };
      if (table !== undefined) e.table = table;
      if (filter !== undefined) e.filter = filter;
      echo.push(e);
    }
    return { bindings, echo };
  }

  // Runs the cheap checks first, then the token and the bindings, and changes channels only once
  // all have passed. A re-join replaces the earlier channel of the topic.
  async function join(conn: Connection, frame: Frame): Promise<void> {
    const payload = frame.payload;
    if (frame.topic === 'phoenix' || !frame.topic) return replyError(conn, frame, 'this topic cannot be joined');
    if (frame.topic.length > MAX_TOPIC_LENGTH) return replyError(conn, frame, `topic is longer than ${MAX_TOPIC_LENGTH} characters`);
    if (!isObject(payload)) return replyError(conn, frame, 'join payload must be an object');
    const config = payload.config === undefined || payload.config === null ? {} : payload.config;
    if (!isObject(config)) return replyError(conn, frame, 'config must be an object');
    // A topic already joined is let through at the limit, as replacing it does not raise the
    // count.
    if (!conn.channels.has(frame.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return replyError(conn, frame, `a connection may join at most ${MAX_CHANNELS_PER_SOCKET} channels`);
    }
    // Re-joining a topic counts too: each join does the work of a new one.
    const now = Date.now();
    // A sliding window: times older than 10 seconds fall out. A join refused by this limit is not
    // recorded, but one that later fails on its token or bindings is.
    conn.joins = conn.joins.filter((t) => t > now - JOIN_WINDOW_MS);
    if (conn.joins.length >= MAX_JOINS_PER_WINDOW) {
      return replyError(conn, frame, `too many joins: at most ${MAX_JOINS_PER_WINDOW} per ${JOIN_WINDOW_MS / 1000} seconds`);
    }
    conn.joins.push(now);
    let caller: Caller;
    let parsed: Awaited<ReturnType<typeof parseBindings>>;
    try {
      if (config.private === true) throw new JoinError('private channels are not supported by this server');
      caller = callerFor(conn, payload.access_token);
      // The channel about to be replaced is left out, so a user at the limit can still re-join.
      // Callers without a user id are not counted.
      if (caller.userId && channelsOfUser(caller.userId, conn.channels.get(frame.topic)) >= MAX_CHANNELS_PER_USER) {
        throw new JoinError(`a user may hold at most ${MAX_CHANNELS_PER_USER} channels`);
      }
      parsed = await parseBindings(config.postgres_changes);
    } catch (e) {
      if (e instanceof JoinError) return replyError(conn, frame, e.message);
      throw e;
    }
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const presence = isObject(config.presence) ? config.presence : {};
    // Looked up only now, because the channel may have been shut while the bindings were being
    // checked.
    const previous = conn.channels.get(frame.topic);
    if (previous) removeChannel(previous);
    // The socket may have closed during that wait. Its close handler has then already run, so a
    // channel added now would stay in `topics` with nothing to remove it.
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const channel: Channel = {
      conn,
      topic: frame.topic,
      joinRef: frame.joinRef,
      caller,
      callerKey: callerKeyOf(caller),
      bindings: parsed.bindings,
      broadcastSelf: broadcast.self === true,
      broadcastAck: broadcast.ack === true,
      broadcastVerdict: null,
    };
    conn.channels.set(frame.topic, channel);
    let set = topics.get(frame.topic);
    if (!set) topics.set(frame.topic, (set = new Set()));
    set.add(channel);
    // No `await` lies between registering the channel and this reply, so no change can reach the
    // client before the binding ids it needs to place it.
    reply(conn, frame, 'ok', { postgres_changes: parsed.echo });
    if (parsed.bindings.length > 0) system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
    if (presence.enabled === true) send(conn, { joinRef: frame.joinRef, ref: null, topic: frame.topic, event: 'presence_state', payload: {} });
  }

  /** Channels a user holds over every socket, leaving out one about to be replaced. */
  function channelsOfUser(userId: string, replaced: Channel | undefined): number {
    let n = 0;
    for (const c of connections) for (const channel of c.channels.values()) if (channel !== replaced && channel.caller.userId === userId) n++;
    return n;
  }

  /** Broadcast and presence are for signed-in callers; a topic naming another user's id is that user's alone. */
  async function topicIsOpenTo(topic: string, caller: Caller): Promise<boolean> {
    // The service role may use any topic; other callers without a signed-in user may use none.
    if (caller.role === 'service_role') return true;
    if (caller.role !== 'authenticated' || !caller.userId) return false;
    const own = caller.userId.toLowerCase();
    // The caller's own id is taken out and repeats are merged, whatever their case, so a topic
    // holding just that id needs no query.
    const others = [...new Set((topic.match(UUID_RE) ?? []).map((id) => id.toLowerCase()))].filter((id) => id !== own);
    if (others.length === 0) return true;
    // Only ids of existing users close a topic, so one that holds, say, a document's id stays
    // open. One other user's id is enough to refuse, even beside the caller's own.
    const users = await db.admin.query<{ n: number }>('select count(*)::int as n from auth.users where id = any($1::uuid[])', [others]);
    return users.rows[0].n === 0;
  }

  // Swaps the caller of a joined channel and leaves its bindings alone. Success gets no reply; a
  // refused token shuts the channel, and a frame without a token puts it back on the API key's
  // caller.
  function accessToken(channel: Channel, frame: Frame): void {
    const token = isObject(frame.payload) ? frame.payload.access_token : undefined;
    let next: Caller;
    try {
      next = callerFor(channel.conn, token);
    } catch (e) {
      return shutChannel(channel, e instanceof JoinError ? e.message : 'invalid access token');
    }
    // Signing in while joined: what the channel may do is judged again for the new user.
    if (next.userId !== channel.caller.userId || next.role !== channel.caller.role) channel.broadcastVerdict = null;
    channel.caller = next;
    // Has to change along with the caller: a dispatch already under way compares this key before
    // it delivers.
    channel.callerKey = callerKeyOf(next);
  }

  // Stores the promise rather than its outcome, so calls that overlap share one query. The verdict
  // holds until `accessToken` clears it.
  const mayBroadcast = (channel: Channel) => (channel.broadcastVerdict ??= topicIsOpenTo(channel.topic, channel.caller));

  async function relayBroadcast(channel: Channel, frame: Frame): Promise<void> {
    const p = frame.payload;
    if (!(await mayBroadcast(channel))) return replyError(channel.conn, frame, 'broadcast needs a signed-in user, on a topic of their own');
    if (!isObject(p) || typeof p.event !== 'string') return replyError(channel.conn, frame, 'a broadcast needs an event name');
    // The channel may have been removed during the wait above, taking the topic's entry with it,
    // hence the empty fallback.
    const peers = topics.get(channel.topic) ?? new Set<Channel>();
    const message = { type: 'broadcast', event: p.event, payload: p.payload ?? {} } as Record<string, unknown>;
    if (p.meta !== undefined) message.meta = p.meta;
    const bytes = Buffer.isBuffer(p.payload) ? p.payload : null;
    // Encoded once and sent to each peer as it is.
    const binary = bytes ? encodeBinaryBroadcast(channel.topic, p.event, bytes) : null;
    for (const peer of peers) {
      // Leaves out just this channel: the same user's channel on another socket still gets the
      // message.
      if (peer === channel && !channel.broadcastSelf) continue;
      // Receivers are judged as well as the sender, so joining a topic is not enough to hear its
      // broadcasts.
      if (!(await mayBroadcast(peer))) continue;
      if (bytes) {
        // Raw bytes only travel in the binary form, which the 1.0.0 serializer cannot read.
        if (binary && peer.conn.vsn === '2.0.0') sendRaw(peer.conn, binary);
      } else send(peer.conn, { joinRef: null, ref: null, topic: channel.topic, event: 'broadcast', payload: message });
    }
    // Sent after the loop, and only if the channel asked for it at join and the frame has a ref to
    // answer.
    if (channel.broadcastAck && frame.ref) reply(channel.conn, frame, 'ok', {});
  }

  async function handleFrame(conn: Connection, frame: Frame): Promise<void> {
    // This topic stands for the connection itself: it is never joined and carries the heartbeat.
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') return reply(conn, frame, 'ok', {});
      return replyError(conn, frame, `unknown event "${frame.event}"`);
    }
    if (frame.event === 'phx_join') return join(conn, frame);
    const channel = conn.channels.get(frame.topic);
    if (frame.event === 'phx_leave') {
      // Leaving a topic that is not joined is answered with ok too, so a repeated leave does no
      // harm.
      if (channel) removeChannel(channel);
      return reply(conn, frame, 'ok', {});
    }
    if (!channel) return replyError(conn, frame, 'unmatched topic');
    switch (frame.event) {
      case 'access_token':
        return accessToken(channel, frame);
      case 'broadcast':
        return relayBroadcast(channel, frame);
      case 'presence':
        // Presence is answered but not tracked.
        if (!(await mayBroadcast(channel))) return replyError(conn, frame, 'presence needs a signed-in user, on a topic of their own');
        return reply(conn, frame, 'ok', {});
      default:
        return replyError(conn, frame, `unknown event "${frame.event}"`);
    }
  }

  function onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    // Any message counts as a sign of life, not just a heartbeat, even one refused below.
    conn.lastSeen = Date.now();
    // The library may deliver a list of fragments, a Buffer or an ArrayBuffer; decoding needs one
    // Buffer.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    let decoded;
    if (isBinary) {
      if (conn.vsn !== '2.0.0') {
        conn.ws.close(1003, 'binary frames need vsn 2.0.0');
        return;
      }
      decoded = decodeBinary(buf);
    } else decoded = decodeText(buf.toString('utf8'), conn.vsn);
    if (!decoded.ok) {
      conn.ws.close(1007, decoded.reason);
      return;
    }
    // Tested before queueing, so a client that sends faster than its frames are handled cannot
    // grow the chain without end.
    if (conn.queued >= MAX_QUEUED_FRAMES) {
      conn.ws.close(1008, 'too many frames in flight');
      return;
    }
    const frame = decoded.frame;
    conn.queued++;
    // One frame at a time per connection, so a join is answered before what follows it.
    conn.queue = conn.queue
      .then(() => handleFrame(conn, frame))
      .catch((e) => {
        // The failure is caught within the chain, as a rejected `queue` would keep every later
        // frame of this socket from running.
        log.error('Realtime', `${frame.event} on ${frame.topic}`, e);
        replyError(conn, frame, 'internal error');
      })
      .finally(() => {
        conn.queued--;
      })
      // Other sockets and requests get their turn between one frame and the next.
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }

  function onConnection(ws: WebSocket, vsn: Vsn, keyCaller: Caller): void {
    const conn: Connection = { ws, vsn, keyCaller, channels: new Map(), queue: Promise.resolve(), queued: 0, lastSeen: Date.now(), joins: [] };
    connections.add(conn);
    ws.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
    // An `error` event without a listener would be thrown. Ending the socket leads to `close`,
    // where the cleanup is.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      connections.delete(conn);
      // Takes the channels out of `topics` too, which would otherwise keep them, and through them
      // this connection, in memory.
      for (const channel of [...conn.channels.values()]) removeChannel(channel);
    });
  }

  // ---- changes

  function bindingMatches(b: Binding, change: Change, meta: TableMeta): boolean {
    if (b.event !== '*' && b.event !== change.type) return false;
    if (b.schema !== null && b.schema !== change.schema) return false;
    if (b.table !== null && b.table !== change.table) return false;
    // A deleted row has only its old values to test. The column's present type comes first, in
    // case it changed after the join.
    if (b.filter) return matchesFilter(b.filter, change.type === 'DELETE' ? change.oldRecord : change.record, meta.columnTypes.get(b.filter.column) ?? b.filterType);
    return true;
  }

  // Reduces a row to its primary key. A null row or a table without a key gives an empty object.
  function keyColumns(meta: TableMeta, row: Row | null): Row {
    const out: Row = {};
    if (!row) return out;
    for (const k of meta.primaryKey) out[k] = row[k];
    return out;
  }

  // One change for one channel. `checkNew` and `checkOld` are positions in the group's `checks`;
  // -1 means that no old row was put up for checking.
  type Delivery = { channel: Channel; key: string; ids: number[]; checkNew: number; checkOld: number };
  // The visibility checks of all channels with the same `callerKey`; `index` finds a check that
  // was already added.
  type Group = { caller: Caller; checks: VisibilityCheck[]; index: Map<string, number> };

  // Works in three steps: plan which channels want which change, have all needed rows checked in
  // one call, then send. Two of these steps wait, so the last one tests each channel again.
  async function dispatch(changes: Change[]): Promise<void> {
    const subscribed: Channel[] = [];
    for (const conn of connections) {
      for (const channel of [...conn.channels.values()]) {
        if (channel.bindings.length === 0) continue;
        // A token that ran out while joined stops the feed, as a refused token would have at join.
        if (tokenExpired(channel)) shutChannel(channel, 'Token has expired');
        else subscribed.push(channel);
      }
    }
    if (subscribed.length === 0) return;
    const groups = new Map<string, Group>();
    // Returns the position of a row's check in the caller's group, adding it on first use. For an
    // update with id 7, `7:new` gets 0 and `7:old` gets 1; a second channel with the same key is
    // given 0 and 1 again, with no further check.
    const need = (channel: Channel, change: Change, which: 'new' | 'old', meta: TableMeta, row: Row): number => {
      let g = groups.get(channel.callerKey);
      if (!g) groups.set(channel.callerKey, (g = { caller: channel.caller, checks: [], index: new Map() }));
      const key = `${change.id}:${which}`;
      let i = g.index.get(key);
      if (i === undefined) {
        // `push` returns the new length, so one less is the position of the added check.
        i = g.checks.push({ meta, row }) - 1;
        g.index.set(key, i);
      }
      return i;
    };

    const plans: { change: Change; meta: TableMeta; deliveries: Delivery[] }[] = [];
    for (const change of changes) {
      let meta = await catalog.get(change.schema, change.table);
      const row = change.type === 'DELETE' ? change.oldRecord : change.record;
      // A row with a column the known table lacks means that the table has changed since, so its
      // description is asked for again.
      if (meta && row && Object.keys(row).some((k) => !meta!.columnTypes.has(k))) meta = await catalog.get(change.schema, change.table, true);
      if (!meta || !row) continue;
      const deliveries: Delivery[] = [];
      for (const channel of subscribed) {
        const ids = channel.bindings.filter((b) => bindingMatches(b, change, meta!)).map((b) => b.id);
        if (ids.length === 0) continue;
        const checkNew = need(channel, change, 'new', meta, row);
        // An old row goes out whole only to those who could read it too.
        const checkOld =
          change.type === 'UPDATE' && meta.replicaFull && change.oldRecord ? need(channel, change, 'old', meta, change.oldRecord) : -1;
        // Keeps the key as it is now, for comparison after the wait.
        deliveries.push({ channel, key: channel.callerKey, ids, checkNew, checkOld });
      }
      if (deliveries.length) plans.push({ change, meta, deliveries });
    }
    if (plans.length === 0) return;

    // The array fixes the order, so that `judged[i]` belongs to `entries[i]` when the two are
    // paired below.
    const entries = [...groups];
    const judged = await visibleToEach(db, log, entries.map(([, g]) => ({ role: g.caller.role, claims: g.caller.claims, checks: g.checks })));
    const verdicts = new Map(entries.map(([key], i) => [key, judged[i]]));

    for (const { change, meta, deliveries } of plans) {
      // Holds at most two texts per change, with and without the whole old row, so a large row is
      // not serialized again for each channel.
      const dataCache = new Map<boolean, string>();
      const dataJson = (fullOld: boolean) => {
        let s = dataCache.get(fullOld);
        if (s === undefined) {
          // An insert has no old row. A delete needs no separate check to show it whole, because
          // `checkNew` was already made on the old row. In other cases without leave to read it,
          // just the key columns go out.
          const oldRecord =
            change.type === 'INSERT' ? null : fullOld || (change.type === 'DELETE' && meta.replicaFull) ? change.oldRecord : keyColumns(meta, change.oldRecord);
          s = JSON.stringify({
            schema: change.schema,
            table: change.table,
            commit_timestamp: change.commitTimestamp,
            type: change.type,
            columns: meta.columns,
            record: change.type === 'DELETE' ? null : change.record,
            old_record: oldRecord,
            errors: null,
          });
          dataCache.set(fullOld, s);
        }
        return s;
      };
      for (const d of deliveries) {
        const channel = d.channel;
        // The channel may have been left, shut or replaced while the checks ran.
        if (channel.conn.channels.get(channel.topic) !== channel) continue;
        // Claims that changed while the check ran were not what was judged: deliver nothing rather than guess.
        if (channel.callerKey !== d.key) continue;
        const verdict = verdicts.get(d.key);
        // A missing verdict counts the same as a refusal.
        if (!verdict?.[d.checkNew]) continue;
        // Joined as text so the cached JSON goes in unparsed. The ids differ by channel and stay
        // outside the cached part.
        const payload = `{"ids":${JSON.stringify(d.ids)},"data":${dataJson(d.checkOld >= 0 && verdict[d.checkOld])}}`;
        const topic = JSON.stringify(channel.topic);
        sendRaw(
          channel.conn,
          channel.conn.vsn === '2.0.0'
            ? `[null,null,${topic},"postgres_changes",${payload}]`
            : `{"join_ref":null,"ref":null,"topic":${topic},"event":"postgres_changes","payload":${payload}}`,
        );
      }
    }
  }

  // ---- service

  return {
    name: 'realtime',
    prefix: PREFIX,
    async handle(_req, url) {
      // A plain HTTP request to the socket path gets 426, which tells the client to upgrade.
      if (url.pathname === SOCKET_PATH) return json({ message: 'Expected a WebSocket upgrade' }, 426, { upgrade: 'websocket' });
      return json({ message: 'Not found' }, 404);
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      // Comes first, because an error on a raw socket without a listener would be thrown and could
      // end the process.
      socket.on('error', () => socket.destroy());
      // The base only makes the relative address parse; just the path and the query are read.
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname.replace(/\/+$/, '') !== SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found', 'Not found');
      if (closing) return refuseUpgrade(socket, 503, 'Service Unavailable', 'The realtime service is shutting down');
      const header = req.headers.apikey;
      // The query comes first, as browsers cannot set headers on a WebSocket.
      const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : null);
      if (!apikey) return refuseUpgrade(socket, 401, 'Unauthorized', 'No API key found in request');
      // Only the two project keys open a socket. A user's own token comes later, in a join or an
      // `access_token` frame.
      if (apikey !== secrets.anonKey && apikey !== secrets.serviceKey) return refuseUpgrade(socket, 401, 'Unauthorized', 'Invalid API key');
      const keyCaller = callerFromToken(apikey, secrets);
      if (!keyCaller.ok) return refuseUpgrade(socket, 401, 'Unauthorized', keyCaller.message);
      const vsn = url.searchParams.get('vsn') ?? '1.0.0';
      if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuseUpgrade(socket, 400, 'Bad Request', `Unsupported protocol version "${vsn}"`);
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, vsn, keyCaller.caller));
    },
    async start() {
      // Before the feed, as `dispatch` looks up tables in the catalog as soon as changes arrive.
      await catalog.start();
      await feed.start();
      // Runs every 10 seconds, so a silent client is dropped about 60 to 70 seconds after its last
      // message.
      sweep = setInterval(() => {
        const limit = Date.now() - IDLE_TIMEOUT_MS;
        for (const conn of connections) if (conn.lastSeen < limit) conn.ws.terminate();
      }, 10_000);
      // Keeps this timer alone from holding the process open.
      sweep.unref();
    },
    async close() {
      // Set before the first wait, so that no new socket gets in after the open ones are listed
      // below.
      closing = true;
      stopWatchingSessions();
      if (sweep) clearInterval(sweep);
      // The feed stops before the catalog it depends on.
      await feed.stop();
      // A failure here is only logged, so the sockets below are still closed.
      await catalog.stop().catch((e) => log.error('Realtime', 'stop catalogue', e));
      const open = [...connections];
      await Promise.all(
        open.map(
          (conn) =>
            new Promise<void>((resolve) => {
              // A closed socket emits no second `close`, and waiting for one would use up the full
              // second.
              if (conn.ws.readyState === conn.ws.CLOSED) return resolve();
              // A client that does not finish the close handshake within a second is cut off, so
              // it cannot hold up the shutdown.
              const timer = setTimeout(() => {
                conn.ws.terminate();
                resolve();
              }, 1_000);
              conn.ws.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              conn.ws.close(1001, 'server shutting down');
            }),
        ),
      );
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
