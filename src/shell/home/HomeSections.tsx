
/*
 * Draws the home screen's sections from the fixed tile lists in homeLogic and from the chat
 * sessions in the app state. A quick action leads either to openChatFromHome, which carries a text
 * in the chat address, or to pushFromHome with a screen's path; a capability tile takes the first
 * way with a made-up prompt. A recent chat instead has the app state open its session, then pushes
 * the chat without a text. Icons are found by the tile's label, so the labels in the tables here
 * must match those in homeLogic letter for letter.
 */
import {
  add,
  briefcase,
  chatbubbleEllipses,
  chatbubblesOutline,
  chevronForward,
  codeSlash,
  documentText,
  flash,
  folderOpenOutline,
  globeOutline,
  hardwareChip,
  image,
  images,
  mic,
  search,
  settings,
  sparkles,
  telescope,
  school,
  rocket,
} from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { useAppSelector, useAppStateInstance } from '../../app/AppStateProvider';
import { shownMessageCount } from '../../chat/history/messageCounts';
import { useMessageCounts } from '../../chat/history/useMessageCounts';
import type { ChatSession } from '../../data/records';
import { pushFromHome } from '../navigation';
import { accentGlowShadows, boxShadowCss } from '../theme/colors';
import { CAPABILITIES, MODE_COLOURS, QUICK_ACTIONS, capabilityPrompt, sessionModeLabel, sessionSubtitle, type ModeLabel } from './homeLogic';
import { openChatFromHome } from './openChat';
import { Icon } from '../icon/Icon';

/**
 * Keyed by the labels of QUICK_ACTIONS. The string key type means the compiler won't notice a
 * label renamed on one side only; that tile would lose its icon.
 */
const QUICK_ICONS: Record<string, string> = {
  'New Chat': add,
  Voice: mic,
  Browser: globeOutline,
  Gallery: images,
  Projects: briefcase,
  Skills: flash,
  Settings: settings,
  'Image Gen': sparkles,
};

/**
 * The same pairing for CAPABILITIES. It stays apart from the quick actions' table because the two
 * lists have different labels, such as "Images" here and "Image Gen" there.
 */
const CAPABILITY_ICONS: Record<string, string> = {
  Chat: chatbubbleEllipses,
  Voice: mic,
  Browser: globeOutline,
  Search: search,
  Images: image,
  Documents: documentText,
  Code: codeSlash,
  Memory: hardwareChip,
};

/**
 * Keyed by ModeLabel, so unlike the two tables above, a new mode label without an icon fails to
 * compile.
 */
const MODE_ICONS: Record<ModeLabel, string> = {
  'Web Search': search,
  'Image AI': image,
  Research: telescope,
  Study: school,
  Agent: rocket,
  Chat: chatbubbleEllipses,
};

/**
 * The cast is needed because CSSProperties has no key for a custom property such as --tint.
 */
const tint = (colour: string) => ({ '--tint': colour }) as CSSProperties;

/**
 * The title serves twice, as the visible heading and as the section's accessible name.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="tv-home__section" aria-label={title}>
      <h2 className="tv-home__section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Computed once when the module loads and shared by every empty card.
 */
const EMPTY_BUTTON_GLOW = boxShadowCss(accentGlowShadows(0.3, 16));

function HomeEmptyCard({ icon, title, subtitle, button, onPress }: { icon: string; title: string; subtitle: string; button: string; onPress: () => void }) {
  return (
    <div className="tv-home__empty tv-glass">
      <Icon icon={icon} className="tv-home__empty-icon" aria-hidden="true" />
      <p className="tv-home__empty-title">{title}</p>
      <p className="tv-home__empty-subtitle">{subtitle}</p>
      <button type="button" className="tv-home__pill" style={{ boxShadow: EMPTY_BUTTON_GLOW }} onClick={onPress}>
        {button}
      </button>
    </div>
  );
}

/**
 * One label picks the icon, the colour and the subtitle's ending. sessionModeLabel falls back to
 * "Chat", so both lookups find an entry whatever mode the session holds. The count is passed in
 * and takes precedence over the length of session.messages: a count of 12 on a study session reads
 * "12 messages · Study".
 */
function RecentChat({ session, index, count }: { session: ChatSession; index: number; count: number }) {
  const state = useAppStateInstance();
  const label = sessionModeLabel(session);
  const colour = MODE_COLOURS[label];
  const open = () => {
    // Started before the push but not awaited, so the chat screen is pushed without waiting for
    // the session to finish opening.
    void state.openChatSession(session);
    pushFromHome('/chat');
  };
  // Cards enter one after another: with at most four, the delays are 0, 60, 120 and 180 ms.
  return (
    <button type="button" className="tv-home__recent tv-glass tv-home__enter" style={{ animationDelay: `${index * 60}ms` }} onClick={open}>
      <span className="tv-home__recent-icon" style={tint(colour)}>
        <Icon icon={MODE_ICONS[label]} aria-hidden="true" />
      </span>
      <span className="tv-home__recent-text">
        <span className="tv-home__recent-title">{session.title === '' ? 'New Chat' : session.title}</span>
        <span className="tv-home__recent-sub">{sessionSubtitle(session, count)}</span>
      </span>
      <Icon icon={chevronForward} className="tv-home__chevron" aria-hidden="true" />
    </button>
  );
}

function ContinueChatting() {
  const sessions = useAppSelector((s) => s.sessions);
  const open = useAppSelector((s) => s.currentSession);
  // Takes the first four in the order the state keeps them; nothing is sorted here, and a shorter
  // list is used whole.
  const recent = sessions.slice(0, 4);
  // Called before the empty-list branch below, since a hook must run on every render; without
  // chats it gets an empty array.
  const counts = useMessageCounts(recent);
  return (
    <Section title="Continue Chatting">
      {recent.length === 0 ? (
        <HomeEmptyCard icon={chatbubblesOutline} title="No chats yet" subtitle="Start a conversation with Tovrin AI" button="New Chat" onPress={() => openChatFromHome()} />
      ) : (
        <div className="tv-home__recents">
          {recent.map((s, i) => (
            <RecentChat key={s.id} session={s} index={i} count={shownMessageCount(s, open, counts)} />
          ))}
        </div>
      )}
    </Section>
  );
}

/** The four sections under the ask bar. */
export function HomeSections() {
  // A quick action's kind is told by the presence of the chat key, not by its text: "New Chat"
  // carries an empty text, which a truth test would mistake for a path, and chatPath turns it into
  // plain /chat. The "Code" capability becomes "Use Code mode: " and so
  // /chat?text=Use%20Code%20mode%3A%20. Tiles appear in turn, 80 ms apart in the first grid and 40
  // ms in the second.
  return (
    <>
      <Section title="Quick Actions">
        <div className="tv-home__quick">
          {QUICK_ACTIONS.map((a, i) => (
            <button
              key={a.label}
              type="button"
              className="tv-home__tile tv-home__pop"
              style={{ ...tint(a.colour), animationDelay: `${i * 80}ms` }}
              onClick={() => ('chat' in a.target ? openChatFromHome(a.target.chat) : pushFromHome(a.target.path))}
            >
              <span className="tv-home__tile-icon">
                <Icon icon={QUICK_ICONS[a.label]} aria-hidden="true" />
              </span>
              <span className="tv-home__tile-label">{a.label}</span>
            </button>
          ))}
        </div>
      </Section>
      <ContinueChatting />
      <Section title="AI Capabilities">
        <div className="tv-home__grid">
          {CAPABILITIES.map((c, i) => (
            <button
              key={c.label}
              type="button"
              className="tv-home__cap tv-home__pop tv-home__pop--soft"
              style={{ ...tint(c.colour), animationDelay: `${i * 40}ms` }}
              onClick={() => openChatFromHome(capabilityPrompt(c.label))}
            >
              <span className="tv-home__tile-icon">
                <Icon icon={CAPABILITY_ICONS[c.label]} aria-hidden="true" />
              </span>
              <span className="tv-home__cap-label">{c.label}</span>
              <span className="tv-home__cap-caption">{c.caption}</span>
            </button>
          ))}
        </div>
      </Section>
      <Section title="Recent Files">
        <HomeEmptyCard
          icon={folderOpenOutline}
          title="No recent files"
          subtitle="Upload files to chat, analyze documents, and more"
          button="Open Gallery"
          onPress={() => pushFromHome('/gallery')}
        />
      </Section>
    </>
  );
}
