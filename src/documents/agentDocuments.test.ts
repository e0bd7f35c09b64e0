/*
 * Runs the spreadsheet, presentation and document flows from prompt to finished Office file, with
 * the hosted model replaced by a queue of scripted replies. `rig` wires the fake client into the
 * shared AI runtime and collects what the flows hand to their file callback; the tests then
 * compare the streamed pieces, the request bodies and the XML inside the package. Selected files
 * are also pushed to the shared `opened` list. The last block converts that list with LibreOffice,
 * so it depends on the earlier tests having run first in the same file.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeOpenAiClient, type ClientRequest } from '../../test/fakes/openaiClient';
import type { FakeReply } from '../../test/fakes/openai';
import { configureAiRuntime, resetAiRuntime } from '../ai/runtime';
import { buildConfig, setConfig } from '../config';
import { routeAgentModeRequest } from '../research/agentMode';
import { installAgentDocumentGenerators } from '../research/documents';
import { fakeDeps } from '../research/testing';
import { AgentDocumentFlows, agentFileName, defaultAgentDocumentDeps, installAgentDocuments, nestsDeeperThan, sampleSpreadsheetRow, type AgentDocumentDeps } from './agentDocuments';
import { normalizePdfText, parseAllParts, parseXml, pdfTextsOf, textsOf, unpack, type OfficeFile } from './testing/office';

/**
 * A frozen clock: the stamp in the produced file names comes from it, so the names can be compared
 * exactly.
 */
const NOW = 1_767_000_000_000;
const MODEL = 'google/gemma-4-26b-a4b-it';

type Made = { bytes: Uint8Array; name: string; type: string };

/** Flows over the real hosted-model calls, answered by a fake of the edge function's wire. */
function rig(replies: Array<FakeReply | Error>, overrides: Partial<AgentDocumentDeps> = {}) {
  // Works on a copy, because `shift` below would otherwise empty the array of the caller.
  const queue = [...replies];
  // Once the script runs out, further requests get status 500, so an unplanned extra call looks
  // like a failed one and does not hang.
  const client = fakeOpenAiClient(() => queue.shift() ?? { status: 500 });
  configureAiRuntime({ edgeHttp: client, accessToken: async () => 'user-token' });
  const files: Made[] = [];
  // The overrides are spread last so that a test can replace a writer, or even the clock, while
  // the rest stays real.
  const flows = new AgentDocumentFlows({ ...defaultAgentDocumentDeps, now: () => NOW, ...overrides });
  const onFile = (bytes: Uint8Array, name: string, type: string) => void files.push({ bytes, name, type });
  return { flows, files, onFile, requests: client.requests };
}

/**
 * Drains the stream to its end. The flows run lazily, so files and requests are complete only
 * after this returns.
 */
async function pieces(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const p of stream) out.push(p);
  return out;
}

/**
 * Relies on the order of the messages: the system prompt at index 0, the request of the user at
 * index 1.
 */
const system = (r: ClientRequest) => (r.body!.messages as { role: string; content: string }[])[0];
const user = (r: ClientRequest) => (r.body!.messages as { role: string; content: string }[])[1];
/**
 * Same rounding as the size line shown to the user: 5120 / 1024 gives "5.0".
 */
const kb = (n: number) => (n / 1024).toFixed(1);
/**
 * The block the flows must emit to the character, including the blank line after the closing
 * fence; `size` is the exact byte count, not the rounded KB.
 */
const block = (name: string, type: string, size: number) => `\`\`\`file-download\nname:${name}\ntype:${type}\nsize:${size}\n\`\`\`\n\n`;

/**
 * A workbook keeps its texts in this shared part, while numeric cells live in the sheet itself. A
 * number such as 1200 is therefore not to be expected in the result.
 */
function sheetStrings(bytes: Uint8Array): string[] {
  return textsOf(parseAllParts(bytes).get('xl/sharedStrings.xml')!, 't');
}
function slideTitles(bytes: Uint8Array): string[] {
  const parts = parseAllParts(bytes);
  // Sorted by the number in the part name, since a plain text sort would put slide10 before
  // slide2.
  const names = [...parts.keys()].filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n)).sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]));
  // Takes the first text run of the slide as its title, which holds as long as the writer puts the
  // title before the other texts.
  return names.map((n) => textsOf(parts.get(n)!, 'a:t')[0]);
}
/**
 * Gives one entry per text run, not per paragraph, so an exact match needs the whole text to sit
 * in a single run.
 */
function docTexts(bytes: Uint8Array): string[] {
  return textsOf(parseAllParts(bytes).get('word/document.xml')!, 'w:t');
}

/** Every produced file, opened once with LibreOffice at the end. */
const opened: Array<OfficeFile & { expect: string[] }> = [];

// Set again before each test, because the configuration is shared by the whole module graph.
beforeEach(() => {
  setConfig(buildConfig({}, { backendUrl: 'http://backend.test/', anonKey: 'anon-key' }));
});
// The runtime and the installed generators are global too. Without this, the flows installed by
// the agent mode test would stay active with a used-up reply queue.
afterEach(() => {
  resetAiRuntime();
  installAgentDocumentGenerators(null);
});

/**
 * Mixes numbers and numeric texts on purpose: revenue is a number, units are strings, and both
 * must come out as cells. The title is a marker that must not appear in the workbook.
 */
const SALES = {
  title: 'ignored',
  headers: ['Quarter', 'Revenue', 'Units'],
  rows: [
    ['Q1', 1200, '30'],
    ['Q2', 1500, '42'],
  ],
  summary: 'Quarterly sales',
};

describe('spreadsheet flow', () => {
  it('streams its progress, cuts the object out of a chatty fenced answer, hands over the file and ends with its block', async () => {
    // Prose before and after, plus a fence: the flow has to find the object by itself, since the
    // answer as a whole does not parse as JSON.
    const answer = `Sure! Here is your table:\n\n\`\`\`json\n${JSON.stringify(SALES, null, 2)}\n\`\`\`\n\nLet me know if you need more.`;
    const t = rig([{ pieces: [answer] }]);
    const out = await pieces(t.flows.spreadsheet('sales by quarter', 'Q1 1200\nQ2 1500', t.onFile));

    expect(t.requests).toHaveLength(1);
    const body = t.requests[0].body!;
    expect(body).toMatchObject({ provider: 'openrouter', stream: false, max_tokens: 2000, temperature: 0.3, model: MODEL });
    expect(system(t.requests[0]).content).toMatch(/^You are a professional data analyst\. Generate spreadsheet data for the given topic\.\n\nFORMAT \(JSON\):\n\{\n {2}"title": "Sheet title",/);
    // The `$` pins the source data to the very end of the prompt, after the rules.
    expect(system(t.requests[0]).content).toMatch(/- Return ONLY valid JSON\n\nSOURCE DATA:\nQ1 1200\nQ2 1500$/);
    expect(user(t.requests[0])).toEqual({ role: 'user', content: 'Generate a spreadsheet for: sales by quarter' });

    expect(t.files).toHaveLength(1);
    const [file] = t.files;
    expect([file.name, file.type]).toEqual([`sales_by_quarter_${NOW}.xlsx`, 'xlsx']);
    expect(out).toEqual([
      '📊 **Generating Excel spreadsheet...**\n\n',
      '📋 **Topic:** sales by quarter\n\n',
      '⚙️ **Building spreadsheet with Tovrin Agent Brain...**\n\n',
      '📈 **Creating spreadsheet...**\n\n',
      '---\n\n',
      '✅ **Spreadsheet ready!**\n\n',
      `📊 **sales_by_quarter_${NOW}.xlsx**\n`,
      '📋 2 rows × 3 columns · XLSX Format\n',
      `📊 Size: ${kb(file.bytes.length)} KB\n\n`,
      block(`sales_by_quarter_${NOW}.xlsx`, 'xlsx', file.bytes.length),
      '*Download button will appear below ↓*',
    ]);
    // The display topic titles the sheet; the model's own title is not used.
    const strings = sheetStrings(file.bytes);
    // Checks texts only; the numbers 1200 and 1500 are looked for later, in the text of the
    // converted PDF.
    expect(strings).toEqual(expect.arrayContaining(['sales by quarter', 'Quarter', 'Revenue', 'Q1', 'Q2']));
    expect(strings).not.toContain('ignored');
    opened.push({ name: file.name, bytes: file.bytes, expect: ['sales by quarter', 'Quarter', 'Revenue', 'Units', 'Q1', '1200', 'Q2', '1500'] });
  });

  // The optional third value marks the case whose file also goes to LibreOffice. The cases lead to
  // the same table, so converting one is enough. The two huge inputs guard against a search that
  // starts over at each bracket and against recursion that exhausts the stack.
  it.each<[string, FakeReply | Error, boolean?]>([
    ['no answer (a failed call)', { status: 500 }, true],
    ['a network failure', new TypeError('Failed to fetch')],
    ['an empty answer', { pieces: [''] }],
    ['an answer without JSON', { pieces: ['I cannot help with that.'] }],
    ['two separate objects', { pieces: ['{"headers": ["a"]} and also {"rows": []}'] }],
    ['an empty object', { pieces: ['Here: {}'] }],
    ['truncated JSON', { pieces: ['{"headers": ["Quarter", "Revenue"], "rows": [["Q1", 12'] }],
    ['10 MB of openers and no closer', { pieces: ['{'.repeat(10 * 1024 * 1024)] }],
    ['rows nested 100,000 levels deep', { pieces: [`{"headers": ["a"], "rows": [[${'['.repeat(100_000)}${']'.repeat(100_000)}]]}`] }],
  ])('falls back to the sample table on %s', async (_name, reply, open = false) => {
    const t = rig([reply]);
    const out = await pieces(t.flows.spreadsheet('Budget', null, t.onFile));
    // The fallback is a normal success for the reader: the counts of the sample table are shown,
    // and the stream ends with the download line, not with a failure piece.
    expect(out).toContain('📋 10 rows × 5 columns · XLSX Format\n');
    expect(out.at(-1)).toBe('*Download button will appear below ↓*');
    const strings = sheetStrings(t.files[0].bytes);
    expect(strings).toEqual(expect.arrayContaining(['Budget', 'Item', 'Category', 'Value', 'Status', 'Date', 'Item 1', 'Item 10', 'Category A', 'Active', '2025-01-01', '2025-09-01']));
    if (open) opened.push({ name: 'fallback.xlsx', bytes: t.files[0].bytes, expect: ['Budget', 'Item 1', '100', 'Item 10', '1000', '2025-09-01', 'Active'] });
  });

  // The limit itself is still allowed: `{"a": {"b": {}}, "c": {}}` reaches depth 3 and passes with
  // limit 3, while one more level fails. Siblings do not add up, and brackets inside a string do
  // not count, even after an escaped quote.
  it.each([
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a": "[[[[{{{{"}', 1, false],
    ['{"a": "quote \\" [[[["}', 1, false],
    ['{"a": {"b": {}}, "c": {}}', 3, false],
    ['{"a": {"b": {"c": {}}}}', 3, true],
  ])('%s nests deeper than %i: %s', (text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });

  // Index 0 is "Item 1", and the value is the item number times 100. The month runs to September
  // at index 8 and starts again at January for index 9, so the ten rows hold valid dates.
  it('gives the sample rows', () => {
    expect([0, 8, 9].map(sampleSpreadsheetRow)).toEqual([
      ['Item 1', 'Category A', '100', 'Active', '2025-01-01'],
      ['Item 9', 'Category A', '900', 'Active', '2025-09-01'],
      ['Item 10', 'Category A', '1000', 'Active', '2025-01-01'],
    ]);
  });

  // Headers alone are enough to be accepted as a table, so this answer does not trigger the sample
  // data and its 10 rows.
  it('counts an absent rows list as 0 rows', async () => {
    const t = rig([{ pieces: ['{"headers": ["A", "B"]}'] }]);
    const out = await pieces(t.flows.spreadsheet('x', null, t.onFile));
    expect(out).toContain('📋 0 rows × 2 columns · XLSX Format\n');
  });

  it('keeps formulas, control characters and markup of the model as text in a workbook that opens', async () => {
    // The model's texts sit in the last column, where a PDF shows them whole.
    const texts = ['=HYPERLINK("http://evil.example","click")', "=cmd|' /C calc'!A0", '+1+2', '@SUM(A1:A2)', '<b>&amp; "q" \'a\'', 'bell\u0007 tab\tnull\u0000 end'];
    // The number in the first column keeps the rows mixed, and the summary is there because the
    // sheet name is made from it.
    const hostile = { headers: ['Row', 'Value'], rows: texts.map((text, i) => [i + 1, text]), summary: 'bad\u0001 sheet: [x]' };
    const t = rig([{ pieces: [JSON.stringify(hostile)] }]);
    const out = await pieces(t.flows.spreadsheet('Hostile', null, t.onFile));
    expect(out.at(-1)).toBe('*Download button will appear below ↓*');
    const parts = parseAllParts(t.files[0].bytes);
    const sheet = parts.get('xl/worksheets/sheet1.xml')!;
    // Only the totals row (row 10: six data rows from row 3, then a gap) holds formulas.
    const formulaCells = Array.from(sheet.getElementsByTagName('f'), (f) => f.parentElement!.getAttribute('r'));
    // The first column holds numbers as well but gets no formula. A text of the model that began
    // with "=" and was written as a formula would add its own cell to this list.
    expect(formulaCells).toEqual(['B10']);
    // The bell and null characters are dropped because XML 1.0 cannot hold them, whereas the tab
    // is legal there and stays.
    expect(sheetStrings(t.files[0].bytes)).toEqual(expect.arrayContaining([...texts.slice(0, 5), 'bell tab\tnull end']));
    // The control character, the colon and the square brackets are gone; spreadsheet programs do
    // not accept those punctuation marks in a sheet name.
    expect(parts.get('xl/workbook.xml')!.getElementsByTagName('sheet')[0].getAttribute('name')).toBe('bad sheet x');
    // The expected PDF text is written without the tab, unlike the cell text checked above.
    opened.push({ name: 'hostile.xlsx', bytes: t.files[0].bytes, expect: [...texts.slice(0, 5), 'bell tabnull end'] });
  });

  // The object passes as a table, so there is no fallback; the error comes later, from the writer,
  // when it meets 2024 as a header. Dropping the first three progress pieces leaves the last
  // progress line directly followed by the failure.
  it('ends with the failure piece and no block when the writer refuses the model values', async () => {
    const t = rig([{ pieces: ['{"headers": ["Quarter", 2024], "rows": [["Q1", 1]]}'] }]);
    const out = await pieces(t.flows.spreadsheet('Sales', null, t.onFile));
    expect(out.slice(3)).toEqual(['📈 **Creating spreadsheet...**\n\n', '❌ **Spreadsheet generation failed:** Spreadsheet header 2 must be a text, not a number\n\nPlease try again.']);
    expect(t.files).toEqual([]);
  });
});

describe('presentation flow', () => {
  const SLIDES = [
    { title: 'Solar Power', subtitle: 'From sun to socket', type: 'title' },
    { title: 'Agenda', bullets: ['Panels', 'Storage', 'Costs'], type: 'content' },
    { title: 'Thank You', subtitle: 'Questions?', type: 'ending' },
  ];

  it('takes the slides from an array wrapped in an object and streams the slide count', async () => {
    // The array sits one level down, under `slides`, and prose surrounds the object, so both
    // wrappings have to be seen through.
    const t = rig([{ pieces: ['Here is the deck:\n', JSON.stringify({ slides: SLIDES }), '\nEnjoy!'] }]);
    const out = await pieces(t.flows.presentation('Solar power', 'panel notes', t.onFile));
    expect(t.requests[0].body).toMatchObject({ stream: false, max_tokens: 2000, temperature: 0.4, model: MODEL });
    expect(system(t.requests[0]).content).toMatch(/^You are a professional presentation designer\. Generate a structured PowerPoint presentation outline\.\n\nFORMAT \(JSON array of slides\):\n\[\n/);
    expect(system(t.requests[0]).content).toMatch(/- Return ONLY valid JSON, no markdown wrapper\n\nREFERENCE CONTENT:\npanel notes$/);
    // Ten slides are asked for, but the answer holds three, and the pieces below must report the
    // real count.
    expect(user(t.requests[0]).content).toBe('Create a 10-slide PowerPoint about: Solar power');
    const [file] = t.files;
    expect([file.name, file.type]).toEqual([`Solar_power_${NOW}.pptx`, 'pptx']);
    expect(out).toEqual([
      '📊 **Generating PowerPoint presentation...**\n\n',
      '📋 **Topic:** Solar power\n\n',
      '⚙️ **Building slides with Tovrin Agent Brain...**\n\n',
      '📑 **Creating 3 slides...**\n\n',
      '---\n\n',
      '✅ **Presentation ready!**\n\n',
      `📊 **Solar_power_${NOW}.pptx**\n`,
      '📋 3 slides · Widescreen 16:9 · PPTX Format\n',
      `📊 Size: ${kb(file.bytes.length)} KB\n\n`,
      block(`Solar_power_${NOW}.pptx`, 'pptx', file.bytes.length),
      '*Download button will appear below ↓*',
    ]);
    expect(slideTitles(file.bytes)).toEqual(['Solar Power', 'Agenda', 'Thank You']);
    opened.push({ name: file.name, bytes: file.bytes, expect: ['Solar Power', 'From sun to socket', 'Agenda', 'Storage', 'Thank You'] });
  });

  // One bad element rejects the whole array: `[{"title": "A"}, "B"]` gives the six fallback
  // slides, not a deck with the single usable one.
  it.each<[string, FakeReply, boolean?]>([
    ['no answer', { status: 503 }, true],
    ['brackets holding only texts', { pieces: ['Topics: ["a", "b"]'] }],
    ['an array holding a text', { pieces: ['[{"title": "A"}, "B"]'] }],
    ['an empty array', { pieces: ['[]'] }],
    ['an array holding null', { pieces: ['[null]'] }],
    ['truncated JSON', { pieces: ['[{"title": "A", "bullets": ["x"'] }],
    ['slides nested 100,000 levels deep', { pieces: [`[{"title": "A", "bullets": ${'['.repeat(100_000)}${']'.repeat(100_000)}}]`] }],
  ])('gives the six fallback slides on %s', async (_name, reply, open = false) => {
    const t = rig([reply]);
    const out = await pieces(t.flows.presentation('Bees', null, t.onFile));
    // The count is streamed before the writer runs, so it has to come from the fallback deck
    // already at this point.
    expect(out[3]).toBe('📑 **Creating 6 slides...**\n\n');
    expect(out).toContain('📋 6 slides · Widescreen 16:9 · PPTX Format\n');
    expect(slideTitles(t.files[0].bytes)).toEqual(['Bees', 'Overview', 'Key Points', 'Analysis', 'Conclusion', 'Thank You']);
    if (open) opened.push({ name: 'fallback.pptx', bytes: t.files[0].bytes, expect: ['Bees', 'Professional Presentation', 'Introduction to Bees', 'Point 1: Core concepts of Bees', 'Questions & Discussion'] });
  });

  // An array of objects is accepted without a look at the field types. The wrong type is found by
  // the writer, which ends the flow with an error and not with the fallback deck.
  it('ends with the failure piece when a slide holds values of the wrong type', async () => {
    const t = rig([{ pieces: ['[{"title": "A", "bullets": "not a list"}]'] }]);
    const out = await pieces(t.flows.presentation('Bees', null, t.onFile));
    expect(out.at(-1)).toBe('❌ **Presentation generation failed:** Slide 1 "bullets" must be a list, not a text\n\nPlease try again.');
    expect(out.some((p) => p.includes('```file-download'))).toBe(false);
    expect(t.files).toEqual([]);
  });
});

describe('document flow', () => {
  // The repeated sentence has 54 characters, so five of them make 270. That is long enough for the
  // flow to accept the stream without a second request.
  const LONG = `# Remote Work\n\n## Executive Summary\n\n${'Remote work changes how teams plan, meet and deliver. '.repeat(5)}\n\n- Flexible hours\n- **Fewer commutes**`;

  it('streams the document from the hosted model and writes it, with the reference and context in the prompt', async () => {
    // Splits the answer at an arbitrary character to show that the pieces are joined before the
    // text is read as a document.
    const t = rig([{ pieces: [LONG.slice(0, 100), LONG.slice(100)] }]);
    const out = await pieces(t.flows.word('Remote work', 'notes.txt text', 'Likes short reports', t.onFile));
    expect(t.requests).toHaveLength(1);
    expect(t.requests[0].body).toMatchObject({ provider: 'openrouter', stream: true, max_tokens: 3000, temperature: 0.4, model: MODEL });
    expect(system(t.requests[0]).content).toMatch(/^You are a professional document writer\. Generate comprehensive, well-structured document content for a Word document \(DOCX\) on the given topic\.\n\nFORMAT RULES:\n/);
    expect(system(t.requests[0]).content).toMatch(/- Include relevant data, analysis, and insights\n\nREFERENCE CONTENT PROVIDED BY USER:\nnotes\.txt text\n\nUSER CONTEXT:\nLikes short reports$/);
    expect(user(t.requests[0]).content).toBe('Generate a professional document about: Remote work');
    const [file] = t.files;
    expect(out).toEqual([
      '📝 **Generating DOCX document...**\n\n',
      '📋 **Topic:** Remote work\n\n',
      '⚙️ **Processing with Tovrin Agent Brain...**\n\n',
      '📄 **Formatting document...**\n\n',
      '---\n\n',
      '✅ **Document ready!**\n\n',
      `📄 **Remote_work_${NOW}.docx**\n`,
      `📊 Size: ${kb(file.bytes.length)} KB · Format: DOCX (A4)\n\n`,
      block(`Remote_work_${NOW}.docx`, 'docx', file.bytes.length),
      '*Download button will appear below ↓*',
    ]);
    expect(file.type).toBe('docx');
    // The bullet is part of the text itself, and the bold marks inside a list item are kept as
    // typed.
    expect(docTexts(file.bytes)).toEqual(expect.arrayContaining(['Remote Work', 'Executive Summary', '• Flexible hours', '• **Fewer commutes**']));
    opened.push({ name: file.name, bytes: file.bytes, expect: ['Remote Work', 'Executive Summary', 'Remote work changes how teams plan', 'Flexible hours', 'Fewer commutes'] });
  });

  it('without reference or context the prompt ends with one line feed after the rules', async () => {
    const t = rig([{ pieces: [LONG] }]);
    await pieces(t.flows.word('x', null, null, t.onFile));
    // Without the `m` flag `$` matches only the end of the prompt, so no empty reference or
    // context label may follow the line feeds.
    expect(system(t.requests[0]).content).toMatch(/- Include relevant data, analysis, and insights\n\n\n$/);
  });

  // Short enough to count as a poor answer and be asked for again, yet long enough to be kept when
  // the second try brings nothing better.
  const SHORT = 'A'.repeat(150);
  // The columns are the replies in order, the kind of each request, and a text the document must
  // contain. In the case that breaks off, only the first piece arrives, so the heading is "Half"
  // and not "Half a document".
  it.each<[string, Array<FakeReply | Error>, string[], string]>([
    ['a short stream asks again and takes the second answer', [{ pieces: [SHORT] }, { pieces: ['# Second answer'] }], ['stream', 'complete'], 'Second answer'],
    ['a short stream whose second request fails keeps the 150 characters', [{ pieces: [SHORT] }, { status: 500 }], ['stream', 'complete'], SHORT],
    ['a short stream whose second answer is empty keeps the 150 characters', [{ pieces: [SHORT] }, { pieces: [''] }], ['stream', 'complete'], SHORT],
    ['a stream that breaks off keeps what arrived when asking again fails', [{ pieces: ['# Half', ' a document'], breakAfter: 1 }, { status: 500 }], ['stream', 'complete'], 'Half'],
    ['a stream refused at the start is followed by the non-streamed request', [{ status: 429 }, { pieces: ['# Rescued'] }], ['stream', 'complete'], 'Rescued'],
    ['nothing at all gives the fixed outline', [{ status: 500 }, { status: 500 }], ['stream', 'complete'], 'This document covers Bees in detail.'],
  ])('%s', async (_name, replies, kinds, text) => {
    const t = rig(replies);
    const out = await pieces(t.flows.word('Bees', null, null, t.onFile));
    expect(t.requests.map((r) => (r.body!.stream ? 'stream' : 'complete'))).toEqual(kinds);
    expect(t.requests[1].body).toMatchObject({ max_tokens: 3000, temperature: 0.4 });
    // The second request repeats the same messages; only the streaming differs, so the model is
    // not told about the first try.
    expect(t.requests[1].body!.messages).toEqual(t.requests[0].body!.messages);
    expect(docTexts(t.files[0].bytes)).toContain(text);
    expect(out.at(-1)).toBe('*Download button will appear below ↓*');
    // Only the last case has this text. It stands for the outline used when both requests fail,
    // which is checked in full and also opened by LibreOffice.
    if (text.startsWith('This document covers')) {
      expect(docTexts(t.files[0].bytes)).toEqual(expect.arrayContaining(['Bees', 'Executive Summary', 'Introduction', 'Main Content', 'Conclusion', 'This document has provided a comprehensive overview of Bees.']));
      opened.push({ name: 'outline.docx', bytes: t.files[0].bytes, expect: ['Executive Summary', 'This document covers Bees in detail.', 'Main Content'] });
    }
  });

  it('writes a document of control characters and markup that still opens', async () => {
    // The body is repeated so that the answer is long enough to stand alone; the queue holds a
    // single reply, and a second request would get status 500.
    const nasty = `# Title <script>&\n\n${'Body with \u0001\u0008 controls, "quotes" and <tags> & ampersands. '.repeat(5)}\n\n- =cmd|' /C calc'!A0`;
    const t = rig([{ pieces: [nasty] }]);
    await pieces(t.flows.word('Nasty', null, null, t.onFile));
    expect(docTexts(t.files[0].bytes)).toEqual(expect.arrayContaining(['Title <script>&', "• =cmd|' /C calc'!A0"]));
    opened.push({ name: 'nasty.docx', bytes: t.files[0].bytes, expect: ['Title <script>&', 'Body with controls, "quotes" and <tags> & ampersands.', "=cmd|' /C calc'!A0"] });
  });

  it('writes a 10 MB streamed answer into a package that unpacks', async () => {
    const line = `${'Lorem ipsum dolor sit amet '.repeat(10)}END\n`;
    // A line has 27 × 10 + 4 = 274 characters, so 10 MB needs 38,270 lines after rounding up.
    const huge = line.repeat(Math.ceil((10 * 1024 * 1024) / line.length));
    const t = rig([{ pieces: [huge.slice(0, huge.length / 2), huge.slice(huge.length / 2)] }]);
    const out = await pieces(t.flows.word('Huge', null, null, t.onFile));
    expect(out.at(-1)).toBe('*Download button will appear below ↓*');
    // Read as text: the test DOM takes minutes over this many elements.
    const xml = unpack(t.files[0].bytes).get('word/document.xml')!;
    parseXml(xml, 'word/document.xml');
    // Splitting on the end marker gives one part more than there are markers, hence the minus 1.
    // One marker per line shows that no line was lost or merged with the next.
    expect(xml.split('END</w:t>').length - 1).toBe(Math.ceil((10 * 1024 * 1024) / line.length));
  }, 120_000);
});

describe('flows', () => {
  // Spaces turn into underscores one by one, and other characters outside plain letters, digits
  // and underscores vanish, tabs and line breaks included. "Ventas 2024 — España" loses the dash
  // and the ñ, and the two spaces around the dash leave "__". A topic with nothing usable still
  // gets a name, made of the underscore and the stamp.
  it.each([
    ['Sales report (Q3)', `Sales_report_Q3_${NOW}.xlsx`],
    ['A'.repeat(75), `${'A'.repeat(60)}_${NOW}.xlsx`],
    ['¿¡éè!?', `_${NOW}.xlsx`],
    ['«Ñ» — ¿é?', `___${NOW}.xlsx`],
    ['Ventas 2024 — España', `Ventas_2024__Espaa_${NOW}.xlsx`],
    ['مبيعات Sales', `_Sales_${NOW}.xlsx`],
    ['📊 sales 🚀', `_sales__${NOW}.xlsx`],
    ['under_score  two', `under_score__two_${NOW}.xlsx`],
    ['tab\there\nline\rbreak', `tabherelinebreak_${NOW}.xlsx`],
    ['../../etc/passwd', `etcpasswd_${NOW}.xlsx`],
  ])('the topic %j gives the file name %s', async (topic, name) => {
    const t = rig([{ status: 500 }]);
    const out = await pieces(t.flows.spreadsheet(topic, null, t.onFile));
    expect(t.files[0].name).toBe(name);
    expect(out).toContain(`📊 **${name}**\n`);
    expect(out).toContain(block(name, 'xlsx', t.files[0].bytes.length));
    // The helper is given the topic already cut to 60 characters, and must then agree with the
    // name the flow chose.
    expect(agentFileName(topic.slice(0, 60), NOW, 'xlsx')).toBe(name);
  });

  it('shows the first 60 characters of a 75-character topic and asks the model about all of it', async () => {
    // The first part has 53 characters and is padded with x to 60; the 16 that follow make 76. The
    // cut therefore falls exactly between the two parts.
    const topic = `${'Quarterly revenue by region and product line for the '.padEnd(60, 'x')}fiscal year 2025`;
    expect(topic.length).toBe(76);
    const t = rig([{ status: 500 }]);
    const out = await pieces(t.flows.word(topic, null, null, t.onFile));
    expect(out[1]).toBe(`📋 **Topic:** ${topic.slice(0, 60)}\n\n`);
    expect(user(t.requests[0]).content).toBe(`Generate a professional document about: ${topic}`);
    expect(docTexts(t.files[0].bytes)[0]).toBe(topic.slice(0, 60));
  });

  it('does not cut an emoji in half at the 60th character', async () => {
    // The emoji takes two UTF-16 units, at positions 59 and 60. A plain cut at 60 would leave half
    // of it, so the shown topic stops after the 59 letters.
    const topic = `${'a'.repeat(59)}😀 and more`;
    const t = rig([{ status: 500 }]);
    const out = await pieces(t.flows.presentation(topic, null, t.onFile));
    expect(out[1]).toBe(`📋 **Topic:** ${'a'.repeat(59)}\n\n`);
  });

  // The document flow has its own label and twice the limit of the other two, 8000 characters
  // against 4000.
  it.each<[string, (f: AgentDocumentFlows, reference: string, onFile: () => void) => AsyncIterable<string>, string, number]>([
    ['spreadsheet', (f, r, onFile) => f.spreadsheet('x', r, onFile), 'SOURCE DATA:\n', 4000],
    ['presentation', (f, r, onFile) => f.presentation('x', r, onFile), 'REFERENCE CONTENT:\n', 4000],
    ['document', (f, r, onFile) => f.word('x', r, null, onFile), 'REFERENCE CONTENT PROVIDED BY USER:\n', 8000],
  ])('the %s prompt carries the reference text cut to its limit', async (_name, start, label, limit) => {
    const reference = 'r'.repeat(limit) + 'CUT';
    // Two failures are queued because the document flow asks a second time; the other flows leave
    // the second one unused.
    const t = rig([{ status: 500 }, { status: 500 }]);
    await pieces(start(t.flows, reference, () => {}));
    const prompt = system(t.requests[0]).content;
    // Together with the check below this pins the cut from both sides: the full limit is present,
    // and nothing beyond it.
    expect(prompt).toContain(`\n\n${label}${'r'.repeat(limit)}`);
    expect(prompt).not.toContain('CUT');
  });

  it('reports a 5120-byte package as 5.0 KB with its exact size in the block', async () => {
    // Replaces the writer with one that returns a fixed number of bytes, since the size of a real
    // package is not known in advance.
    const t = rig([{ status: 500 }], { writeSpreadsheet: async () => new Uint8Array(5120) });
    const out = await pieces(t.flows.spreadsheet('Five', null, t.onFile));
    expect(out).toContain('📊 Size: 5.0 KB\n\n');
    expect(out).toContain(`\`\`\`file-download\nname:Five_${NOW}.xlsx\ntype:xlsx\nsize:5120\n\`\`\`\n\n`);
  });

  const throwingCallback = () => {
    throw new Error('quota exceeded');
  };
  // Only the first line of an error reaches the reader, so the stack line of the worker is cut
  // off. The second case uses the real writer and fails in the callback, after the file was built.
  it.each<[string, Partial<AgentDocumentDeps>, (flows: AgentDocumentFlows, onFile: (b: Uint8Array, n: string, t: string) => void) => AsyncIterable<string>, string]>([
    [
      'a worker that stops with a two-line error',
      { writeWordDocument: async () => Promise.reject(new Error('The document writer stopped: out of memory\n    at worker.js:1')) },
      (flows, onFile) => flows.word('x', null, null, onFile),
      '❌ **Document generation failed:** The document writer stopped: out of memory\n\nPlease try again.',
    ],
    ['a file callback that throws', {}, (flows) => flows.presentation('x', null, throwingCallback), '❌ **Presentation generation failed:** quota exceeded\n\nPlease try again.'],
  ])('ends with the failure piece on %s', async (_name, overrides, start, last) => {
    const t = rig([{ status: 500 }, { status: 500 }], overrides);
    const out = await pieces(start(t.flows, t.onFile));
    expect(out.at(-1)).toBe(last);
    // A download block without a delivered file would offer something that does not exist, so it
    // must not be sent after a failure.
    expect(out.some((p) => p.includes('```file-download'))).toBe(false);
  });

  it('a stop during the writer still hands over the file it built, then ends at the next piece', async () => {
    let finish!: (bytes: Uint8Array) => void;
    // The writer stays pending until the test calls `finish`, which keeps the flow suspended
    // inside it.
    const t = rig([{ status: 500 }], { writeSpreadsheet: () => new Promise((resolve) => (finish = resolve)) });
    const it = t.flows.spreadsheet('Stop', null, t.onFile);
    // Takes the four progress pieces that come before the writer starts.
    for (let i = 0; i < 4; i++) await it.next();
    // This fifth call enters the writer and waits there. It has to come before `finish` is used,
    // because the call to the writer is what assigns it.
    const pending = it.next();
    // An async generator queues its requests, so `return` waits behind the pending `next` and
    // takes effect only once that one has delivered its piece.
    const stopped = it.return(undefined);
    finish(new Uint8Array([1, 2, 3]));
    expect(await pending).toEqual({ value: '---\n\n', done: false });
    expect(await stopped).toEqual({ value: undefined, done: true });
    // The callback ran before the separator was yielded, which is why the file is there although
    // the reader had already stopped.
    expect(t.files.map((f) => f.name)).toEqual([`Stop_${NOW}.xlsx`]);
  });

  // The clock stands still, so the second stamp is moved on by 1. Both runs share one flows
  // object; tests with a fresh one start at `NOW` again.
  it('two files made in one millisecond get different names', async () => {
    const t = rig([{ status: 500 }, { status: 500 }]);
    await pieces(t.flows.spreadsheet('Same', null, t.onFile));
    await pieces(t.flows.spreadsheet('Same', null, t.onFile));
    expect(t.files.map((f) => f.name)).toEqual([`Same_${NOW}.xlsx`, `Same_${NOW + 1}.xlsx`]);
  });

  it('once installed, agent mode answers "@excel" with the spreadsheet flow and hands the file to its callback', async () => {
    const t = rig([{ pieces: [JSON.stringify(SALES)] }]);
    // Installs into global state that agent mode reads; `afterEach` takes it out again.
    installAgentDocuments(t.flows);
    const files: string[] = [];
    const out = await pieces(
      routeAgentModeRequest({
        accessToken: null,
        fileText: null,
        messages: [{ role: 'user', content: '@excel sales by quarter' }],
        contextBlock: null,
        onFile: (_bytes, name, type) => void files.push(`${name} ${type}`),
        onSources: () => {},
        onStatus: () => {},
        onTaskCreated: () => {},
        projectId: null,
        sessionId: null,
        text: '@excel sales by quarter',
        deps: fakeDeps().deps,
      }),
    );
    expect(out[0]).toBe('📊 **Generating Excel spreadsheet...**\n\n');
    expect(out).toContain('📋 2 rows × 3 columns · XLSX Format\n');
    expect(files).toEqual([`sales_by_quarter_${NOW}.xlsx xlsx`]);
  });
});

// Has to stay the last block: tests of a file run in the order they are written, and the list is
// filled by those above.
describe('LibreOffice', () => {
  afterAll(() => {
    opened.length = 0;
  });

  it('opens every file the flows produced and shows their cells, slide titles and paragraphs', async () => {
    // Guards against passing with nothing to check. Running this test alone through a name filter
    // fails here, as no earlier test has added a file.
    expect(opened.length).toBeGreaterThan(0);
    // Converts the whole list in one go and returns the texts by file name, so the names in
    // `opened` must differ from one another.
    const texts = await pdfTextsOf(opened);
    for (const file of opened) {
      const text = normalizePdfText(texts.get(file.name)!);
      // Both sides go through the same normalisation, so differences it evens out do not count.
      // The second argument of `expect` names the file and the text when a check fails.
      for (const expected of file.expect) expect(text, `${file.name} should show ${expected}`).toContain(normalizePdfText(expected));
    }
  }, 240_000);
});
