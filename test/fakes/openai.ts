import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the fake answers one request. */
export type FakeReply = {
  /** Status of the reply; 200 by default. */
  status?: number;
  /** Body of a non-200 reply: text as is, anything else as JSON. */
  errorBody?: unknown;
  /** Content pieces of the answer. */
  pieces?: string[];
  /** Send each piece as a lone top-level `text` instead of a chat-completion chunk. */
  textField?: boolean;
  /** Exact lines to send (each followed by "\n") instead of pieces. */
  rawLines?: string[];
  /** Exact bytes, written one chunk each, instead of pieces or lines. */
  rawChunks?: Uint8Array[];
  /** Drop the connection after this many pieces. */
  breakAfter?: number;
  /** Pieces sent after "[DONE]". */
  afterDone?: string[];
  /** End without "[DONE]". */
  noDone?: boolean;
  /** Wait before the status line. */
  delayMs?: number;
  /** Wait between pieces. */
  pieceDelayMs?: number;
  /** Hold the last piece (a plain JSON answer: the whole answer) until this settles, so a test can act while the reply is still coming. */
  holdLast?: Promise<unknown>;
  /** Never answer (until the client goes away). */
  stall?: boolean;
  /** Send the headers, then nothing more. */
  stallAfterHeaders?: boolean;
  /** Answer with a plain JSON completion even when a stream was asked for. */
  json?: boolean;
  /** Only these bearer keys are accepted; others get 401. */
  acceptKeys?: string[];
};

export type RecordedRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown> | null;
  rawBody: string;
};

export type FakeOpenAi = {
  url: string;
  requests: RecordedRequest[];
  /** Replies for the next requests, in order; then the default. */
  script(...replies: FakeReply[]): void;
  setDefault(reply: FakeReply): void;
  /** Forget requests and queued replies. */
  reset(): void;
  /** Replies still being sent: the client has neither read them to the end nor gone. */
  openReplies(): number;
  close(): Promise<void>;
};

export const chunkLine = (content: string) => `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}`;
export const textLine = (text: string) => `data: ${JSON.stringify({ text })}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function write(res: ServerResponse, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    if (res.write(data)) resolve();
    else res.once('drain', () => resolve());
  });
}

/** Drops the connection once what was written has left, so the client sees a broken body. */
async function breakOff(res: ServerResponse): Promise<void> {
  await sleep(20);
  res.socket?.destroy();
  res.destroy();
}

/**
 * An OpenAI-compatible chat-completions provider on a loopback port, answering any POST path.
 * Each request takes the next scripted reply, or the default.
 */
export async function startFakeOpenAi(defaultReply: FakeReply = { pieces: ['Hello', ' world'] }): Promise<FakeOpenAi> {
  const queue: FakeReply[] = [];
  let fallback = defaultReply;
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const rawBody = await readBody(req);
    let body: Record<string, unknown> | null = null;
    try {
      body = JSON.parse(rawBody) as Record<string, unknown>;
    } catch {
      body = null;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers, body, rawBody });
    const reply = queue.shift() ?? fallback;

    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.stall) return;
    if (reply.acceptKeys) {
      const bearer = /^Bearer (.*)$/.exec(headers.authorization ?? '')?.[1] ?? '';
      if (!reply.acceptKeys.includes(bearer)) {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'Invalid API key', code: 401 } }));
        return;
      }
    }
    const status = reply.status ?? 200;
    if (status !== 200) {
      const text = typeof reply.errorBody === 'string' ? reply.errorBody : JSON.stringify(reply.errorBody ?? { error: { message: `fake error ${status}` } });
      res.writeHead(status, { 'content-type': typeof reply.errorBody === 'string' ? 'text/plain' : 'application/json' });
      res.end(text);
      return;
    }
    const pieces = reply.pieces ?? [];
    if (reply.json || body?.stream === false) {
      if (reply.holdLast) await reply.holdLast.catch(() => undefined);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: pieces.join('') } }] }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.flushHeaders();
    if (reply.stallAfterHeaders) return;
    if (reply.rawChunks) {
      for (const c of reply.rawChunks) {
        await write(res, c);
        if (reply.pieceDelayMs) await sleep(reply.pieceDelayMs);
      }
      res.end();
      return;
    }
    const lines = reply.rawLines ?? pieces.map((p) => (reply.textField ? textLine(p) : chunkLine(p)));
    for (let i = 0; i < lines.length; i++) {
      if (reply.breakAfter !== undefined && i >= reply.breakAfter) {
        await breakOff(res);
        return;
      }
      if (i > 0 && reply.pieceDelayMs) await sleep(reply.pieceDelayMs);
      if (i === lines.length - 1 && reply.holdLast) await reply.holdLast.catch(() => undefined);
      await write(res, `${lines[i]}\n\n`);
    }
    if (reply.breakAfter !== undefined && lines.length <= reply.breakAfter) {
      await breakOff(res);
      return;
    }
    if (!reply.rawLines && !reply.noDone) await write(res, 'data: [DONE]\n\n');
    for (const p of reply.afterDone ?? []) await write(res, `${chunkLine(p)}\n\n`);
    res.end();
  };

  const server: Server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (...replies) => queue.push(...replies),
    setDefault: (reply) => {
      fallback = reply;
    },
    reset: () => {
      queue.length = 0;
      requests.length = 0;
    },
    openReplies: () => open.size,
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
