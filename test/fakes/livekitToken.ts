import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AccessToken, RoomAgentDispatch, RoomConfiguration, TokenVerifier, TrackSource } from 'livekit-server-sdk';

/**
 * Room tokens for tests. `LIVEKIT_TEST_ENV` configures a local cloud's real `livekit-token`
 * (its media server address is a loopback port nothing listens on, so a real room fails to connect);
 * `startFakeTokenServer` is a stand-in for that function when a test scripts the room itself.
 */
export const LIVEKIT_TEST_ENV = {
  TOVRIN_LIVEKIT_URL: 'ws://127.0.0.1:9',
  TOVRIN_LIVEKIT_API_KEY: 'APItestkey',
  TOVRIN_LIVEKIT_API_SECRET: 'test-secret-that-is-long-enough-for-hs256',
  TOVRIN_LIVEKIT_AGENT_ID: 'tovrin-voice-agent01',
};

/** The claims of a token minted with the test key; throws for any other. */
export const verifyTestToken = (token: string) =>
  new TokenVerifier(LIVEKIT_TEST_ENV.TOVRIN_LIVEKIT_API_KEY, LIVEKIT_TEST_ENV.TOVRIN_LIVEKIT_API_SECRET).verify(token);

export type TokenReply = { token: string; url: string; session_id: string; room: string; identity: string; agent_identity: string };

/** One answer of the fake: a status other than 200 answers `{ error, message }`; `body` replaces the reply whole. */
export type ScriptedTokenReply = { status?: number; body?: unknown; room?: string; sessionId?: string; url?: string };

export type FakeTokenServer = {
  /** The address to use as the backend's: the function answers at `<url>/functions/v1/livekit-token`. */
  url: string;
  requests: { authorization: string | null; body: unknown }[];
  script(...replies: ScriptedTokenReply[]): void;
  close(): Promise<void>;
};

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'authorization, apikey, content-type, x-client-info',
};

/** The `sub` of a bearer token, read without checking it (a fake trusts its caller). */
function subjectOf(authorization: string | null): string {
  try {
    const payload = authorization?.replace(/^Bearer\s+/i, '').split('.')[1] ?? '';
    const sub = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub : 'test-user';
  } catch {
    return 'test-user';
  }
}

export async function startFakeTokenServer(options: { mediaUrl?: string } = {}): Promise<FakeTokenServer> {
  const requests: FakeTokenServer['requests'] = [];
  const scripted: ScriptedTokenReply[] = [];
  let calls = 0;
  const sockets = new Set<Socket>();

  const send = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { ...CORS, 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      return res.end();
    }
    const parts: Buffer[] = [];
    for await (const c of req) parts.push(c as Buffer);
    if (req.method !== 'POST' || new URL(req.url ?? '/', 'http://fake').pathname !== '/functions/v1/livekit-token') {
      return send(res, 404, { error: 'not_found', message: 'Not found' });
    }
    const authorization = req.headers.authorization ?? null;
    let body: unknown = null;
    try {
      body = JSON.parse(Buffer.concat(parts).toString('utf8'));
    } catch {
      body = null;
    }
    requests.push({ authorization, body });
    const reply = scripted.shift() ?? {};
    if (reply.status && reply.status !== 200) return send(res, reply.status, { error: 'scripted', message: `Scripted ${reply.status}` });
    if (reply.body !== undefined) return send(res, 200, reply.body);
    calls += 1;
    const identity = subjectOf(authorization);
    const room = reply.room ?? `tovrin-voice-test-${calls}`;
    const token = new AccessToken(LIVEKIT_TEST_ENV.TOVRIN_LIVEKIT_API_KEY, LIVEKIT_TEST_ENV.TOVRIN_LIVEKIT_API_SECRET, { identity, ttl: 600 });
    token.addGrant({ roomJoin: true, room, canPublish: true, canPublishSources: [TrackSource.MICROPHONE], canSubscribe: true, canPublishData: false });
    token.roomConfig = new RoomConfiguration({ agents: [new RoomAgentDispatch({ agentName: LIVEKIT_TEST_ENV.TOVRIN_LIVEKIT_AGENT_ID })] });
    const out: TokenReply = {
      token: await token.toJwt(),
      url: reply.url ?? options.mediaUrl ?? LIVEKIT_TEST_ENV.TOVRIN_LIVEKIT_URL,
      session_id: reply.sessionId ?? `vs_${Math.floor(Date.now() / 1000)}_test${calls}`,
      room,
      identity,
      agent_identity: LIVEKIT_TEST_ENV.TOVRIN_LIVEKIT_AGENT_ID,
    };
    send(res, 200, out);
  };

  const server = createServer((req, res) => {
    answer(req, res).catch((e: unknown) => (res.headersSent ? res.destroy() : send(res, 500, { error: 'internal_error', message: String(e) })));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    script: (...replies) => void scripted.push(...replies),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
