/*
 * Pins the exact prompt text, temperatures, labels of stored modes and colours that the mode
 * tables yield, so an edit to a table shows up as a failing case. The prompt tests rebuild the
 * expected joint between core and mode section themselves, and the remaining groups feed small
 * tables of inputs to the pure functions. Several expectations depend on the order of CHAT_MODES.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAT_MODES,
  SYSTEM_PROMPT_CORE,
  chatModeFromName,
  clipText,
  modeAccentColor,
  modeAfterModelChoice,
  modeSystemPrompt,
  modeTemperature,
} from './modes';

describe('mode prompts', () => {
  it('share one core and a ruled mode header; only chat carries the file block', () => {
    // Must match the length of the rule that the prompts use, 37 characters.
    const rule = '─'.repeat(37);
    for (const mode of CHAT_MODES) {
      const prompt = modeSystemPrompt(mode);
      expect(prompt.startsWith(SYSTEM_PROMPT_CORE + '\n' + rule + '\nMODE: ')).toBe(true);
      // The heading speaks of all modes, yet the block is expected in the chat prompt alone.
      expect(prompt.includes('FILE SKILL GUIDANCE (applies to all modes)')).toBe(mode === 'chat');
      expect(prompt.endsWith('\n')).toBe(false);
    }
    expect(modeSystemPrompt('chat').endsWith('\n- Clear local file cache on logout (never persist between user accounts).')).toBe(true);
  });

  it('opens and closes the core with its fixed sentences', () => {
    expect(SYSTEM_PROMPT_CORE.startsWith('You are Tovrin AI, an advanced personal AI assistant integrated with Supabase, Google Workspace, Browser AI, Memory AI, Skills AI, Voice AI, Projects, Files, and Realtime Sync.\n\n# CORE IDENTITY\n')).toBe(true);
    expect(SYSTEM_PROMPT_CORE.endsWith('\nAlways prioritize user productivity and continuity across Web and App.\n')).toBe(true);
    // Compares the complete list, so adding, renaming or moving a core section means changing this
    // test too.
    const headings = SYSTEM_PROMPT_CORE.split('\n').filter((l) => l.startsWith('# '));
    expect(headings).toEqual([
      '# CORE IDENTITY', '# MEMORY SYSTEM', '# CHAT SYSTEM', '# SHARED CHAT SYSTEM', '# PROJECT SYSTEM', '# FILE SYSTEM',
      '# BROWSER AI', '# VOICE AI', '# GOOGLE WORKSPACE INTEGRATION', '# SKILLS SYSTEM', '# USER SYSTEM', '# SESSION SYSTEM',
      '# NOTIFICATION SYSTEM', '# ADMIN SYSTEM', '# AI RESPONSE RULES', '# COMMUNICATION RULES', '# ANTI-HALLUCINATION', '# CONTEXT USAGE',
    ]);
  });

  it.each([
    ['chat', 'MODE: CHAT — Natural AI Conversation'],
    ['think', 'MODE: THINK — Deep Reasoning & Logic Engine'],
    ['deepResearch', 'MODE: DEEP RESEARCH — Tovrin Research Agent'],
    ['webSearch', 'MODE: WEB SEARCH — Search & Synthesis Agent'],
    ['study', 'MODE: STUDY — Interactive Academic Tutor'],
    ['agent', 'MODE: AGENT — Chrome-Powered Research & Technical Task Executor'],
    ['imageGenerate', 'MODE: IMAGE GENERATE — AI Image Creation'],
    ['browser', 'MODE: BROWSER — Chrome-Style In-App Browser'],
  ] as const)('%s has the title line %s', (mode, title) => {
    // The extra 1 skips the newline that joins core and mode section, which makes the first line
    // the rule itself.
    const lines = modeSystemPrompt(mode).slice(SYSTEM_PROMPT_CORE.length + 1).split('\n');
    expect(lines.slice(0, 4)).toEqual(['─'.repeat(37), title, '─'.repeat(37), '']);
  });
});

describe('modeTemperature', () => {
  it('gives each mode its temperature', () => {
    // The numbers stand in CHAT_MODES order, so reordering the modes breaks this test even if no
    // temperature changes.
    expect(CHAT_MODES.map(modeTemperature)).toEqual([0.72, 0.15, 0.2, 0.25, 0.5, 0.3, 0.7, 0.5]);
  });
});

describe('clipText', () => {
  const long = 'x'.repeat(4000);
  // Covers exact length, zero, a limit beyond the end, a real cut, and a negative limit that
  // counts as zero.
  it.each([
    [long, 4000, long],
    [long, 0, ''],
    ['abc', 10, 'abc'],
    ['abcdef', 3, 'abc'],
    ['abc', -2, ''],
  ])('clips %#', (text, n, out) => {
    expect(clipText(text, n)).toBe(out);
  });
});

describe('modeAfterModelChoice', () => {
  // Columns are the chosen model, the mode before the choice and the mode after it.
  it.each([
    ['onlineAI', 'agent', 'chat'],
    ['zt48', 'imageGenerate', 'chat'],
    ['zt48', 'think', 'think'],
    ['agent', 'study', 'agent'],
    ['deepResearch', 'chat', 'deepResearch'],
  ] as const)('%s in %s mode gives %s', (model, mode, out) => {
    expect(modeAfterModelChoice(model, mode)).toBe(out);
  });
});

describe('mode names and colours', () => {
  it('keeps the enum order and reads stored names with a fallback', () => {
    expect(CHAT_MODES.indexOf('study')).toBeLessThan(CHAT_MODES.indexOf('agent'));
    expect(CHAT_MODES.at(-1)).toBe('browser');
    expect(chatModeFromName('think')).toBe('think');
    expect(chatModeFromName('ChatMode.agent')).toBe('agent');
    expect(chatModeFromName('nonsense')).toBe('chat');
    // A value that is not a string takes the caller's fallback, not 'chat'.
    expect(chatModeFromName(3, 'study')).toBe('study');
    // This colour has a zero first byte, so the case also guards the padding.
    expect(modeAccentColor('chat')).toBe('#00CFFF');
    expect(modeAccentColor('browser')).toBe('#1A73E8');
  });
});
