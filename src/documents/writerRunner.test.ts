/*
 * Runs the three writer runners against real Node threads dressed as Web Workers and looks inside
 * the bytes that come back. A test installs a host through setWriterHost, calls a runner, and the
 * host's factory hands out a threadWorker that writes its start and end into a log. The log then
 * shows how many workers were started and whether they were ended, while unpack shows what the
 * writer produced. Failing jobs are expected to reject with the writer's own wording, both through
 * a worker and inline.
 */
import { fileURLToPath } from 'node:url';
import { Worker as NodeWorker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { parseAllParts, unpack } from './testing/office';
import { inlineWriterHost, runPresentationWriter, runSpreadsheetWriter, runWordDocumentWriter, setWriterHost, workerWriterHost, type WorkerLike } from './writerRunner';

/**
 * The Node Worker constructor takes a string as a file path, not as a file: address, hence
 * fileURLToPath. The module to run stays an address in text form, because it is copied into the
 * thread as workerData.
 */
const hostModule = fileURLToPath(new URL('./testing/nodeWorkerHost.mjs', import.meta.url));
const workerModule = new URL('./officeWriter.worker.ts', import.meta.url).href;

/** A Web-Worker-shaped handle on a Node thread that runs `module` (the real worker by default). */
function threadWorker(log: string[], module = workerModule): WorkerLike {
  // The tsx import hook lets the thread load TypeScript modules.
  const thread = new NodeWorker(hostModule, { workerData: { module }, execArgv: ['--import', 'tsx'] });
  // The thread listeners below look up the handler on this object at event time. So they find the
  // handlers that workerWriterHost assigns later, and an event that arrives after it has set them
  // back to null is dropped.
  const handle: WorkerLike = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (message: unknown) => thread.postMessage(message),
    terminate: () => {
      log.push('terminated');
      void thread.terminate();
    },
  };
  thread.on('message', (data) => handle.onmessage?.({ data } as MessageEvent));
  thread.on('error', (error) => handle.onerror?.({ message: error.message } as ErrorEvent));
  thread.on('messageerror', () => handle.onmessageerror?.({} as MessageEvent));
  return handle;
}

// The chosen host is module state in writerRunner, so without this reset one test's host would
// serve the next.
afterEach(() => setWriterHost(null));

/**
 * The jobs are functions so that nothing runs until the test has installed its host. The last two
 * entries are the package part to open and the title it must contain.
 */
const jobs = [
  ['spreadsheet', () => runSpreadsheetWriter({ headers: ['Q', 'N'], rows: [['Q1', 3]] }, 'Sales'), 'xl/sharedStrings.xml', 'Sales'],
  ['presentation', () => runPresentationWriter([{ type: 'title' }, { title: 'Agenda', bullets: ['One'] }], 'Deck'), 'ppt/slides/slide1.xml', 'Deck'],
  ['word document', () => runWordDocumentWriter('# Heading\nBody text', 'Notes'), 'word/document.xml', 'Notes'],
] as const;

describe('the writer runners', () => {
  it.each(jobs)('run the %s writer in a worker of its own, which is ended once the bytes are back', async (_, job, part, title) => {
    const log: string[] = [];
    setWriterHost(workerWriterHost(() => (log.push('started'), threadWorker(log))));
    const bytes = await job();
    // The end must already be logged when the promise settles, because the host terminates the
    // worker before it resolves.
    expect(log).toEqual(['started', 'terminated']);
    parseAllParts(bytes);
    expect(unpack(bytes).get(part)).toContain(title);
  });

  it('give each call a new worker', async () => {
    const log: string[] = [];
    setWriterHost(workerWriterHost(() => (log.push('started'), threadWorker(log))));
    await Promise.all([runWordDocumentWriter('a', 'A'), runWordDocumentWriter('b', 'B')]);
    // Counts are compared, not the order, since the two jobs overlap.
    expect(log.filter((entry) => entry === 'started')).toHaveLength(2);
    expect(log.filter((entry) => entry === 'terminated')).toHaveLength(2);
  });

  it('fail the future with the writer’s own error when the input has the wrong type', async () => {
    const log: string[] = [];
    setWriterHost(workerWriterHost(() => threadWorker(log)));
    // Positions in messages count from 1: the number 2 sits at index 1 and is reported as header
    // 2.
    await expect(runSpreadsheetWriter({ headers: ['A', 2] }, 'T')).rejects.toThrow('Spreadsheet header 2 must be a text, not a number');
    await expect(runPresentationWriter(['not a slide'], 'T')).rejects.toThrow('Slide 1 must be an object, not a text');
    expect(log).toEqual(['terminated', 'terminated']);
  });

  it.each([
    ['spreadsheet', null, 'The spreadsheet description must be an object, not null'],
    ['presentation', ['slide'], 'The slide outline must be an object, not a list'],
    ['word', 'text', 'The document description must be an object, not a text'],
  ] as const)('refuse a %s input that is no object with a clear error', async (kind, input, message) => {
    const host = workerWriterHost(() => threadWorker([]));
    await expect(host({ kind, input: input as unknown as Record<string, unknown> })).rejects.toThrow(message);
    await expect(inlineWriterHost({ kind, input: input as unknown as Record<string, unknown> })).rejects.toThrow(message);
  });

  it('refuse a job for a writer that does not exist', async () => {
    // A plain object inherits constructor and __proto__, so a bare lookup by name could find
    // something that is no writer.
    for (const kind of ['pdf', 'constructor', '__proto__']) await expect(inlineWriterHost({ kind: kind as never, input: {} })).rejects.toThrow(`Unknown document writer: ${kind}`);
  });

  it('fail the future when the worker itself fails', async () => {
    const log: string[] = [];
    setWriterHost(workerWriterHost(() => threadWorker(log, new URL('./no-such-worker.ts', import.meta.url).href)));
    await expect(runWordDocumentWriter('x', 'T')).rejects.toThrow(/The document writer stopped/);
    expect(log).toEqual(['terminated']);
  });

  it('fail the future when no worker can be started', async () => {
    setWriterHost(
      workerWriterHost(() => {
        throw new Error('Workers are blocked');
      }),
    );
    await expect(runWordDocumentWriter('x', 'T')).rejects.toThrow('Workers are blocked');
  });

  it('carry a 10 MB answer through the worker', async () => {
    setWriterHost(workerWriterHost(() => threadWorker([])));
    // The shortest line is 10 characters of text, 40 of filler and a line break, 51 in all;
    // 200,000 of them pass 10 million.
    const answer = Array.from({ length: 200_000 }, (_, i) => `- point ${i} ${'x'.repeat(40)}`).join('\n');
    expect(answer.length).toBeGreaterThan(10_000_000);
    const xml = unpack(await runWordDocumentWriter(answer, 'Big')).get('word/document.xml')!;
    expect(xml).toContain('• point 199999 ');
  }, 60_000);

  it('run inline where there is no Web Worker, as under Node, failing the same way', async () => {
    // This is the condition on which currentHost falls back to the inline host, so the test states
    // it first.
    expect(typeof Worker).toBe('undefined');
    expect(unpack(await runSpreadsheetWriter({}, 'Inline')).get('xl/sharedStrings.xml')).toContain('Inline');
    await expect(inlineWriterHost({ kind: 'word', input: { content: 5 } })).rejects.toThrow('Document "content" must be a text, not a number');
  });
});
