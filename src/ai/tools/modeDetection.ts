/*
 * Picks a chat mode from the wording of one message. The message is lower-cased and trimmed once,
 * then a fixed list of rules is tried from the top, and the first rule that holds supplies both
 * the mode and the notice to show. The rules are keyword patterns, some paired with a length test,
 * and no state is kept between calls.
 */
import type { ChatMode } from '../modes';

export type ModeSwitch = { mode: ChatMode; notice: string | null };

type Rule = { mode: ChatMode; notice: string; holds: (text: string) => boolean };

/**
 * The patterns have no g flag, so test() keeps no position between calls and these shared
 * constants can be reused. They hold lower-case words only, which is why the text must be
 * lower-cased first.
 */
const IMAGE_VERB = /\b(generate|create|draw|make|design|render|paint|sketch)\b/;
const IMAGE_NOUN = /\b(image|photo|picture|illustration|artwork|logo|icon|poster|wallpaper|avatar)\b/;
const RESEARCH = /\b(research|investigate|study|analyse|analyze|comprehensive|in-depth|deep dive|report on|write a report)\b/;
const SEARCH = /\b(search|find|look up|latest|current|today|news|recent|trending|what is the|who is the|price of)\b/;
const BROWSE = /\b(open|browse|visit|go to|navigate to|website|url|http|www\.)\b/;
const STUDY = /\b(explain|teach|tutor|lesson|quiz|test me|learn|understand|concept|theory|exam|homework)\b/;
/**
 * "analyse" is in RESEARCH as well, so a text with it over 40 characters goes to deepResearch,
 * while one of 31 to 40 can still reach think.
 */
const REASONING = /\b(solve|calculate|reason|logic|compare|analyse|evaluate|decide|should i|pros and cons|trade-?off)\b/;
const TASK = /\b(create|build|write|generate|automate|execute|do|complete|finish|step by step|workflow|task)\b/;

// Order matters: the first rule that holds decides.
const RULES: readonly Rule[] = [
  { mode: 'imageGenerate', notice: 'Switched to Image Generate', holds: (t) => IMAGE_VERB.test(t) && IMAGE_NOUN.test(t) },
  { mode: 'deepResearch', notice: 'Switched to Deep Research', holds: (t) => RESEARCH.test(t) && t.length > 40 },
  { mode: 'webSearch', notice: 'Switched to Web Search', holds: (t) => SEARCH.test(t) },
  { mode: 'browser', notice: 'Switched to Browser', holds: (t) => BROWSE.test(t) },
  { mode: 'study', notice: 'Switched to Study Mode', holds: (t) => STUDY.test(t) },
  { mode: 'think', notice: 'Switched to Think Mode', holds: (t) => REASONING.test(t) && t.length > 30 },
  { mode: 'agent', notice: 'Switched to Agent Mode', holds: (t) => TASK.test(t) && t.split(' ').length >= 9 },
];

/** The mode a message is better served by, with its notice; else the current mode and no notice. */
export function detectModeSwitch(text: string, currentMode: ChatMode): ModeSwitch {
  const t = text.toLowerCase().trim();
  for (const rule of RULES) if (rule.holds(t)) return { mode: rule.mode, notice: rule.notice };
  return { mode: currentMode, notice: null };
}
