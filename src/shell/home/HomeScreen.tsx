
/*
 * Draws the start screen from top to bottom: header, greeting card, ask field, further sections
 * and the bar of areas, all inside a theme context that is fixed to dark. The parts pass nothing
 * to each other: header and greeting card read the user from the backend themselves, and the ask
 * field holds its draft in local state until it is sent. A sent draft leaves through
 * `openChatFromHome`; the header buttons, the voice button and the bottom bar leave through
 * `pushFromHome`.
 */
import { arrowUp, chatbubbleEllipses, globeOutline, home, mic, notificationsOutline, person, shieldCheckmark, sparkles } from 'ionicons/icons';
import { useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useAppSelector } from '../../app/AppStateProvider';
import { currentUser } from '../../data/backend';
import logo from '../../assets/icons/tovrin_logo.png';
import { isAdministrator } from '../admin';
import { pushFromHome } from '../navigation';
import { ThemeBrightnessContext, accentGlowShadows, boxShadowCss } from '../theme/colors';
import { useFixedDarkBars } from '../theme/fixedDarkBars';
import { tripleGlow } from './glow';
import { HomeSections } from './HomeSections';
import { openChatFromHome } from './openChat';
import { currentUserDisplayName, currentUserInitial, greetingForHour, greetingName, PRODUCT_NAME } from './homeLogic';
import './HomeScreen.css';
import { Icon } from '../icon/Icon';

/**
 * Kept outside the component so the context value is the same object on each render; a literal in
 * the JSX would make the context's consumers render again whenever HomeScreen does.
 */
const FIXED_DARK = { isDark: true };

/** The start screen of a signed-in user. Always dark, whatever the chosen theme. */
export function HomeScreen() {
  useFixedDarkBars();
  return (
    <ThemeBrightnessContext.Provider value={FIXED_DARK}>
      <div className="tv-home" data-testid="home">
        <div className="tv-home__glow tv-home__glow--accent" />
        <div className="tv-home__glow tv-home__glow--violet" />
        <div className="tv-home__glow tv-home__glow--pink" />
        <div className="tv-home__column">
          <HomeHeader />
          <div className="tv-home__scroll">
            <GreetingCard />
            <AskBar />
            <HomeSections />
          </div>
        </div>
        <HomeBottomBar />
      </div>
    </ThemeBrightnessContext.Provider>
  );
}

/**
 * Shows the picture, or the fallback when there is no address (null or empty) or the address
 * failed to load.
 */
function RoundPicture({ src, fallback, className }: { src: string | null; fallback: React.ReactNode; className: string }) {
  // Holds the address that failed, not a yes/no flag, so a new picture gets its own try. If
  // "a.png" fails, the fallback shows; once `src` becomes "b.png", it differs from `failed` and
  // the image is drawn again without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const show = src !== null && src !== '' && failed !== src;
  return <span className={className}>{show ? <img src={src} alt="" onError={() => setFailed(src)} /> : fallback}</span>;
}

function HomeHeader() {
  const avatarUrl = useAppSelector((s) => s.avatarUrl);
  // The user is the backend's, read again when the state changes, as the sign-in comes with it.
  const user = useAppSelector(() => currentUser());
  // `||` rather than `??`, so an empty initial also falls back to the product's first letter.
  const initial = currentUserInitial(user) || PRODUCT_NAME.charAt(0);
  return (
    <header className="tv-home__header">
      <RoundPicture
        className="tv-home__logo"
        src={logo}
        fallback={<span className="tv-home__letter">{PRODUCT_NAME.charAt(0)}</span>}
      />
      <div className="tv-home__wordmark">
        <span className="tv-home__brand">TOVRIN</span>
        <span className="tv-home__tagline">AI Operating System</span>
      </div>
      <button type="button" className="tv-home__square" aria-label="Notifications" onClick={() => pushFromHome('/notifications')}>
        <Icon icon={notificationsOutline} aria-hidden="true" />
      </button>
      {isAdministrator() && (
        <button type="button" className="tv-home__square tv-home__square--admin" aria-label="Admin panel" onClick={() => pushFromHome('/admin')}>
          <Icon icon={shieldCheckmark} aria-hidden="true" />
        </button>
      )}
      <button type="button" className="tv-home__avatar" aria-label="Profile" onClick={() => pushFromHome('/profile')}>
        <RoundPicture className="tv-home__avatar-pic" src={avatarUrl} fallback={<span className="tv-home__letter">{initial}</span>} />
      </button>
    </header>
  );
}

function GreetingCard() {
  // Worked out once per mount: later renders of the card keep the same greeting.
  const greeting = useMemo(() => greetingForHour(), []);
  const name = greetingName(currentUserDisplayName(currentUser()));
  return (
    <section className="tv-home__greeting tv-glass" style={{ boxShadow: tripleGlow(0.08) }}>
      <RoundPicture
        className="tv-home__orb"
        src={logo}
        fallback={<Icon icon={sparkles} className="tv-home__orb-icon" aria-hidden="true" />}
      />
      <div className="tv-home__greeting-text">
        <p className="tv-home__hello">{greeting},</p>
        <p className="tv-home__name">{name}</p>
        <p className="tv-home__question">What shall we build today?</p>
        <div className="tv-home__chips">
          <span className="tv-home__chip" style={{ '--dot': '0, 229, 160' } as React.CSSProperties}>
            <i />
            Online
          </span>
          <span className="tv-home__chip" style={{ '--dot': '106, 92, 255' } as React.CSSProperties}>
            <i />
            11 Skills
          </span>
          <span className="tv-home__chip" style={{ '--dot': '0, 207, 255' } as React.CSSProperties}>
            <i />
            AI Ready
          </span>
        </div>
      </div>
    </section>
  );
}

/**
 * This glow and the focus glow below have constant arguments, so they are built once on load and
 * not on each keystroke's render.
 */
const SEND_GLOW = boxShadowCss(accentGlowShadows(0.3, 16));
/** Four lines of 20 px and the field's padding. */
const MAX_FIELD_HEIGHT = 4 * 20 + 24;
const FOCUS_GLOW = boxShadowCss(accentGlowShadows(0.25, 36));

/**
 * The field shows `text` exactly as typed, while `trimmed` decides what is sent and which button
 * appears. With "  hi " in the field, "hi" is sent; with only spaces, the voice button stays.
 */
function AskBar() {
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const trimmed = text.trim();

  const send = () => {
    // Enter gets here even while the voice button is showing, so blank text has to be stopped here
    // too.
    if (trimmed === '') return;
    openChatFromHome(trimmed);
    // Cleared only after the hand-over: if that call throws, the draft stays in the field.
    setText('');
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the textarea and adds a line. Plain Enter sends, and its default is
    // prevented so that no line break lands in the field; on blank text it does nothing at all.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      send();
    }
  };
  // The field grows with its text, wrapped lines included, up to four lines.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Empty, it is one line as drawn: reading its height would force a layout of the whole first screen.
    if (text === '') {
      // Drops the inline height, so a field that had grown to several lines falls back to its
      // single row after sending.
      el.style.height = '';
      return;
    }
    // `scrollHeight` is never less than the height the element already has, so without this reset
    // the field could grow but not shrink when text is deleted. As a layout effect, both steps
    // happen before the browser paints.
    el.style.height = 'auto';
    // The cap is 4 * 20 + 24 = 104: a content height of 64 gives 64px, one of 144 gives 104px.
    el.style.height = `${Math.min(el.scrollHeight, MAX_FIELD_HEIGHT)}px`;
  }, [text]);

  // The two buttons carry different keys so that React swaps the element when the text becomes
  // blank or stops being so, instead of turning one button into the other under the user's finger
  // or focus.
  return (
    <div className={`tv-home__ask tv-glass${focused ? ' tv-home__ask--focused' : ''}`} style={focused ? { boxShadow: FOCUS_GLOW } : undefined}>
      <span className="tv-home__ask-badge">
        <Icon icon={sparkles} aria-hidden="true" />
      </span>
      <textarea
        ref={field}
        className="tv-home__ask-field"
        placeholder="Ask Tovrin anything..."
        aria-label="Ask Tovrin anything..."
        enterKeyHint="send"
        rows={1}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKey}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {trimmed !== '' ? (
        <button key="send" type="button" className="tv-home__ask-button tv-home__ask-button--send" aria-label="Send" style={{ boxShadow: SEND_GLOW }} onClick={send}>
          <Icon icon={arrowUp} aria-hidden="true" />
        </button>
      ) : (
        <button key="mic" type="button" className="tv-home__ask-button tv-home__ask-button--mic" aria-label="Voice" onClick={() => pushFromHome('/voice')}>
          <Icon icon={mic} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * A null `path` marks the screen being shown: its tab is styled as current, gets `aria-current`,
 * and does nothing when pressed.
 */
type NavItem = { label: string; icon: string; path: string | null };

/**
 * Labels also serve as React keys in the bar, so they must stay unique.
 */
const NAV_ITEMS: readonly NavItem[] = [
  { label: 'Home', icon: home, path: null },
  { label: 'Chat', icon: chatbubbleEllipses, path: '/chat' },
  { label: 'Voice', icon: mic, path: '/voice' },
  { label: 'Browser', icon: globeOutline, path: '/browser' },
  { label: 'Me', icon: person, path: '/profile' },
];

function HomeBottomBar() {
  return (
    <nav className="tv-home__bar" aria-label="Areas" style={{ boxShadow: `0 8px 32px rgba(0, 0, 0, 0.5), ${tripleGlow(0.06)}` }}>
      {NAV_ITEMS.map((item) => (
        <button
          key={item.label}
          type="button"
          className={`tv-home__tab${item.path === null ? ' tv-home__tab--current' : ''}`}
          aria-current={item.path === null ? 'page' : undefined}
          onClick={() => item.path && pushFromHome(item.path)}
        >
          <span className="tv-home__tab-icon">
            <Icon icon={item.icon} aria-hidden="true" />
          </span>
          <span className="tv-home__tab-label">{item.label}</span>
        </button>
      ))}
    </nav>
  );
}
