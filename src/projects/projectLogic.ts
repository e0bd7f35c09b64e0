/** What the project screens compute: how a mode shows, a project as the dialogs build it, the fixed texts. */
import { MODE_ICONS } from '../chat/modeIcons';
import { modeAccentColor, modeLongLabel, type ChatMode } from '../ai/modes';
import { createProject, type ChatSession, type Project } from '../data/records';

export const ACCENT = '#00CFFF';
export const VIOLET = '#6A5CFF';
export const GREEN = '#00E5A0';
export const AMBER = '#FFAA00';
export const RED = '#FF3B5C';
export const NEW_CHAT_GREEN = '#10B981';

export const ICON_CHOICES = ['📁', '🚀', '💡', '📚', '🎯', '🔬', '🎨', '💻', '🌍', '📊', '🤖', '⚡', '🏆', '🔐', '📱', '🧪'] as const;


export const modeLabel = (mode: ChatMode): string => modeLongLabel(mode);
export const modeColor = (mode: ChatMode): string => modeAccentColor(mode);
export const modeIcon = (mode: ChatMode): string => MODE_ICONS[mode] ?? MODE_ICONS.chat;

/** "1 Chat", "0 Chats", "3 Chats". */
export const chatCountText = (count: number): string => `${count} Chat${count === 1 ? '' : 's'}`;

/** The facts box's id: its first eight characters, then an ellipsis. */
export const shortId = (id: string): string => `${id.slice(0, 8)}…`;

/** A new project from the creation dialog; null when the name is blank (the dialog then stays). */
export function buildNewProject(name: string, description: string, icon: string, mode: ChatMode, now: () => Date = () => new Date()): Project | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  return createProject({ id: crypto.randomUUID(), name: trimmed, description: description.trim(), icon, defaultMode: mode, createdAt: now(), updatedAt: now() });
}

/** The edit dialog's project: new name, description and time; the rest kept, files and colour reset. */
export function buildEditedProject(project: Project, name: string, description: string, at: Date): Project | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  return createProject({
    id: project.id,
    name: trimmed,
    description: description.trim(),
    icon: project.icon,
    defaultMode: project.defaultMode,
    createdAt: project.createdAt,
    updatedAt: at,
  });
}

/** Chats that could be added to the project: every other chat, in the list's order. */
export function importCandidates(sessions: readonly ChatSession[], projectId: string): ChatSession[] {
  return sessions.filter((s) => s.projectId !== projectId);
}

/** The project as the list holds it now, or as it was handed over when the list has none. */
export function currentProject(projects: readonly Project[], given: Project): Project {
  return projects.find((p) => p.id === given.id) ?? given;
}

export const TEXTS = {
  deleteFailed: 'Could not delete the project. Check your connection and try again.',
  moveFailed: 'Could not move the chat. Check your connection and try again.',
  noCandidates: 'All chats are already in this project or there are none.',
  deactivated: 'Project deactivated',
  activated: (name: string) => `"${name}" is now active in chats`,
  deleted: (name: string) => `Project "${name}" deleted`,
  added: (chat: string, project: string) => `✅ "${chat}" added to ${project}`,
  removed: (chat: string, project: string) => `"${chat}" removed from ${project}`,
  gone: 'This project was deleted',
  goneHint: 'It was deleted in another tab or on another device. Its chats are still in Recent Chats.',
  importGone: 'This project was deleted, so the chat was not added.',
} as const;
