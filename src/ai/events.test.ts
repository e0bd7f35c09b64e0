/*
 * Checks the two stream readers against hand-made bodies: the one for edge functions and the one
 * for direct providers. Small helpers build the event lines, deliver them in chosen chunks and
 * gather the yielded pieces into an array. The two tables set out where the rules differ, mainly
 * in the prefix, trimming, "[DONE]" and malformed bytes.
 */
import { describe, expect, it } from 'vitest';
import { parseChatCompletionStream, readEdgeEvents, type ByteSource } from './events';

const enc = new TextEncoder();
/**
 * Adds no line end, so each case decides whether its line is complete.
 */
const chunk = (content: unknown) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;

/**
 * Every argument arrives as a separate chunk, which lets a case split a line or even a character.
 * The result is a plain async iterable, so these cases take the readers' path without getReader.
 */
function bytes(...parts: Array<string | Uint8Array>): ByteSource {
  return (async function* () {
    for (const p of parts) yield typeof p === 'string' ? enc.encode(p) : p;
  })();
}

async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of stream) out.push(p);
  return out;
}

describe('edge-function reader', () => {
  // Content of a wrong type drops the line before `text` is looked at, whereas empty content lets
  // `text` step in. The rows with 5 and '' hold these two apart.
  const cases: Array<[string, Array<string | Uint8Array>, string[]]> = [
    ['one piece, an empty line and [DONE]', [`${chunk('Hi')}\n`, '\n', 'data: [DONE]\n'], ['Hi']],
    ['no space after data: and a top-level text', [`data:${JSON.stringify({ text: 'x' })}\n`], ['x']],
    ['a line split across chunks', [chunk('Hel').slice(0, 12), `${chunk('Hel').slice(12)}\n`], ['Hel']],
    ['a last line with no line end', [`${chunk('a')}\n${chunk('b')}`], ['a']],
    ['lines after [DONE]', [`${chunk('a')}\ndata: [DONE]\n${chunk('b')}\n`], ['a']],
    ['a line beginning with a space', [` ${chunk('a')}\n${chunk('b')}\n`], ['b']],
    ['malformed JSON and non-objects skipped', ['data: {oops\n', 'data: [1,2]\n', 'data: "s"\n', `${chunk('ok')}\n`], ['ok']],
    ['content of another type skips the line, even with text', [`data: ${JSON.stringify({ choices: [{ delta: { content: 5 } }], text: 't' })}\n`], []],
    ['empty content falls back to text', [`data: ${JSON.stringify({ choices: [{ delta: { content: '' } }], text: 't' })}\n`], ['t']],
    ['empty pieces are not yielded', [`${chunk('')}\n`, `data: ${JSON.stringify({ text: '' })}\n`], []],
    ['payload trimmed, CRLF lines', [`data:   ${JSON.stringify({ text: 'c' })}  \r\n`, 'data: [DONE]\r\n'], ['c']],
    ['malformed UTF-8 is replaced', [enc.encode('data: {"text":"a'), new Uint8Array([0xff]), enc.encode('b"}\n')], ['a\uFFFDb']],
    ['a multi-byte character split across chunks', [enc.encode(`data: {"text":"`), new Uint8Array([0xc3]), new Uint8Array([0xa9]), enc.encode(`"}\n`)], ['é']],
    ['comments and other fields skipped', [': keep-alive\n', 'event: message\n', 'id: 3\n', `${chunk('z')}\n`], ['z']],
  ];
  it.each(cases)('%s', async (_name, parts, expected) => {
    expect(await collect(readEdgeEvents(bytes(...parts)))).toEqual(expected);
  });

  it('ignores a top-level text when told to (the hosted default model)', async () => {
    const pieces = await collect(readEdgeEvents(bytes(`data: ${JSON.stringify({ text: 'x' })}\n`, `${chunk('y')}\n`), { acceptText: false }));
    expect(pieces).toEqual(['y']);
  });

  it('stops reading the body at [DONE] and when the reader leaves', async () => {
    let cancelled = 0;
    const body = () =>
      new ReadableStream<Uint8Array>({
        // The stream is never closed, so a reader that went on after "[DONE]" would wait forever
        // and the test would time out.
        start(c) {
          c.enqueue(enc.encode(`${chunk('a')}\ndata: [DONE]\n`));
        },
        cancel() {
          cancelled++;
        },
      });
    expect(await collect(readEdgeEvents(body()))).toEqual(['a']);
    // Leaving the loop runs the generators' finally blocks, and these cancel the body.
    for await (const piece of readEdgeEvents(body())) {
      expect(piece).toBe('a');
      break;
    }
    // One cancel for each body: the first through "[DONE]", the second through the break.
    expect(cancelled).toBe(2);
  });
});

describe('direct-provider reader', () => {
  // Some inputs repeat the first table with the opposite result: leading spaces are accepted here,
  // "data:" without a space is not, and "b" after "[DONE]" is still read.
  const cases: Array<[string, Array<string | Uint8Array>, string[]]> = [
    ['data: with one space', [`${chunk('a')}\n`], ['a']],
    ['data: without a space is ignored', [`data:${JSON.stringify({ choices: [{ delta: { content: 'a' } }] })}\n`], []],
    ['[DONE] is skipped and reading goes on', [`${chunk('a')}\ndata: [DONE]\n${chunk('b')}\n`], ['a', 'b']],
    ['the line is trimmed before the test', [`   ${chunk('a')}   \n`], ['a']],
    ['a top-level text is not read', [`data: ${JSON.stringify({ text: 'x' })}\n`], []],
    ['empty choices, a non-object delta, non-text content', ['data: {"choices":[]}\n', 'data: {"choices":[{"delta":"x"}]}\n', `${chunk(3)}\n`], []],
    ['a last line with no line end is dropped', [`${chunk('a')}\n${chunk('b')}`], ['a']],
    ['a line split across chunks', [chunk('xy').slice(0, 20), `${chunk('xy').slice(20)}\n`], ['xy']],
  ];
  it.each(cases)('%s', async (_name, parts, expected) => {
    expect(await collect(parseChatCompletionStream(bytes(...parts)))).toEqual(expected);
  });

  it('fails the stream on malformed UTF-8', async () => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so the strict decoder throws, where the edge
    // reader would put in replacement characters.
    await expect(collect(parseChatCompletionStream(bytes(enc.encode('data: {"choices"'), new Uint8Array([0xff, 0xfe]), enc.encode('\n'))))).rejects.toThrow();
  });
});
