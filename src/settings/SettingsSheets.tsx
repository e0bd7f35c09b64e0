
import { checkmark, chevronForward } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { backgroundColorFor, borderColorFor, cardColorFor, isDarkContext, mutedTextColorFor, primaryTextColorFor, secondaryTextColorFor, useThemeBrightness, type ThemeBrightness } from '../shell/theme/colors';
import { IonModal } from '../shell/ionic/overlays';
import { Icon } from '../shell/icon/Icon';

/** The settings page's colours for the theme in force, as the variables its styles read. */
export function settingsColorVars(theme: ThemeBrightness): Record<string, string> {
  const dark = isDarkContext(theme);
  return {
    '--tv-settings-bg': backgroundColorFor(theme),
    '--tv-settings-card': dark ? cardColorFor(theme) : '#FFFFFF',
    '--tv-settings-border': borderColorFor(theme),
    '--tv-settings-text': primaryTextColorFor(theme),
    '--tv-settings-secondary': secondaryTextColorFor(theme),
    '--tv-settings-muted': dark ? secondaryTextColorFor(theme) : mutedTextColorFor(theme),
  };
}

/** A bottom sheet as tall as its rows, or a fixed share of the screen when `height` is given. */
export function SettingsSheet({ isOpen, onClose, title, children, height }: { isOpen: boolean; onClose: () => void; title: string; children: ReactNode; height?: number }) {
  // The sheet is drawn outside the page, so it takes the theme's colours itself.
  const theme = useThemeBrightness();
  const vars = settingsColorVars(theme);
  const colors = { ...vars, ...(height ? { '--height': `${height * 100}%`, '--background': vars['--tv-settings-card'] } : {}) } as CSSProperties;
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className={`tv-settings-sheet${height ? ' tv-settings-sheet--tall' : ''}`} style={colors} aria-label={title}>
      <div className="tv-settings-sheet__body">
        <span className="tv-settings-sheet__handle" aria-hidden="true" />
        <h2 className="tv-settings-sheet__title">{title}</h2>
        {children}
      </div>
    </IonModal>
  );
}

export type SheetRowProps = {
  color: string;
  icon?: string;
  glyph?: string;
  title: string;
  subtitle?: string;
  trailing?: 'chevron' | 'check' | null;
  onClick?: () => void;
  iconSize?: number;
};

/** One row of a sheet: a tinted badge, the title and subtitle, and a chevron or the current choice's check. */
export function SheetRow({ color, icon, glyph, title, subtitle, trailing = null, onClick, iconSize }: SheetRowProps) {
  const body = (
    <>
      <span className="tv-settings-sheet__badge" style={{ color, background: `${color}1F` }} aria-hidden="true">
        {icon ? <Icon icon={icon} style={iconSize ? { fontSize: iconSize } : undefined} /> : <span className="tv-settings-sheet__glyph">{glyph}</span>}
      </span>
      <span className="tv-settings-row__text">
        <span className="tv-settings-row__title">{title}</span>
        {subtitle ? <span className="tv-settings-row__subtitle">{subtitle}</span> : null}
      </span>
      {trailing === 'chevron' ? <Icon icon={chevronForward} className="tv-settings-row__chevron" aria-hidden="true" /> : null}
      {trailing === 'check' ? <Icon icon={checkmark} className="tv-settings-row__check" aria-label="Selected" /> : null}
    </>
  );
  if (!onClick) return <div className="tv-settings-sheet__row">{body}</div>;
  return (
    <button type="button" className="tv-settings-sheet__row" aria-pressed={trailing === 'check' ? true : undefined} onClick={onClick}>
      {body}
    </button>
  );
}
