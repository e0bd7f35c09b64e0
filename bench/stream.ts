/**
 * Streamed replies: (a) the app's event-line reader against eventsource-parser on the same 5 MB
 * reply, (b) the time to first piece the local cloud's secure-ai relay adds over calling the fake
 * provider directly, both measured with the app's own streaming client (the fake answers any
 * path, so only the backend address differs). Prints the relay overhead (p50 ms) last.
 */
import { createParser } from 'eventsource-parser';
import { performance } from 'node:perf_hooks';
import { startTestCloud } from '../test/cloud';
import { startFakeOpenAi, chunkLine } from '../test/fakes/openai';
import { readEdgeEvents, parseChatCompletionStream } from '../src/ai/events';
import { streamEdgeCompletion } from '../src/ai/edge';
import { buildConfig, setConfig } from '../src/config';
import { configureAiRuntime } from '../src/ai/runtime';

/**
 * Builds one large reply in memory and times three readers over the same byte chunks, then times
 * the first piece of many small replies with and without the relay in between. main runs the two
 * halves in order, so the parsing is over before the fake provider and the cloud start. The parse
 * figures are printed only if the readers agree on the number of characters. The latency calls
 * switch the app's configuration through setConfig, so they must run one after another.
 */
const REPLY_BYTES = 5 * 1024 * 1024;
const CHUNK_BYTES = 16 * 1024;
const PARSE_RUNS = 7;
const LATENCY_RUNS = 200;

/**
 * Adds event lines until their UTF-8 size reaches the target, so the text ends just past 5 MB with
 * the end marker after it. The word pairs repeat every 12 lines: i = 1 joins words[1] and
 * words[7], "quick lazy ".
 */
function buildReply(): Uint8Array[] {
  const words = ['The ', 'quick ', 'brown ', 'fox ', 'jumps ', 'over ', 'the ', 'lazy ', 'dog. ', 'Ünïcødé ', '— ', '✓ '];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < REPLY_BYTES; i++) {
    const line = `${chunkLine(words[i % words.length] + words[(i * 7) % words.length])}\n\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  parts.push('data: [DONE]\n\n');
  const all = new TextEncoder().encode(parts.join(''));
  const chunks: Uint8Array[] = [];
  // Cuts fall at fixed byte offsets, so one can split an event line or a multi-byte character, and
  // a reader must carry the rest over to the next chunk.
  for (let i = 0; i < all.length; i += CHUNK_BYTES) chunks.push(all.subarray(i, i + CHUNK_BYTES));
  return chunks;
}

async function* source(chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const c of chunks) yield c;
}

async function ours(chunks: Uint8Array[], reader: typeof readEdgeEvents | typeof parseChatCompletionStream): Promise<number> {
  let chars = 0;
  for await (const piece of reader(source(chunks))) chars += piece.length;
  return chars;
}

async function theirs(chunks: Uint8Array[]): Promise<number> {
  let chars = 0;
  let done = false;
  const parser = createParser({
    onEvent(event) {
      // One feed can deliver several events, so anything after the end marker in the same chunk is
      // dropped here; the loop below stops only between chunks.
      if (done) return;
      if (event.data === '[DONE]') {
        done = true;
        return;
      }
      try {
        const obj = JSON.parse(event.data) as { choices?: Array<{ delta?: { content?: unknown } }> };
        const content = obj.choices?.[0]?.delta?.content;
        if (typeof content === 'string' && content) chars += content.length;
      } catch {
        // Skipped like ours.
      }
    },
  });
  const decoder = new TextDecoder();
  for await (const c of source(chunks)) {
    // stream: true holds back the bytes of a half-received character until the next chunk. Without
    // it a split "Ü" would decode to replacement characters and change the count.
    parser.feed(decoder.decode(c, { stream: true }));
    if (done) break;
  }
  return chars;
}

async function timeRuns(run: () => Promise<number>): Promise<{ ms: number; chars: number }> {
  const times: number[] = [];
  let chars = 0;
  // One run goes untimed, so first-call compilation stays out of the figures.
  await run();
  for (let i = 0; i < PARSE_RUNS; i++) {
    const t = performance.now();
    chars = await run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // With 7 sorted times the index is 3, the fourth value, so one slow run cannot move the result.
  return { ms: times[Math.floor(times.length / 2)], chars };
}

const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  // Bounded: a stuck provider or cloud must not hold the run.
  setTimeout(() => {
    console.error('bench/stream.ts: gave up after 120 s');
    process.exit(2);
  }, 120_000).unref();
  const chunks = buildReply();
  const mb = chunks.reduce((n, c) => n + c.byteLength, 0) / (1024 * 1024);
  const edge = await timeRuns(() => ours(chunks, readEdgeEvents));
  const direct = await timeRuns(() => ours(chunks, parseChatCompletionStream));
  const library = await timeRuns(() => theirs(chunks));
  if (edge.chars !== library.chars || direct.chars !== library.chars) throw new Error('The readers disagree on the reply');
  console.log(`reply: ${mb.toFixed(1)} MB in ${chunks.length} chunks`);
  console.log(`edge reader:        ${(mb / (edge.ms / 1000)).toFixed(1)} MB/s (${edge.ms.toFixed(1)} ms)`);
  console.log(`direct reader:      ${(mb / (direct.ms / 1000)).toFixed(1)} MB/s (${direct.ms.toFixed(1)} ms)`);
  console.log(`eventsource-parser: ${(mb / (library.ms / 1000)).toFixed(1)} MB/s (${library.ms.toFixed(1)} ms)`);
  // Times are inverted to compare speeds: 30 ms for the library and 20 ms for the edge reader
  // print 1.50, so above 1 the edge reader is faster.
  console.log(`throughput ratio (edge reader / eventsource-parser): ${(library.ms / edge.ms).toFixed(2)}`);

  const fake = await startFakeOpenAi({ pieces: ['first', ' second', ' third'] });
  // The call limits guard a provider key; here they would only stop the measuring.
  const cloud = await startTestCloud({
    memoryDb: true,
    env: {
      TOVRIN_OPENROUTER_URL: `${fake.url}/v1`,
      TOVRIN_OPENROUTER_KEY: 'bench',
      TOVRIN_SECURE_AI_ANON_PER_MINUTE: '1000000',
      TOVRIN_AI_ANON_PER_ADDRESS_PER_MINUTE: '1000000',
    },
  });
  try {
    configureAiRuntime({ accessToken: async () => null });
    const messages = [{ role: 'user' as const, content: 'hi' }];
    const through = (backendUrl: string) => buildConfig({}, { backendUrl, anonKey: cloud.secrets.anonKey });
    const direct = through(fake.url);
    const relayed = through(cloud.url);

    const firstPiece = async (config: ReturnType<typeof buildConfig>) => {
      setConfig(config);
      const t = performance.now();
      const stream = streamEdgeCompletion(messages, 16, 'openrouter', 0.5, 'm');
      for await (const piece of stream) {
        void piece;
        const ms = performance.now() - t;
        // Read to the end, so the connection goes back to the pool as it would in the app.
        for await (const rest of stream) void rest;
        return ms;
      }
      throw new Error('no piece');
    };
    const directTimes: number[] = [];
    const relayTimes: number[] = [];
    for (let i = 0; i < 10; i++) {
      await firstPiece(direct);
      await firstPiece(relayed);
    }
    // The two paths take turns, so a slow spell of the machine falls on both sets of times.
    for (let i = 0; i < LATENCY_RUNS; i++) {
      directTimes.push(await firstPiece(direct));
      relayTimes.push(await firstPiece(relayed));
    }
    console.log(`first piece, provider directly: p50 ${p50(directTimes).toFixed(2)} ms`);
    console.log(`first piece, through the relay: p50 ${p50(relayTimes).toFixed(2)} ms`);
    // This is the difference of two medians, not the median of paired differences.
    console.log(`relay time-to-first-piece overhead: p50 ${(p50(relayTimes) - p50(directTimes)).toFixed(2)} ms`);
  } finally {
    await cloud.dispose();
    await fake.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
