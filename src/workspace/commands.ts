/**
 * Workspace commands typed into the chat ("@gmail …" to "@youtube …") and the inbox block of the
 * chat's context. While no Google account is linked, no runner is installed and every command
 * answers that Google Workspace is not connected; the linked account installs the handlers'
 * runner (handlers/index.ts) and the Gmail inbox source.
 */
import type { AppState } from '../app/appState';
import type { ChatScreenHooks } from '../chat/send/screen';
import { logDebug } from '../core/log';
import { mailInboxService, type MailInboxService } from './mailInbox';

export const WORKSPACE_SERVICES = ['gmail', 'drive', 'docs', 'sheets', 'slides', 'forms', 'calendar', 'tasks', 'contacts', 'youtube'] as const;
export type WorkspaceService = (typeof WORKSPACE_SERVICES)[number];

const LABELS: Record<WorkspaceService, [label: string, emoji: string]> = {
  gmail: ['Gmail', '📬'],
  drive: ['Drive', '📁'],
  docs: ['Docs', '📄'],
  sheets: ['Sheets', '📊'],
  slides: ['Slides', '🎞️'],
  forms: ['Forms', '📋'],
  calendar: ['Calendar', '📅'],
  tasks: ['Tasks', '✅'],
  contacts: ['Contacts', '👤'],
  youtube: ['YouTube', '🎥'],
};

export const workspaceServiceLabel = (service: WorkspaceService): string => LABELS[service]?.[0] ?? service;
export const workspaceServiceEmoji = (service: WorkspaceService): string => LABELS[service]?.[1] ?? '🔷';

export type WorkspaceCommand = { service: WorkspaceService; argument: string };

/** The command a text starts with: "@drive report" is Drive with "report"; no word boundary is needed. */
export function parseWorkspaceCommand(text: string): WorkspaceCommand | null {
  const lower = text.toLowerCase().trim();
  const given = text.trim();
  for (const service of WORKSPACE_SERVICES) {
    const prefix = `@${service}`;
    if (lower.startsWith(prefix)) return { service, argument: given.slice(prefix.length).trim() };
  }
  return null;
}

/** Runs a command for a linked account; installed by the Google connection once it exists. */
export type WorkspaceCommandRunner = (command: WorkspaceCommand) => Promise<string>;

let runner: WorkspaceCommandRunner | null = null;

export function setWorkspaceCommandRunner(next: WorkspaceCommandRunner | null): void {
  runner = next;
}

export const WORKSPACE_NOT_CONNECTED =
  '🔐 **Google Workspace not connected.**\n\nOpen the chat menu (☰) → **Google Account** → **Connect** to link your Google account and access Gmail, Drive, Calendar, and more.';

export async function executeWorkspaceCommand(command: WorkspaceCommand): Promise<string> {
  if (!runner) return WORKSPACE_NOT_CONNECTED;
  return runner(command);
}

export function workspaceFailureText(service: WorkspaceService): string {
  return `⚠️ **${workspaceServiceLabel(service)}** — Failed to execute command.\n\nPlease make sure you're signed in with Google and have granted workspace permissions.`;
}

/** Sends the typed text as usual, then posts the command's answer as the assistant's message. */
export async function runWorkspaceCommandInChat(state: AppState, command: WorkspaceCommand, text: string, screen: ChatScreenHooks): Promise<void> {
  await state.chatFlow.sendChatMessage(text);
  screen.scrollChatToBottom();
  if (screen.isMounted()) {
    screen.showNotice({ text: `Accessing ${workspaceServiceLabel(command.service)}…`, icon: workspaceServiceEmoji(command.service), color: 'rgba(0, 207, 255, 0.9)', durationMs: 3000 });
  }
  let reply: string;
  try {
    reply = await executeWorkspaceCommand(command);
  } catch (e) {
    logDebug('Workspace', 'executeWorkspaceCommand', e);
    reply = workspaceFailureText(command.service);
  }
  await state.chatFlow.appendAssistantMessage(withLineBreaks(reply));
  screen.scrollChatToBottom();
}

/**
 * The replies put one entry a line; Markdown would run single lines together into one paragraph,
 * so each single line end becomes a hard break (outside code fences, whose lines stay as written).
 */
export function withLineBreaks(reply: string): string {
  let fenced = false;
  const lines = reply.split('\n');
  return lines
    .map((line, i) => {
      if (/^\s*(```|~~~)/.test(line)) fenced = !fenced;
      const next = lines[i + 1];
      const breaks = !fenced && next !== undefined && line.trim() !== '' && next.trim() !== '' && !/^\s*(```|~~~)/.test(line);
      return breaks ? `${line.replace(/\s+$/, '')}  ` : line;
    })
    .join('\n');
}

/** One message of the mail inbox. */
export type InboxMessage = {
  fromAddress: string;
  fromName: string;
  subject: string;
  preview: string;
  isRead: boolean;
  date: Date;
};

export type InboxSource = {
  isSignedIn(): boolean;
  fetchInboxMessages(): Promise<InboxMessage[]>;
};

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function localStamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function previewText(preview: string): string {
  const t = preview.trim();
  if (!t) return '(No content)';
  return t.length > 120 ? `${t.slice(0, 120)}...` : t;
}

/** The recent mails as a block for the model; "" signed out or on any failure. */
export async function buildInboxContext(source: InboxSource): Promise<string> {
  try {
    if (!source.isSignedIn()) return '';
    const messages = await source.fetchInboxMessages();
    if (messages.length === 0) return 'No emails found in inbox.';
    const lines = [`=== Recent Emails (${messages.length}) ===`];
    messages.forEach((m, i) => {
      lines.push(
        `${i + 1}. From: ${m.fromName || m.fromAddress} <${m.fromAddress}>`,
        `   Subject: ${m.subject}`,
        `   Date: ${localStamp(m.date)}`,
        `   Read: ${m.isRead ? 'Yes' : 'No'}`,
        `   Preview: ${previewText(m.preview)}`,
        '',
      );
    });
    return lines.join('\n');
  } catch (e) {
    logDebug('Workspace', 'buildInboxContext', e);
    return '';
  }
}

/**
 * The inbox section's source for the chat's context: null while no mail account is linked,
 * so the model is not told an inbox is empty that nobody has looked into.
 */
export function linkedInboxContext(isSignedIn: () => boolean, service: MailInboxService = mailInboxService()): () => Promise<string | null> {
  return async () => (service.hasSource ? buildInboxContext({ isSignedIn, fetchInboxMessages: () => service.fetchInboxMessages() }) : null);
}
