import { createMemoryItem, isMemoryType, memoryDisplayText, type MemoryItem } from '../../data/records';
import { logDebug } from '../../core/log';
import { completeEdgeGemini, completeEdgeOpenRouter, type ChatRequestMessage } from '../edge';

export const MEMORY_LIMIT = 100;
export const SIMILARITY_LIMIT = 0.75;

const RULES = [
  'Extract NEW memory items from this conversation.',
  'Return ONLY a JSON array of objects: [{"content": "...", "type": "preference|context|project|behavior"}]',
  'Rules:',
  '- Only extract genuinely useful, personal facts (name, preferences, goals, explicit instructions)',
  '- Skip generic questions, greetings, or transient info',
  '- Max 3 items per call',
  '- Return [] if nothing worth remembering',
  '- Do NOT duplicate existing memories',
  '',
  'Existing memories:',
];

export function extractionSystemText(known: readonly string[]): string {
  const block = known.length ? known.slice(0, 20).join('\n') : 'None yet.';
  return `${RULES.join('\n')}\n${block}`;
}

/** The valid entries of a model answer holding a JSON array; [] for anything else. */
export function parseMemoryAnswer(answer: string, now = new Date()): MemoryItem[] {
  const span = /\[[\s\S]*\]/.exec(answer);
  if (!span) return [];
  try {
    const parsed: unknown = JSON.parse(span[0]);
    if (!Array.isArray(parsed)) return [];
    const items: MemoryItem[] = [];
    for (const entry of parsed) {
      if (typeof entry !== 'object' || entry === null) continue;
      const { content, type } = entry as Record<string, unknown>;
      if (typeof content !== 'string' || content === '') continue;
      if (type !== undefined && type !== null && typeof type !== 'string') continue;
      const name = type ?? 'context';
      items.push(createMemoryItem({ id: crypto.randomUUID(), type: isMemoryType(name) ? name : 'context', createdAt: now, content }));
    }
    return items;
  } catch {
    return [];
  }
}

/** New memories found in one exchange; never throws. */
export async function extractMemories(reply: string, known: readonly string[], userText: string): Promise<MemoryItem[]> {
  if ((userText.length < 10 && reply.length < 10) || `${userText}\n\n${reply}`.length < 50) return [];
  try {
    const messages: ChatRequestMessage[] = [
      { role: 'system', content: extractionSystemText(known) },
      { role: 'user', content: `User: ${userText}\n\nAssistant: ${reply.slice(0, 500)}` },
    ];
    // An empty answer is no answer: the second model is asked then too.
    const answer = (await completeEdgeOpenRouter(messages, 300, 0.15)) || (await completeEdgeGemini(messages, 300, 0.15)) || '';
    return parseMemoryAnswer(answer);
  } catch (e) {
    logDebug('AI', 'extractMemories', e);
    return [];
  }
}

/** Word overlap (Jaccard over space-split words); case-sensitive, callers lower-case. */
export function memorySimilarity(a: string, b: string): number {
  const wa = new Set(a.split(' '));
  const wb = new Set(b.split(' '));
  let common = 0;
  for (const w of wa) if (wb.has(w)) common++;
  const union = wa.size + wb.size - common;
  return union === 0 ? 0 : common / union;
}

/** Whether this exchange is mined, and the counter to keep; the send flow holds the counter. */
export function memoryExtractionGate(userText: string, counter: number): { run: boolean; counter: number } {
  // Long messages always; short ones on every second exchange.
  if (userText.length >= 60 || counter >= 1) return { run: true, counter: 0 };
  return { run: false, counter: counter + 1 };
}

/**
 * The candidates worth keeping, newest first as the send flow puts them at the head: a candidate
 * that repeats an existing memory is dropped, and nothing is added once the limit is reached.
 */
export function selectNewMemories(candidates: readonly MemoryItem[], existing: readonly MemoryItem[]): MemoryItem[] {
  const kept: MemoryItem[] = [];
  let list = [...existing];
  for (const item of candidates) {
    if (list.length >= MEMORY_LIMIT) break;
    const text = memoryDisplayText(item).toLowerCase();
    if (list.some((m) => memorySimilarity(memoryDisplayText(m).toLowerCase(), text) > SIMILARITY_LIMIT)) continue;
    kept.push(item);
    list = [item, ...list];
  }
  return kept;
}

/**
 * One exchange's memory step as the send flow runs it: the gate, the extraction with the first 25
 * memories as known ones, and the de-duplication. Any failure adds nothing.
 */
export async function mineMemories(input: { reply: string; userText: string; memories: readonly MemoryItem[]; counter: number }): Promise<{ counter: number; added: MemoryItem[] }> {
  const gate = memoryExtractionGate(input.userText, input.counter);
  if (!gate.run) return { counter: gate.counter, added: [] };
  try {
    const found = await extractMemories(input.reply, input.memories.slice(0, 25).map(memoryDisplayText), input.userText);
    return { counter: gate.counter, added: selectNewMemories(found, input.memories) };
  } catch {
    return { counter: gate.counter, added: [] };
  }
}
