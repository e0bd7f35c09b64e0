import { Suspense, lazy, useEffect, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { GateHome, RecoveryOnly, RequireAdmin, RequireSession, SignedOutOnly, useGate } from './gate/GateViews';
import { logDebug } from '../core/log';
import { once } from '../core/once';
import { backendOnDemand } from '../data/backend';
import { loadReplyRenderer } from '../chat/views/replyRenderer';

/**
 * Screens load with their route, so the first screen carries none of the others. Signed out at
 * start, the backend client is made only for a screen that may talk to it, which waits for it.
 */
const named = <K extends string, P>(load: () => Promise<Record<K, ComponentType<P>>>, name: K, needsBackend = true) =>
  lazy(async () => {
    const [module] = await Promise.all([load(), needsBackend ? backendOnDemand() : undefined]);
    return { default: module[name] };
  });

const chatModule = once(() => import('../chat/ChatScreen'));
const authModule = once(() => import('../accounts/AuthScreen'));
/** Set by a start at a new chat, which draws no reply: the renderer then waits to be needed. */
let replyRendererOnDemand = false;

const ChatScreen = named(() => {
  if (!replyRendererOnDemand) void loadReplyRenderer();
  return chatModule();
}, 'ChatScreen');
// Its form makes the client once the user starts on it.
const AuthScreen = named(authModule, 'AuthScreen', false);
const SetNewPasswordScreen = named(() => import('../accounts/NewPasswordScreen'), 'SetNewPasswordScreen');
const ActiveSessionsScreen = named(() => import('../accounts/ActiveSessionsScreen'), 'ActiveSessionsScreen');
const GoogleAccountScreen = named(() => import('../workspace/GmailCardScreen'), 'GoogleAccountScreen');
const HistoryScreen = named(() => import('../chat/historyScreen/HistoryScreen'), 'HistoryScreen');
const SharedChatRoute = named(() => Promise.all([import('../sharing/viewers/ViewerRoutes'), loadReplyRenderer()]).then(([m]) => m), 'SharedChatRoute');
const SharedProjectRoute = named(() => import('../sharing/viewers/ViewerRoutes'), 'SharedProjectRoute');
const VoiceScreen = named(() => import('../voice/VoiceScreen'), 'VoiceScreen');
const BrowserScreen = named<'BrowserScreen', { initialText?: string; opening?: string }>(() => import('../browser/BrowserScreen'), 'BrowserScreen');
const infoModule = once(() => import('../info/InfoPages'));
const AboutPage = named(infoModule, 'AboutPage');
const HelpCenterPage = named(infoModule, 'HelpCenterPage');
const PrivacyPolicyPage = named(infoModule, 'PrivacyPolicyPage');
const TermsPage = named(infoModule, 'TermsPage');
const ContactPage = named(infoModule, 'ContactPage');
const DashboardPage = named(() => import('../info/DashboardPage'), 'DashboardPage');
const NotificationsPage = named(() => import('../info/NotificationsPage'), 'NotificationsPage');
const SitePageRoute = named<'SitePageRoute', object>(() => import('../site/SitePageScreen'), 'SitePageRoute');
const SettingsScreen = named(() => import('../settings/SettingsScreen'), 'SettingsScreen');
const ProfileScreen = named(() => import('../profile/ProfileScreen'), 'ProfileScreen');
const DownloadsPage = named(() => import('../downloads/DownloadsPage'), 'DownloadsPage');
const ProjectsPage = named<'ProjectsPage', object>(async () => ({ ProjectsPage: (await import('../projects/ProjectsPage')).ProjectsPage }), 'ProjectsPage');
const AdminPanelScreen = named(() => import('../admin/AdminPanelScreen'), 'AdminPanelScreen');
const SkillsScreen = named(() => import('../skills/SkillsScreen'), 'SkillsScreen');
const GalleryPage = named<'GalleryPage', object>(() => import('../gallery/GalleryPage'), 'GalleryPage');
const ProjectDetailRoute = named<'ProjectDetailRoute', { id: string }>(async () => ({ ProjectDetailRoute: (await import('../projects/ProjectDetailPage')).ProjectDetailRoute }), 'ProjectDetailRoute');

/**
 * The code of the screen a start opens at loads alongside the start-up instead of after it,
 * one round trip less before that screen draws.
 */
export function preloadScreenFor(pathname: string): void {
  const chat = pathname === '/chat' || pathname.startsWith('/chat/');
  // The reply renderer is the chat's costliest code to start. A start at a chat's address asks
  // for it first, so it starts in a task of its own instead of inside the chat's one long task;
  // a new chat draws no reply, and loads it once one is to be drawn or the composer is used.
  replyRendererOnDemand = pathname === '/chat';
  if (chat && !replyRendererOnDemand) void loadReplyRenderer();
  const load = pathname === '/login' || pathname === '/signup' ? authModule : chat ? chatModule : null;
  load?.().catch((e: unknown) => logDebug('Routes', 'preload', e));
  if (load) firstScreen = new Promise((resolve) => (markFirstScreen = resolve));
}

let firstScreen: Promise<void> = Promise.resolve();
let markFirstScreen = () => {};

/** Settles once the screen a start opens at is on show (at once when that is the gate's). */
export const firstScreenShown = (): Promise<void> => firstScreen;

function ShownMark() {
  useEffect(() => markFirstScreen(), []);
  return null;
}

/** A lazily loaded screen: until its code is there, the screen before it stays. */
const loaded = (node: ReactNode) => (
  <Suspense fallback={null}>
    {node}
    <ShownMark />
  </Suspense>
);

function ProjectRoute() {
  return <ProjectDetailRoute id={useParams()['id'] ?? ''} />;
}

/** "/browser?q=<text>" opens the first tab on that address or those search words. */
function BrowserRoute() {
  const location = useLocation();
  const [opening, setOpening] = useState(() => browserOpening(location));
  // The page stays drawn while the screen below slides back, and reads that screen's address:
  // only an address of the browser's own is a new opening, or every close would open one more.
  const current = location.pathname === '/browser' && location.key !== opening.key ? browserOpening(location) : opening;
  if (current !== opening) setOpening(current);
  // Each opening is a browser of its own, also when the page of an earlier one is reused.
  return <BrowserScreen opening={current.key} initialText={current.text} />;
}

const browserOpening = (location: { key: string; search: string }) => ({ key: location.key, text: new URLSearchParams(location.search).get('q') ?? undefined });

function ChatRoute() {
  const text = new URLSearchParams(useLocation().search).get('text') ?? undefined;
  const id = useParams()['*'] ?? '';
  const gate = useGate();
  return <ChatScreen initialText={text} chatId={id === '' ? null : id} recordsReady={gate.recordsReady} />;
}

/** The route table: each screen is a path, mirroring the link segments. */
export type AppRoute = { path: string; screen: () => ReactElement; title: string };

const signedIn = (node: ReactNode) => () => <RequireSession>{loaded(node)}</RequireSession>;

export const ROUTES: AppRoute[] = [
  { path: '/', screen: () => <GateHome />, title: 'Tovrin AI' },
  { path: '/home', screen: () => <GateHome />, title: 'Home' },
  { path: '/login', screen: () => <SignedOutOnly>{loaded(<AuthScreen initialMode="signIn" />)}</SignedOutOnly>, title: 'Sign in' },
  { path: '/signup', screen: () => <SignedOutOnly>{loaded(<AuthScreen initialMode="signUp" />)}</SignedOutOnly>, title: 'Sign up' },
  { path: '/reset-password', screen: () => <RecoveryOnly>{loaded(<SetNewPasswordScreen />)}</RecoveryOnly>, title: 'New password' },
  // One screen for "/chat" and "/chat/<id>": the address follows the open chat in place.
  { path: '/chat/*', screen: signedIn(<ChatRoute />), title: 'Chat' },
  { path: '/history', screen: signedIn(<HistoryScreen />), title: 'Recent Chats' },
  { path: '/sessions', screen: signedIn(<ActiveSessionsScreen />), title: 'Active Sessions' },
  // The Gmail card's home until the settings screen exists.
  { path: '/google', screen: signedIn(<GoogleAccountScreen />), title: 'Google Account' },
  { path: '/voice', screen: signedIn(<VoiceScreen />), title: 'Voice' },
  { path: '/browser', screen: signedIn(<BrowserRoute />), title: 'Browser' },
  // Both show their own sign-in prompt, so a session ending here leaves the page in place.
  { path: '/projects', screen: () => loaded(<ProjectsPage />), title: 'Projects' },
  { path: '/projects/:id', screen: () => loaded(<ProjectRoute />), title: 'Project' },
  { path: '/gallery', screen: () => loaded(<GalleryPage />), title: 'Gallery' },
  { path: '/downloads', screen: signedIn(<DownloadsPage />), title: 'Downloads' },
  { path: '/skills', screen: signedIn(<SkillsScreen />), title: 'Skills' },
  { path: '/settings', screen: signedIn(<SettingsScreen />), title: 'Settings' },
  { path: '/profile', screen: signedIn(<ProfileScreen />), title: 'Profile' },
  { path: '/me', screen: signedIn(<DashboardPage />), title: 'My Dashboard' },
  { path: '/notifications', screen: signedIn(<NotificationsPage />), title: 'Notifications' },
  {
    path: '/admin',
    screen: () => (
      <RequireAdmin>
        {loaded(<AdminPanelScreen />)}
      </RequireAdmin>
    ),
    title: 'Admin',
  },
  // Open to anyone: they read no account data.
  { path: '/help', screen: () => loaded(<HelpCenterPage />), title: 'Help Center' },
  { path: '/privacy', screen: () => loaded(<PrivacyPolicyPage />), title: 'Privacy Policy' },
  { path: '/terms', screen: () => loaded(<TermsPage />), title: 'Terms of Service' },
  { path: '/contact', screen: () => loaded(<ContactPage />), title: 'Contact Us' },
  { path: '/about', screen: () => loaded(<AboutPage />), title: 'About Tovrin AI' },
  // The product's public pages, signed in or not.
  { path: '/site', screen: () => loaded(<SitePageRoute />), title: 'Site Page' },
  // Open to anyone holding the link, signed in or not.
  { path: '/share/chat/:token', screen: () => loaded(<SharedChatRoute />), title: 'Shared Chat' },
  { path: '/share/project/:token', screen: () => loaded(<SharedProjectRoute />), title: 'Shared Project' },
];

export const FALLBACK_PATH = '/home';
