/** What the home screen computes: the greeting, the names it shows and its fixed tiles. */

/** The greeting by the device's local hour. */
export function greetingForHour(now: Date = new Date()): string {
  const h = now.getHours();
  if (h >= 5 && h <= 11) return 'Good morning';
  if (h >= 12 && h <= 16) return 'Good afternoon';
  if (h >= 17 && h <= 20) return 'Good evening';
  return 'Good night';
}

export const PRODUCT_NAME = 'Tovrin AI';

// The user's texts have one home, shared with the chat's drawer.
export { currentUserDisplayName, currentUserInitial } from '../../chat/identity';

/** The greeting card's name: the display name's first word, or "Human". */
export function greetingName(displayName: string): string {
  const first = displayName.trim().split(/\s+/)[0] ?? '';
  return first === '' ? 'Human' : first;
}

export type ModeLabel = 'Web Search' | 'Image AI' | 'Research' | 'Study' | 'Agent' | 'Chat';

const MODE_LABELS: Record<string, ModeLabel> = {
  webSearch: 'Web Search',
  imageGenerate: 'Image AI',
  deepResearch: 'Research',
  study: 'Study',
  agent: 'Agent',
};

/** The label of a chat's mode; any mode without its own label, or none readable, is "Chat". */
export function sessionModeLabel(session: { mode?: unknown }): ModeLabel {
  return (typeof session.mode === 'string' && Object.hasOwn(MODE_LABELS, session.mode) && MODE_LABELS[session.mode]) || 'Chat';
}

export const HOME = {
  accent: '#00CFFF',
  violet: '#6A5CFF',
  pink: '#FF4D9D',
  green: '#00E5A0',
  amber: '#FFAA00',
  adminOrange: '#FF6B00',
  text: '#F0F2F8',
  secondary: '#8892A4',
  muted: '#454B5C',
} as const;

export const MODE_COLOURS: Record<ModeLabel, string> = {
  'Web Search': '#3B82F6',
  'Image AI': HOME.pink,
  Research: HOME.violet,
  Study: '#10B981',
  Agent: '#FF6B35',
  Chat: HOME.accent,
};

/** The line under a recent chat's title: "3 messages · Web Search". */
export function sessionSubtitle(session: { messages: readonly unknown[]; mode?: unknown }, count = session.messages.length): string {
  return `${count} messages · ${sessionModeLabel(session)}`;
}

/** The text a capability tile starts the chat with. */
export const capabilityPrompt = (label: string) => `Use ${label} mode: `;

export type HomeCapability = { label: string; caption: string; colour: string };

export const CAPABILITIES: readonly HomeCapability[] = [
  { label: 'Chat', caption: 'Multi-model AI', colour: HOME.accent },
  { label: 'Voice', caption: 'ElevenLabs', colour: HOME.pink },
  { label: 'Browser', caption: 'AI-powered', colour: HOME.violet },
  { label: 'Search', caption: 'Web search', colour: HOME.green },
  { label: 'Images', caption: 'Generate & edit', colour: HOME.amber },
  { label: 'Documents', caption: 'PDF + Word', colour: '#4ADE80' },
  { label: 'Code', caption: 'Copilot mode', colour: HOME.accent },
  { label: 'Memory', caption: 'Long-term recall', colour: HOME.violet },
];

/** Where a quick action leads: a screen's path, or the chat with a text. */
export type QuickTarget = { path: string } | { chat: string };

export type HomeQuickAction = { label: string; colour: string; target: QuickTarget };

export const QUICK_ACTIONS: readonly HomeQuickAction[] = [
  { label: 'New Chat', colour: HOME.accent, target: { chat: '' } },
  { label: 'Voice', colour: HOME.pink, target: { path: '/voice' } },
  { label: 'Browser', colour: HOME.violet, target: { path: '/browser' } },
  { label: 'Gallery', colour: HOME.green, target: { path: '/gallery' } },
  { label: 'Projects', colour: HOME.amber, target: { path: '/projects' } },
  { label: 'Skills', colour: HOME.accent, target: { path: '/skills' } },
  { label: 'Settings', colour: HOME.secondary, target: { path: '/settings' } },
  { label: 'Image Gen', colour: HOME.pink, target: { chat: 'Generate an image: ' } },
];

/** The chat screen's address, with the text it places in its composer. */
export function chatPath(initialText?: string): string {
  return initialText ? `/chat?text=${encodeURIComponent(initialText)}` : '/chat';
}
