/** What the chat screen shows for a given state: regions, main area, buttons, labels. */
import type { ChatMode } from '../ai/modes';
import type { ChatMessage, ChatSession } from '../data/records';

export const ACCENT = '#00CFFF';
export const DANGER = '#FF3B5C';
export const VIOLET = '#6A5CFF';
export const IMAGE_ORANGE = '#FF6D00';

/** The fields of AppState the layout depends on. */
export type ChatView = {
  readonly currentSession: ChatSession | null;
  readonly isSending: boolean;
  readonly isLoading: boolean;
  readonly chatMode: ChatMode;
  readonly agentTask: unknown;
  readonly researchPlan: { readonly status?: string } | null;
  readonly researchSources: readonly unknown[];
  readonly browserResearchStatus?: string;
};

export function currentMessages(state: { readonly currentSession: ChatSession | null }): readonly ChatMessage[] {
  return state.currentSession?.messages ?? [];
}

export const isEmptyAndIdle = (s: ChatView) => currentMessages(s).length === 0 && !s.isSending;

export type Region = 'agentPanel' | 'thinkBanner' | 'imageBanner' | 'browserPanel' | 'researchPlan' | 'researchProgress';

/** The optional regions between the top bar and the main area, in their order. */
export function visibleRegions(s: ChatView): Region[] {
  const idle = isEmptyAndIdle(s);
  const out: Region[] = [];
  // A web research under way shows its progress there too, with or without a task.
  const researching = s.isSending && !!s.browserResearchStatus;
  if (s.chatMode === 'agent' && (idle || s.agentTask != null || researching)) out.push('agentPanel');
  if (s.chatMode === 'think' && idle) out.push('thinkBanner');
  if (s.chatMode === 'imageGenerate' && idle) out.push('imageBanner');
  if (s.chatMode === 'browser' && idle) out.push('browserPanel');
  if (s.chatMode === 'deepResearch' && s.researchPlan) {
    const status = s.researchPlan.status;
    if (status !== 'researching' && status !== 'completed') out.push('researchPlan');
    if (status === 'researching' || (s.researchSources.length > 0 && s.isSending)) out.push('researchProgress');
  }
  return out;
}

export type MainArea = 'loading' | 'messages' | 'welcome';

export function mainArea(s: ChatView): MainArea {
  const messages = currentMessages(s);
  if (s.isLoading && s.currentSession && messages.length === 0) return 'loading';
  if (messages.length > 0 || s.isSending) return 'messages';
  return 'welcome';
}

/** Column width rule for wide windows: null fills the width. */
export function columnLayout(width: number): { maxWidth: number; sidePadding: number } | null {
  if (width <= 860) return null;
  return { maxWidth: 860, sidePadding: width > 1200 ? 40 : 0 };
}

export type ActionButton = 'stop' | 'send' | 'mic';

export function composerAction(s: { isSending: boolean; hasText: boolean; pendingCount: number }): ActionButton {
  if (s.isSending) return 'stop';
  if (s.hasText || s.pendingCount > 0) return 'send';
  return 'mic';
}

export const hasComposerText = (text: string) => text.trim() !== '';

/** A new chat shows the wordmark and no share button. */
export const isNewChat = (session: ChatSession | null) => !session || session.title === 'New Chat';

export const RECENT_CHAT_LIMIT = 8;

export function recentChats(sessions: readonly ChatSession[]): { rows: readonly ChatSession[]; viewAll: string | null } {
  return {
    rows: sessions.slice(0, RECENT_CHAT_LIMIT),
    viewAll: sessions.length > RECENT_CHAT_LIMIT ? `View all ${sessions.length} chats →` : null,
  };
}

export function isImageFileName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  return ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'].includes(ext);
}

export const containsFileDownloadBlock = (text: string) => text.includes('```file-download');

export function formatAttachmentSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1024).toFixed(1)} KB`;
}

/** Colour of a file tile by extension; the mode colour when the type has none of its own. */
export function fileTypeColor(ext: string, modeColor: string): string {
  switch (ext.toLowerCase()) {
    case 'pdf':
      return '#E53935';
    case 'doc':
    case 'docx':
      return '#1565C0';
    case 'xls':
    case 'xlsx':
      return '#2E7D32';
    case 'txt':
      return '#00CFFF';
    default:
      return modeColor;
  }
}

/** Where a cubic Bézier easing curve is at time fraction t (0..1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const sample = (a: number, b: number, u: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Solve x(u) = t by bisection: monotone for control points in 0..1.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (sample(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return sample(y1, y2, (lo + hi) / 2);
  };
}

export const EASE_OUT = cubicBezier(0, 0, 0.58, 1);

/** A message's age in words: "just now", "5m ago", "3h ago", "2d ago", then the date. */
export function formatRelativeTime(when: Date, now: Date = new Date()): string {
  const s = Math.floor((now.getTime() - when.getTime()) / 1000);
  if (s < 60) return 'just now';
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  if (s < 7 * 86400) return `${Math.floor(s / 86400)}d ago`;
  return when.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: when.getFullYear() === now.getFullYear() ? undefined : 'numeric' });
}

export const IMAGE_QUICK_ACTIONS = ['Describe Image', 'Extract Text', 'Summarize', 'Explain Document', 'Ask AI'] as const;

/** How many of the newest messages the list draws at first; older ones come on request. */
export const MESSAGE_WINDOW = 40;
