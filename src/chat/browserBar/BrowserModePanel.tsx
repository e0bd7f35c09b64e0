
/*
 * Draws the start panel of browser mode and funnels typed text, the home button and the quick link
 * chips into one `onOpen` callback. The theme context is read once in the panel and passed down as
 * `isDark`, so the bar and the chips agree on it. A chip's place in the list sets its colour and
 * its entry delay, so reordering the links recolours them too. The callback gets plain strings,
 * either search words or full addresses, and has to tell them apart itself.
 */
import type { CSSProperties } from 'react';
import { isDarkContext, mutedTextColorFor, useThemeBrightness } from '../../shell/theme/colors';
import { ChatBrowserBar } from './ChatBrowserBar';
import { browserQuickLinks, quickLinkColor, type BrowserQuickLink } from './quickLinks';
import '../../shell/inter.css';
import './browserBar.css';
import { Icon } from '../../shell/icon/Icon';

/** `rgba` of a #RRGGBB colour at the given opacity. */
function alpha(hex: string, opacity: number): string {
  // Drops the "#", then cuts the number into bytes: "#00C8FF" gives 0, 200 and 255. Short forms
  // such as "#0CF" would land in the wrong channels.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export function QuickLinkChip({ position, link, isDark, onOpen }: { position: number; link: BrowserQuickLink; isDark: boolean; onOpen: (url: string) => void }) {
  const c = quickLinkColor(position);
  // The colours travel as custom properties for the style sheet to apply. Delays grow by 60 ms per
  // chip: position 0 starts at 300 ms, position 4 at 540 ms.
  const style = {
    '--chip-bg': alpha(c, isDark ? 0.1 : 0.08),
    '--chip-border': alpha(c, 0.45),
    '--chip-shadow': alpha(c, 0.15),
    '--chip-glyph': c,
    '--chip-label': isDark ? alpha(c, 0.9) : c,
    animationDelay: `${300 + 60 * position}ms`,
  } as CSSProperties;
  return (
    <button type="button" className="cbb-chip cbb-enter cbb-enter--chip" style={style} onClick={() => onOpen(link.url)}>
      <span className="cbb-chip__capsule">
        <Icon icon={link.glyph} className="cbb-chip__glyph" aria-hidden="true" />
        <span className="cbb-chip__label">{link.label}</span>
      </span>
    </button>
  );
}

/**
 * The start panel of an empty chat in browser mode: a title, the address bar and the quick links.
 * Whatever is chosen goes to `onOpen`; the panel never loads a page itself.
 */
export function BrowserModePanel({ onOpen }: { onOpen: (text: string) => void }) {
  const ctx = useThemeBrightness();
  const isDark = isDarkContext(ctx);
  return (
    <section className="cbb-panel" aria-label="Tovrin Browser">
      <h2 className="cbb-title cbb-enter cbb-enter--title">TOVRIN BROWSER</h2>
      <p className="cbb-subtitle cbb-enter cbb-enter--subtitle" style={{ color: mutedTextColorFor(ctx) }}>
        AI-powered browsing experience
      </p>
      <div className="cbb-enter cbb-enter--bar">
        <ChatBrowserBar onSubmit={onOpen} isDark={isDark} />
      </div>
      <nav className="cbb-chips" aria-label="Quick links">
        {browserQuickLinks.map((link, i) => (
          <QuickLinkChip key={link.label} position={i} link={link} isDark={isDark} onOpen={onOpen} />
        ))}
      </nav>
    </section>
  );
}
