/**
 * Agent mode's "@excel", "@ppt" and "@doc" requests: each flow streams its progress as Markdown,
 * asks the hosted model for the content (or falls back to fixed content), builds the package off
 * the loop, hands the bytes to the file callback and ends with a `file-download` block.
 * A flow never ends with an error: a failure becomes its last piece.
 */
import { completeEdgeOpenRouter, EDGE_FALLBACK_MODEL, streamEdgeOpenRouter, type ChatRequestMessage } from '../ai/edge';
import { clipText } from '../ai/modes';
import { errorText, logDebug } from '../core/log';
import { installAgentDocumentGenerators, type AgentDocumentGenerators, type FileCallback } from '../research/documents';
import { clipCodeUnits } from './documentText';
import { runPresentationWriter, runSpreadsheetWriter, runWordDocumentWriter } from './writerRunner';

export type AgentDocumentType = 'xlsx' | 'pptx' | 'docx';

/** What the flows take from outside: the hosted model, the writers and the clock. */
export type AgentDocumentDeps = {
  complete(messages: readonly ChatRequestMessage[], maxTokens: number, temperature: number): Promise<string | null>;
  stream(messages: readonly ChatRequestMessage[], model: string, options: { maxTokens: number; temperature: number }): AsyncIterable<string>;
  writeSpreadsheet(sheetData: Record<string, unknown>, title: string): Promise<Uint8Array>;
  writePresentation(slides: unknown[], title: string): Promise<Uint8Array>;
  writeWordDocument(content: string, title: string): Promise<Uint8Array>;
  now(): number;
};

export const defaultAgentDocumentDeps: AgentDocumentDeps = {
  complete: (messages, maxTokens, temperature) => completeEdgeOpenRouter(messages, maxTokens, temperature),
  stream: (messages, model, options) => streamEdgeOpenRouter(messages, model, options),
  writeSpreadsheet: runSpreadsheetWriter,
  writePresentation: runPresentationWriter,
  writeWordDocument: runWordDocumentWriter,
  now: () => Date.now(),
};

const GEAR = '\u2699\uFE0F';
const DISPLAY_TOPIC_MAX = 60;

export const SPREADSHEET_SYSTEM_PROMPT = `You are a professional data analyst. Generate spreadsheet data for the given topic.

FORMAT (JSON):
{
  "title": "Sheet title",
  "headers": ["Column 1", "Column 2", "Column 3", ...],
  "rows": [
    ["value1", "value2", "value3", ...],
    ...
  ],
  "summary": "Brief description of the data"
}

RULES:
- 5-8 meaningful columns
- 10-20 data rows with realistic values
- Include numeric columns suitable for formulas (SUM, AVERAGE)
- Use relevant data for the topic
- Return ONLY valid JSON

`;

export const PRESENTATION_SYSTEM_PROMPT = `You are a professional presentation designer. Generate a structured PowerPoint presentation outline.

FORMAT (JSON array of slides):
[
  {"title": "Title Slide", "subtitle": "subtitle text", "type": "title"},
  {"title": "Agenda", "bullets": ["Point 1", "Point 2", "Point 3"], "type": "content"},
  {"title": "Section Title", "bullets": ["Bullet 1", "Bullet 2", "Bullet 3", "Bullet 4"], "type": "content"},
  ...
  {"title": "Conclusion", "bullets": ["Key takeaway 1", "Key takeaway 2"], "type": "content"},
  {"title": "Thank You", "subtitle": "Questions?", "type": "ending"}
]

RULES:
- 8-12 slides total
- Each content slide: 4-6 bullet points maximum
- Professional, concise language
- Return ONLY valid JSON, no markdown wrapper

`;

export const DOCUMENT_SYSTEM_PROMPT = `You are a professional document writer. Generate comprehensive, well-structured document content for a Word document (DOCX) on the given topic.

FORMAT RULES:
- Use markdown headings: # Title, ## Section, ### Subsection
- Use bullet points and numbered lists where appropriate
- Include an Executive Summary section
- Include a Conclusion section
- Write in professional, formal tone
- Minimum 800 words of content
- Include relevant data, analysis, and insights

`;

/** The topic as shown, used as the document title and in the file name. */
export const displayTopic = (topic: string): string => clipCodeUnits(topic, DISPLAY_TOPIC_MAX);

/** One fallback row of the spreadsheet, index from 0. */
export function sampleSpreadsheetRow(i: number): string[] {
  return [`Item ${i + 1}`, 'Category A', String((i + 1) * 100), 'Active', `2025-0${(i % 9) + 1}-01`];
}

// Control characters (tabs and line breaks among them) and the Unicode line separators would
// split the block's name line and make a name no file system or share sheet takes.
const NAME_BREAKERS = /[\p{Cc}\u2028\u2029]/gu;

/** The file name of a display topic: letters, digits, underscores and blanks kept, blanks as "_". */
export function agentFileName(topic: string, millis: number, type: AgentDocumentType): string {
  const kept = topic.replace(/[^A-Za-z0-9_\s]/g, '').replace(NAME_BREAKERS, '').replace(/ /g, '_');
  return `${kept}_${millis}.${type}`;
}

/** The block that ends a flow; the chat shows its download button under it. */
export function fileDownloadBlock(fileName: string, type: AgentDocumentType, size: number): string {
  return `\`\`\`file-download\nname:${fileName}\ntype:${type}\nsize:${size}\n\`\`\`\n\n`;
}

const kilobytes = (size: number) => (size / 1024).toFixed(1);

/**
 * The first match of /\{.*\}/s (or /\[.*\]/s): greedy, so from the first opener to the last
 * closer. Found by index rather than by the pattern, which backtracks over every opener of a long
 * answer that has no closer after it.
 */
export function outermostSpan(text: string, open: '{' | '[', close: '}' | ']'): string | null {
  const start = text.indexOf(open);
  const end = text.lastIndexOf(close);
  return start !== -1 && end > start ? text.slice(start, end + 1) : null;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Far deeper than any table or slide list; deeper JSON overflows the stack of the writer or the worker copy. */
export const MAX_JSON_DEPTH = 64;

/** Whether the JSON text nests brackets deeper than `limit`, strings skipped; stops at the first excess. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

function decoded(span: string | null, what: string): unknown {
  if (span === null) return undefined;
  if (nestsDeeperThan(span, MAX_JSON_DEPTH)) {
    logDebug('AgentDocuments', `decode ${what}`, `nested deeper than ${MAX_JSON_DEPTH} levels`);
    return undefined;
  }
  try {
    return JSON.parse(span);
  } catch (e) {
    logDebug('AgentDocuments', `decode ${what}`, e);
    return undefined;
  }
}

/** The model's table object, or null when the answer holds none worth writing. */
export function sheetDataFromAnswer(answer: string): Record<string, unknown> | null {
  const value = decoded(outermostSpan(answer, '{', '}'), 'spreadsheet');
  return isObject(value) && Object.keys(value).length > 0 ? value : null;
}

/** The model's slide list, or null when the answer holds no non-empty list of objects. */
export function slidesFromAnswer(answer: string): Record<string, unknown>[] | null {
  const value = decoded(outermostSpan(answer, '[', ']'), 'slides');
  return Array.isArray(value) && value.length > 0 && value.every(isObject) ? value : null;
}

export function fallbackSheetData(topic: string): Record<string, unknown> {
  return {
    title: topic,
    headers: ['Item', 'Category', 'Value', 'Status', 'Date'],
    rows: Array.from({ length: 10 }, (_, i) => sampleSpreadsheetRow(i)),
    summary: `Data table for ${topic}`,
  };
}

export function fallbackSlides(topic: string): Record<string, unknown>[] {
  return [
    { type: 'title', title: topic, subtitle: 'Professional Presentation' },
    { title: 'Overview', bullets: [`Introduction to ${topic}`, 'Key concepts', 'Analysis', 'Conclusion'] },
    { title: 'Key Points', bullets: [`Point 1: Core concepts of ${topic}`, 'Point 2: Benefits and applications', 'Point 3: Current status and trends'] },
    { title: 'Analysis', bullets: ['Detailed analysis of key aspects', 'Supporting data and evidence', 'Comparative insights'] },
    { title: 'Conclusion', bullets: ['Summary of key findings', 'Recommendations', 'Next steps'] },
    { type: 'ending', title: 'Thank You', subtitle: 'Questions & Discussion' },
  ];
}

export function fallbackDocument(t: string): string {
  return (
    `# ${t}\n\n## Executive Summary\n\nThis document covers ${t} in detail.\n\n## Introduction\n\nThis is a comprehensive overview of ${t}.` +
    `\n\n## Main Content\n\nDetailed analysis and information about ${t}.\n\n## Conclusion\n\nThis document has provided a comprehensive overview of ${t}.`
  );
}

const messagesOf = (system: string, user: string): ChatRequestMessage[] => [
  { role: 'system', content: system },
  { role: 'user', content: user },
];

const lengthOf = (value: unknown) => (Array.isArray(value) ? value.length : 0);

const failurePiece = (what: string, error: unknown) => `❌ **${what} generation failed:** ${errorText(error).split('\n')[0]}\n\nPlease try again.`;

/** The three flows over one set of deps. File names of one instance never repeat a millisecond. */
export class AgentDocumentFlows {
  private lastStamp = 0;

  constructor(private readonly deps: AgentDocumentDeps = defaultAgentDocumentDeps) {}

  private stamp(): number {
    this.lastStamp = Math.max(this.deps.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  private async completeTrimmed(messages: ChatRequestMessage[], maxTokens: number, temperature: number, what: string): Promise<string> {
    try {
      return (await this.deps.complete(messages, maxTokens, temperature))?.trim() ?? '';
    } catch (e) {
      logDebug('AgentDocuments', `complete ${what}`, e);
      return '';
    }
  }

  /** The pieces after the hand-over: rule, ready, name, facts, size, block, last. */
  private *closing(ready: string, icon: string, fileName: string, facts: string | null, sizeLine: string, type: AgentDocumentType, size: number) {
    yield '---\n\n';
    yield `✅ **${ready}**\n\n`;
    yield `${icon} **${fileName}**\n`;
    if (facts !== null) yield `${facts}\n`;
    yield `${sizeLine}\n\n`;
    yield fileDownloadBlock(fileName, type, size);
    yield '*Download button will appear below ↓*';
  }

  async *spreadsheet(topic: string, referenceText: string | null, onFile: FileCallback): AsyncGenerator<string> {
    const shown = displayTopic(topic);
    yield '📊 **Generating Excel spreadsheet...**\n\n';
    yield `📋 **Topic:** ${shown}\n\n`;
    yield `${GEAR} **Building spreadsheet with Tovrin Agent Brain...**\n\n`;
    let system = SPREADSHEET_SYSTEM_PROMPT;
    if (referenceText) system += `SOURCE DATA:\n${clipText(referenceText, 4000)}`;
    const answer = await this.completeTrimmed(messagesOf(system, `Generate a spreadsheet for: ${topic}`), 2000, 0.3, 'spreadsheet');
    const sheetData = sheetDataFromAnswer(answer) ?? fallbackSheetData(shown);
    yield '📈 **Creating spreadsheet...**\n\n';
    try {
      const bytes = await this.deps.writeSpreadsheet(sheetData, shown);
      const fileName = agentFileName(shown, this.stamp(), 'xlsx');
      onFile(bytes, fileName, 'xlsx');
      const facts = `📋 ${lengthOf(sheetData.rows)} rows × ${lengthOf(sheetData.headers)} columns · XLSX Format`;
      yield* this.closing('Spreadsheet ready!', '📊', fileName, facts, `📊 Size: ${kilobytes(bytes.length)} KB`, 'xlsx', bytes.length);
    } catch (e) {
      logDebug('AgentDocuments', 'spreadsheet', e);
      yield failurePiece('Spreadsheet', e);
    }
  }

  async *presentation(topic: string, referenceText: string | null, onFile: FileCallback): AsyncGenerator<string> {
    const shown = displayTopic(topic);
    yield '📊 **Generating PowerPoint presentation...**\n\n';
    yield `📋 **Topic:** ${shown}\n\n`;
    yield `${GEAR} **Building slides with Tovrin Agent Brain...**\n\n`;
    let system = PRESENTATION_SYSTEM_PROMPT;
    if (referenceText) system += `REFERENCE CONTENT:\n${clipText(referenceText, 4000)}`;
    const answer = await this.completeTrimmed(messagesOf(system, `Create a 10-slide PowerPoint about: ${topic}`), 2000, 0.4, 'slides');
    const slides = slidesFromAnswer(answer) ?? fallbackSlides(shown);
    yield `📑 **Creating ${slides.length} slides...**\n\n`;
    try {
      const bytes = await this.deps.writePresentation(slides, shown);
      const fileName = agentFileName(shown, this.stamp(), 'pptx');
      onFile(bytes, fileName, 'pptx');
      const facts = `📋 ${slides.length} slides · Widescreen 16:9 · PPTX Format`;
      yield* this.closing('Presentation ready!', '📊', fileName, facts, `📊 Size: ${kilobytes(bytes.length)} KB`, 'pptx', bytes.length);
    } catch (e) {
      logDebug('AgentDocuments', 'presentation', e);
      yield failurePiece('Presentation', e);
    }
  }

  async *word(topic: string, referenceText: string | null, contextBlock: string | null, onFile: FileCallback): AsyncGenerator<string> {
    const shown = displayTopic(topic);
    yield '📝 **Generating DOCX document...**\n\n';
    yield `📋 **Topic:** ${shown}\n\n`;
    yield `${GEAR} **Processing with Tovrin Agent Brain...**\n\n`;
    const reference = referenceText ? `REFERENCE CONTENT PROVIDED BY USER:\n${clipText(referenceText, 8000)}` : '';
    const context = contextBlock ? `\nUSER CONTEXT:\n${contextBlock}` : '';
    const messages = messagesOf(`${DOCUMENT_SYSTEM_PROMPT}${reference}\n${context}`, `Generate a professional document about: ${topic}`);
    const streamed = await this.streamedDocument(messages);
    let content = streamed.text;
    if (streamed.pieces === 0 || content.length < 200) {
      const again = await this.completeOrNull(messages);
      // An empty second answer would throw away what the stream did bring.
      if (again) content = again;
    }
    const text = content || fallbackDocument(shown);
    yield '📄 **Formatting document...**\n\n';
    try {
      const bytes = await this.deps.writeWordDocument(text, shown);
      const fileName = agentFileName(shown, this.stamp(), 'docx');
      onFile(bytes, fileName, 'docx');
      yield* this.closing('Document ready!', '📄', fileName, null, `📊 Size: ${kilobytes(bytes.length)} KB · Format: DOCX (A4)`, 'docx', bytes.length);
    } catch (e) {
      logDebug('AgentDocuments', 'document', e);
      yield failurePiece('Document', e);
    }
  }

  /** The streamed answer so far; a failure to start or mid-way keeps what arrived. */
  private async streamedDocument(messages: ChatRequestMessage[]): Promise<{ pieces: number; text: string }> {
    let pieces = 0;
    let text = '';
    try {
      for await (const piece of this.deps.stream(messages, EDGE_FALLBACK_MODEL, { maxTokens: 3000, temperature: 0.4 })) {
        pieces++;
        text += piece;
      }
    } catch (e) {
      logDebug('AgentDocuments', 'stream document', e);
    }
    return { pieces, text };
  }

  private async completeOrNull(messages: ChatRequestMessage[]): Promise<string | null> {
    try {
      return await this.deps.complete(messages, 3000, 0.4);
    } catch (e) {
      logDebug('AgentDocuments', 'complete document', e);
      return null;
    }
  }

  /** The flows in the shape agent mode's router asks for. */
  generators(): AgentDocumentGenerators {
    return {
      spreadsheet: (topic, fileText, onFile) => this.spreadsheet(topic, fileText, onFile),
      presentation: (topic, fileText, onFile) => this.presentation(topic, fileText, onFile),
      word: (topic, fileText, contextBlock, onFile) => this.word(topic, fileText, contextBlock, onFile),
    };
  }
}

const shared = new AgentDocumentFlows();

export const generateSpreadsheetFromTopic = (topic: string, referenceText: string | null, onFile: FileCallback): AsyncGenerator<string> => shared.spreadsheet(topic, referenceText, onFile);
export const generatePresentationFromTopic = (topic: string, referenceText: string | null, onFile: FileCallback): AsyncGenerator<string> => shared.presentation(topic, referenceText, onFile);
export const generateWordDocumentFromTopic = (topic: string, referenceText: string | null, contextBlock: string | null, onFile: FileCallback): AsyncGenerator<string> =>
  shared.word(topic, referenceText, contextBlock, onFile);

/** Called once at start-up: agent mode's document tags then reach these flows. */
export function installAgentDocuments(flows: AgentDocumentFlows = shared): void {
  installAgentDocumentGenerators(flows.generators());
}
