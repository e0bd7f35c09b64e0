/**
 * What the skills screen, its cards and its sheets show for a given catalogue and screen state:
 * the category chips, the grid's list, the usage texts, the command examples and the texts of
 * the notices and the dialog. Views read these; nothing here touches the DOM.
 */
import type { Skill } from './skillRecord';

export const ACCENT = '#00CFFF';
export const VIOLET = '#6A5CFF';
export const PINK = '#FF3B5C';
export const GOOGLE_WORKSPACE = 'Google Workspace';

export type ViewMode = 'all' | 'favorites' | 'recent' | 'mostUsed';
export const VIEW_MODES: readonly { mode: ViewMode; label: string }[] = [
  { mode: 'all', label: 'All' },
  { mode: 'favorites', label: 'Favorites' },
  { mode: 'recent', label: 'Recent' },
  { mode: 'mostUsed', label: 'Top Used' },
];

const KNOWN_CATEGORIES = ['Research', 'Google Workspace', 'Programming', 'Writing', 'Productivity', 'Education', 'Marketing', 'Technical', 'Creative', 'Development', 'Business', 'Learning'];

/** "All", the known categories in their fixed order, then the others in order of first appearance. */
export function skillCategories(visible: readonly Skill[]): string[] {
  const present = new Set(visible.map((s) => s.category));
  const known = KNOWN_CATEGORIES.filter((c) => present.has(c));
  const others: string[] = [];
  for (const s of visible) if (!KNOWN_CATEGORIES.includes(s.category) && !others.includes(s.category)) others.push(s.category);
  return ['All', ...known, ...others];
}

/** Same entries in any order count as no change. */
export function sameCategories(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

/**
 * The selection after the chips changed: kept when still there, else the chip at the old
 * position, else "All" (so the grid never filters by a category no skill has).
 */
export function selectionAfter(selected: string, previousIndex: number, next: readonly string[]): string {
  if (next.includes(selected)) return selected;
  return next[previousIndex] ?? 'All';
}

export type GridState = { search: string; view: ViewMode; category: string };

/** What the grid shows: a search over everything, else the view, else the category. */
export function filteredSkills(visible: readonly Skill[], search: (q: string) => Skill[], state: GridState): Skill[] {
  if (state.search !== '') return search(state.search);
  switch (state.view) {
    case 'mostUsed':
      return visible.filter((s) => s.usageCount >= 1).sort((a, b) => b.usageCount - a.usageCount);
    case 'recent':
      return visible.filter((s) => s.lastUsedAt !== null).sort((a, b) => b.lastUsedAt!.getTime() - a.lastUsedAt!.getTime());
    case 'favorites':
      return visible.filter((s) => s.isFavorite);
    default:
      return state.category === 'All' ? [...visible] : visible.filter((s) => s.category === state.category);
  }
}

/** The pinned strip shows only over the whole catalogue, unsearched. */
export function pinnedStrip(visible: readonly Skill[], state: GridState): Skill[] {
  return state.view === 'all' && state.search === '' ? visible.filter((s) => s.isPinned) : [];
}

export function emptyTexts(state: GridState): { title: string; subtitle: string; refresh: boolean } {
  if (state.view !== 'all' || state.search !== '') return { title: 'No skills match', subtitle: 'Try a different search or category', refresh: false };
  return { title: 'No skills yet', subtitle: 'Skills appear here once an administrator adds them to the catalogue.', refresh: true };
}

export const isWorkspaceSkill = (skill: Skill) => skill.category === GOOGLE_WORKSPACE;

export type TapOutcome = 'connect' | 'command' | 'detail';

/** A Workspace skill wants a Google link first; then a command opens its examples, anything else its details. */
export function tapOutcome(skill: Skill, googleConnected: boolean): TapOutcome {
  if (isWorkspaceSkill(skill) && !googleConnected) return 'connect';
  return skill.command !== '' ? 'command' : 'detail';
}

export const isLocked = (skill: Skill, googleConnected: boolean) => isWorkspaceSkill(skill) && !googleConnected;

const CATEGORY_COLORS: Record<string, string> = {
  Technical: '#F59E0B',
  Programming: '#22D3EE',
  Productivity: '#00C8FF',
  Research: '#8B5CF6',
  Creative: '#EC4899',
  'Google Workspace': '#4285F4',
  Development: '#10B981',
  Business: '#06B6D4',
  Learning: '#F97316',
  Education: '#F97316',
  Writing: '#A78BFA',
  Marketing: '#FF6B6B',
  Communication: '#14B8A6',
};

export const skillCategoryColor = (category: string): string => (Object.hasOwn(CATEGORY_COLORS, category) ? CATEGORY_COLORS[category]! : ACCENT);

export function skillUsageText(skill: Pick<Skill, 'usageCount'>): string {
  if (skill.usageCount === 0) return 'Never used';
  return `${skill.usageCount} use${skill.usageCount === 1 ? '' : 's'}`;
}

export function skillLastUsedText(skill: Pick<Skill, 'lastUsedAt'>, now: Date = new Date()): string {
  if (!skill.lastUsedAt) return '';
  const minutes = Math.trunc((now.getTime() - skill.lastUsedAt.getTime()) / 60_000);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(hours / 24);
  return days > 29 ? `${Math.trunc(days / 30)}mo ago` : `${days}d ago`;
}

const EXAMPLES: Record<string, string[]> = {
  '@gmail': ['@gmail unread', '@gmail search invoice', '@gmail send friend@example.com Subject: Hi Body: Hello'],
  '@drive': ['@drive', '@drive search resume.pdf', '@drive find project'],
  '@calendar': ['@calendar', '@calendar upcoming', '@calendar create Meeting tomorrow 3pm'],
  '@docs': ['@docs create Project Plan', '@docs new Report'],
  '@sheets': ['@sheets create Budget 2025', '@sheets new Sales Data'],
  '@slides': ['@slides create Q1 Review', '@slides new Presentation'],
  '@forms': ['@forms create Survey', '@forms new Feedback Form'],
  '@tasks': ['@tasks', '@tasks add Buy groceries', '@tasks add Review PR tomorrow'],
  '@contacts': ['@contacts John', '@contacts search @gmail.com'],
  '@youtube': ['@youtube tovrin ai', '@youtube python tutorial for beginners'],
};

/** The example lines of the command sheet; the first is what "Run" copies. */
export function skillCommandExamples(skill: Pick<Skill, 'command' | 'name'>): string[] {
  if (Object.hasOwn(EXAMPLES, skill.command)) return [...EXAMPLES[skill.command]!];
  return [skill.command !== '' ? skill.command : skill.name];
}

/**
 * The composer's text field has no cap of its own, so a catalogue entry could hand it any
 * length: a copy keeps at most this many characters, never splitting one.
 */
export const MAX_COPIED_CHARACTERS = 500;

export function copyableText(text: string, limit = MAX_COPIED_CHARACTERS): string {
  const chars = Array.from(text);
  return chars.length <= limit ? text : chars.slice(0, limit).join('');
}

export function shareText(skill: Pick<Skill, 'icon' | 'name' | 'description'>, pageUrl: string): string {
  return `${skill.icon} ${skill.name}\n${skill.description}\nTry it on Tovrin AI → ${pageUrl}`;
}

export const NOTICES = {
  favorited: '❤️ Added to Favorites',
  unfavorited: '💔 Removed',
  pinned: '📌 Pinned',
  unpinned: '📌 Unpinned',
  shared: '🔗 Link copied!',
  ran: 'Copied! Paste in chat →',
  copied: (line: string) => `Copied: ${line}`,
  copiedForChat: 'Command copied! Paste in chat.',
  copyFailed: 'Could not copy to the clipboard',
} as const;

/** The dialog of a Workspace skill tapped while no Google account is linked. */
export const connectDialog = (name: string) => ({
  header: 'Connect Google Account',
  message: `To use ${name}, connect your Google account on the\nGoogle Account screen.`,
  cancel: 'Cancel',
  confirm: 'Open Google Account',
});
