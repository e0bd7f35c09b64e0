/**
 * What the chat screen asks of subsystems that live elsewhere. Each one either reaches its
 * screen, when the side that mounts the screens has registered it, or says plainly that it is
 * not in this build.
 */
import { Clipboard } from '@capacitor/clipboard';
import { NotAvailableError } from '../app/ports';
import { logDebug } from '../core/log';
import { pushRoute } from '../shell/navigation';
import { openShareSheet } from '../sharing/openShareSheet';
import { openComposerSheet } from './composer/sheetHost';
import { linkKind } from './linkKind';

export type Destination = 'gallery' | 'projects' | 'skills' | 'history' | 'admin' | 'profile' | 'settings' | 'google';

const DESTINATIONS: Record<Destination, { path: string; label: string }> = {
  gallery: { path: '/gallery', label: 'The cloud gallery' },
  projects: { path: '/projects', label: 'Projects' },
  skills: { path: '/skills', label: 'AI skills' },
  history: { path: '/history', label: 'The chat history' },
  admin: { path: '/admin', label: 'The admin dashboard' },
  profile: { path: '/profile', label: 'The profile screen' },
  settings: { path: '/settings', label: 'Settings' },
  google: { path: '/google', label: 'The Google account screen' },
};

/** Paths that have a screen in this build. */
const screens = new Set<string>();

/**
 * Called at start by whoever mounts the screens, so the chat can reach them without importing
 * the table that loads the chat itself. The returned function takes them back.
 */
export function registerScreens(paths: Iterable<string>): () => void {
  const added = [...paths].filter((p) => !screens.has(p));
  for (const p of added) screens.add(p);
  return () => {
    for (const p of added) screens.delete(p);
  };
}

const hasScreen = (path: string) => screens.has(path);

/** Pushes the destination's screen above the chat; throws NotAvailableError when it is not built. */
export function openDestination(to: Destination): void {
  const d = DESTINATIONS[to];
  if (!hasScreen(d.path)) throw new NotAvailableError(d.label);
  pushRoute(d.path);
}

/** The in-app browser above the chat, its first tab on the text (an address or search words). */
export function openBrowserPage(text: string | null): void {
  if (!hasScreen('/browser')) throw new NotAvailableError('The in-app browser');
  pushRoute(text ? `/browser?q=${encodeURIComponent(text)}` : '/browser');
}

/** Follows a link of a reply: web pages in the browser, mail addresses in the system's mailer. */
export function followLink(href: string): void {
  const kind = linkKind(href);
  if (kind === 'web') openBrowserPage(href);
  else if (kind === 'mail') window.location.assign(href);
  else logDebug('Chat', 'followLink', `refused ${href.slice(0, 40)}`);
}

/** The share link sheet of the chat on show; a chat not yet in the backend is written there first. */
export function shareCurrentChat(session: { id: string; title: string } | null): void {
  openShareSheet({ kind: 'chat', id: session?.id ?? '', title: session?.title ?? '' });
}

/** The "+" sheet: attachment sources and the mode grid, drawn by the chat screen's sheet host. */
export function showComposerSheet(): void {
  openComposerSheet();
}

/** The error of a facility whose subsystem is not in this build. */
export const notBuilt = (what: string) => new NotAvailableError(what);

export async function copyText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
