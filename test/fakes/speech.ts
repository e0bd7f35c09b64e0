import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A fake of the speech provider's streaming text-to-speech wire:
 * POST /v1/text-to-speech/<voice>/stream with `xi-api-key`, a JSON body with `text`, answered
 * with `audio/mpeg` in chunks, or the provider's error bodies (`{"detail": {...}}`).
 */

const CACHE = join(tmpdir(), 'tovrin-speech-mp3');

function run(command: string, args: string[], input: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', (e) => reject(new Error(`${command} could not run (scripts/ensure-speech.sh installs it): ${e.message}`)));
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${command} ended with ${code}: ${Buffer.concat(err).toString().trim()}`)),
    );
    child.stdin.end(input);
  });
}

/**
 * A small real MP3 of `text` spoken by espeak-ng and encoded by lame (mono, 32 kbit/s), made once
 * per text and kept in the temp folder for every later test run.
 */
export async function makeSpeechMp3(text: string): Promise<Uint8Array> {
  const file = join(CACHE, `${createHash('sha256').update(text).digest('hex').slice(0, 24)}.mp3`);
  if (existsSync(file)) return new Uint8Array(readFileSync(file));
  // The text goes in on stdin, so none of it is read as an option.
  const wav = await run('espeak-ng', ['--stdin', '--stdout'], new TextEncoder().encode(text));
  const mp3 = await run('lame', ['--quiet', '-b', '32', '-m', 'm', '-', '-'], wav);
  mkdirSync(CACHE, { recursive: true });
  // Written aside and renamed, so a parallel worker never reads half a file.
  const part = `${file}.${process.pid}.${Date.now()}`;
  writeFileSync(part, mp3);
  renameSync(part, file);
  return new Uint8Array(mp3);
}

/** Whether bytes begin as an MP3 file does: an ID3 tag or a frame's sync bits. */
export function looksLikeMp3(bytes: Uint8Array): boolean {
  if (bytes.length >= 3 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true;
  return bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
}

/** How the fake answers one request. */
export type SpeechReply = {
  /** A status other than 200 answers with the provider's error body. */
  status?: number;
  /** Audio to send instead of the spoken text's MP3. */
  audio?: Uint8Array;
  /** Wait before the status line. */
  delayMs?: number;
  /** Send the first chunk, then wait for `release()` before the rest. */
  holdAfterFirstChunk?: boolean;
  /** Drop the connection after the first chunk. */
  breakAfterFirstChunk?: boolean;
};

export type SpeechRequest = { method: string; path: string; voiceId: string | null; headers: Record<string, string>; body: Record<string, unknown> | null };

export type FakeSpeech = {
  url: string;
  requests: SpeechRequest[];
  /** Replies for the next requests, in order; then plain success. */
  script(...replies: SpeechReply[]): void;
  /** Lets held replies send the rest of their audio. */
  release(): void;
  reset(): void;
  close(): Promise<void>;
};

const errorBody = (status: string, message: string) => JSON.stringify({ detail: { status, message } });

export async function startFakeSpeech(options: { keys?: string[]; voices?: string[]; chunkBytes?: number } = {}): Promise<FakeSpeech> {
  const keys = options.keys ?? ['fake-speech-key'];
  const chunkBytes = options.chunkBytes ?? 1024;
  const requests: SpeechRequest[] = [];
  let scripted: SpeechReply[] = [];
  let released = false;
  let waiting: (() => void)[] = [];
  const sockets = new Set<Socket>();

  const readBody = (req: IncomingMessage) =>
    new Promise<string>((resolve, reject) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
      req.on('error', reject);
    });

  const fail = (res: ServerResponse, status: number, code: string, message: string) => {
    res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(errorBody(code, message));
  };

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'POST, OPTIONS',
        'access-control-allow-headers': 'content-type, accept, xi-api-key',
      });
      return res.end();
    }
    const raw = await readBody(req);
    let body: Record<string, unknown> | null = null;
    try {
      body = raw ? (JSON.parse(raw) as Record<string, unknown>) : null;
    } catch {
      body = null;
    }
    const match = /^\/v1\/text-to-speech\/([^/]+)\/stream$/.exec(url.pathname);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    requests.push({ method: req.method ?? '', path: url.pathname + url.search, voiceId: match ? decodeURIComponent(match[1]) : null, headers, body });

    if (req.method !== 'POST' || !match) return fail(res, 404, 'not_found', 'Not found');
    const key = req.headers['xi-api-key'];
    if (typeof key !== 'string' || !keys.includes(key)) return fail(res, 401, 'invalid_api_key', 'Invalid API key');
    if (options.voices && !options.voices.includes(decodeURIComponent(match[1]))) {
      return fail(res, 400, 'voice_not_found', 'A voice with the voice_id was not found.');
    }
    if (!body || typeof body.text !== 'string') return fail(res, 422, 'invalid_request', 'Field "text" is required.');

    const reply = scripted.shift() ?? {};
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.status && reply.status !== 200) return fail(res, reply.status, 'server_error', `Scripted ${reply.status}`);
    const audio = reply.audio ?? (await makeSpeechMp3(body.text));
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'transfer-encoding': 'chunked', 'access-control-allow-origin': '*' });
    for (let at = 0; at < audio.length; at += chunkBytes) {
      res.write(audio.subarray(at, at + chunkBytes));
      if (at === 0 && reply.breakAfterFirstChunk) return req.socket.destroy();
      if (at === 0 && reply.holdAfterFirstChunk && !released) await new Promise<void>((r) => waiting.push(r));
    }
    res.end();
  };

  const server: Server = createServer((req, res) => {
    answer(req, res).catch((e: unknown) => {
      if (!res.headersSent) fail(res, 500, 'internal_error', String(e));
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const release = () => {
    released = true;
    const all = waiting;
    waiting = [];
    for (const r of all) r();
  };

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (...replies) => void scripted.push(...replies),
    release,
    reset: () => {
      release();
      released = false;
      scripted = [];
      requests.length = 0;
    },
    close: async () => {
      release();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
