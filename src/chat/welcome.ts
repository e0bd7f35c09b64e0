/** The welcome view's fixed texts: per-mode suggestions and the slash-command chips. */
import type { ChatMode } from '../ai/modes';

/**
 * Keying the record by `ChatMode` makes the compiler ask for a list for each mode and refuse a key
 * that is not one, so a new mode needs its entry here.
 */
export const SUGGESTIONS: Record<ChatMode, readonly string[]> = {
  chat: ['What can you help me with?', 'Write a professional email', 'Explain quantum computing'],
  think: ['Should I use Flutter or React Native for my app?', 'Debug this complex logic step by step', 'Compare microservices vs monolithic architecture'],
  deepResearch: [
    'Research: Artificial Intelligence in Healthcare',
    'Research: Quantum Computing advancements 2025',
    'Research: Renewable energy market trends',
  ],
  webSearch: ['Latest AI research papers', 'Best study techniques for exams', 'Current trends in telecommunications'],
  study: [
    'Explain photosynthesis using the Feynman technique',
    'Help me understand signal transmission in fiber optics',
    'What is machine learning? Give me practice questions',
  ],
  agent: [
    'Install Chrome on Ubuntu',
    'Fix my Flutter build error',
    'Fix Supabase RLS policy',
    'Generate a DOCX report',
    'Set up Puppeteer automation',
    'Debug this crash error',
  ],
  imageGenerate: ['A futuristic city at night with neon lights', 'Cute anime girl reading a book in a library', 'Professional logo for a tech startup'],
  browser: ['Open duckduckgo.com', 'Search: latest Flutter updates', 'Visit github.com'],
};

/**
 * Each `text` ends in a space, so words added straight after it stay apart from the command.
 */
export const SLASH_COMMANDS: readonly { emoji: string; label: string; text: string }[] = [
  { emoji: '🔬', label: 'Deep Research', text: '/research ' },
  { emoji: '🎨', label: 'Generate Image', text: '/image ' },
  { emoji: '🌐', label: 'Web Search', text: '/web ' },
  { emoji: '📚', label: 'Study Mode', text: '/study ' },
  { emoji: '🧠', label: 'Think Mode', text: '/think ' },
  { emoji: '⚙️', label: 'Agent Mode', text: '/agent ' },
];

/** A suggestion chip's label: long suggestions are cut to 20 characters and an ellipsis. */
export function suggestionLabel(text: string): string {
  // The limit is 22 rather than 20 because cutting a text of 21 or 22 characters would save one at
  // most. 'Debug this crash error' has 22 and stays whole; 'Write a professional email' has 26 and
  // becomes 'Write a professional…'.
  return text.length > 22 ? `${text.slice(0, 20)}…` : text;
}
