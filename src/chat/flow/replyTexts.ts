/** The context block a send hands to its answer path, and the failure texts stored as replies. */
import { isEmailIntent } from '../../ai/tools/intents';
import { isOtherChat, memoryLine, otherChatLine } from '../../ai/tools/sendRoutines';
import { isOfflineError } from '../../ai/errors';
import { errorText, logDebug } from '../../core/log';
import type { ChatSession, MemoryItem, Project } from '../../data/records';
import { memoryEnabledIn } from '../../app/settings';
import type { Settings } from '../../app/ports';

export const NO_INTERNET_TEXT = '📵 **No internet connection.**\nPlease check your network and try again.';
export const FAILURE_TIMEOUT_TEXT = '⏱ **Request timed out.**\nThe AI took too long to respond. Please try again.';
export const SOMETHING_WRONG_TEXT = '⚠️ **Something went wrong.**\nPlease try again in a moment.';
export const SILENT_STREAM_TIMEOUT_TEXT = '⏱ **Request timed out.** The AI took too long to respond. Please try again.';
export const EMPTY_RESPONSE_TEXT = '⚠️ **No response received.** The AI returned an empty response. Please try again.';
export const STOPPED_EARLY_TEXT = 'No response received.';

const NETWORK_WORDS = ['socket', 'network', 'connection', 'host'];
const TIMEOUT_WORDS = ['timeout', 'timed out'];

/** The failure's reply by the words of its text; network words win over time-out words. */
export function chatReplyErrorText(failure: string): string {
  const t = failure.toLowerCase();
  if (NETWORK_WORDS.some((w) => t.includes(w))) return NO_INTERNET_TEXT;
  if (TIMEOUT_WORDS.some((w) => t.includes(w))) return FAILURE_TIMEOUT_TEXT;
  return SOMETHING_WRONG_TEXT;
}

/**
 * A lost network is told by the browsers' own fetch-failure texts (Chromium's "Failed to fetch"
 * has none of the network words), by the error's causes, or by the phone reporting no connection.
 */
function networkLost(failure: unknown, offline: boolean): boolean {
  return offline || isOfflineError(failure);
}

/** The stored reply for a failed answer; `offline` is the network monitor's view. */
export function chatFailureText(failure: unknown, offline: boolean): string {
  return networkLost(failure, offline) ? NO_INTERNET_TEXT : chatReplyErrorText(errorText(failure));
}

/** Regeneration's own, shorter wording of the same three cases. */
export function regenerationFailureText(failure: unknown, offline: boolean): string {
  return networkLost(failure, offline) ? REGENERATION_NO_INTERNET_TEXT : regenerationErrorText(errorText(failure));
}

const REGENERATION_NO_INTERNET_TEXT = '📵 **No internet connection.**\nPlease check your network.';

export function regenerationErrorText(failure: string): string {
  const t = failure.toLowerCase();
  if (NETWORK_WORDS.some((w) => t.includes(w))) return REGENERATION_NO_INTERNET_TEXT;
  if (TIMEOUT_WORDS.some((w) => t.includes(w))) return '⏱ **Request timed out.**\nPlease try again.';
  return '⚠️ **Something went wrong.**\nPlease try again.';
}

/** What the context block reads of the app's state. */
export type ContextSource = {
  settings: Settings;
  memories: readonly MemoryItem[];
  sessions: readonly ChatSession[];
  currentSession: ChatSession | null;
  activeProject: Project | null;
  isSignedIn: boolean;
};

/**
 * The inbox section's source. Until a mail account is linked for real it answers null, and the
 * section is left out rather than telling the model the inbox is empty.
 */
export type InboxContextSource = () => Promise<string | null>;

function preferenceText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

const PREFERENCE_LINES: readonly [key: string, label: string][] = [
  ['language', 'Language'],
  ['timezone', 'Timezone'],
  ['responseStyle', 'Response Style'],
];

/** The sections that apply, joined by a blank line; null when none applies. */
export async function buildChatContextBlock(source: ContextSource, text: string, inbox: InboxContextSource | null = null): Promise<string | null> {
  const sections: string[] = [];
  if (memoryEnabledIn(source.settings) && source.memories.length > 0) {
    sections.push(`## Long-Term Memory\n${source.memories.slice(0, 10).map(memoryLine).join('\n')}`);
  }
  if (source.isSignedIn && source.sessions.length > 1) {
    const others = source.sessions.filter((s) => isOtherChat(s, source.currentSession)).slice(0, 3);
    if (others.length > 0) sections.push(`## Recent Conversation History\n${others.map(otherChatLine).join('\n')}`);
  }
  if (source.activeProject) {
    sections.push(`## Active Project\nName: ${source.activeProject.name}\nDescription: ${source.activeProject.description}`);
  }
  if (inbox && isEmailIntent(text)) {
    try {
      const block = await inbox();
      if (block) sections.push(`## Email Inbox Context\n${block}`);
    } catch (e) {
      logDebug('Chat', 'buildInboxContext', e);
    }
  }
  const lines: string[] = [];
  for (const [key, label] of PREFERENCE_LINES) {
    const value = source.settings[key];
    if (value !== undefined && value !== null) lines.push(`${label}: ${preferenceText(value)}`);
  }
  if (lines.length > 0) sections.push(`## User Preferences\n${lines.join('\n')}`);
  return sections.length > 0 ? sections.join('\n\n') : null;
}
