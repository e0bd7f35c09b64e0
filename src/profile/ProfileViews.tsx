/** The row kinds every profile section is built from. */

import { chevronForward } from 'ionicons/icons';
import { useId, type ReactNode } from 'react';
import { Icon } from '../shell/icon/Icon';

/** The fixed palette of the profile screen. */
export const PALETTE = { accent: '#00CFFF', second: '#6A5CFF', danger: '#FF3B5C', warning: '#FFAA00', success: '#00E5A0', muted: '#8892A4' } as const;

/**
 * The title is used twice: as the visible heading and as the accessible name that makes the
 * section a labelled region for screen readers.
 */
export function Card({ title, children, centred }: { title: string; children: ReactNode; centred?: boolean }) {
  return (
    <section className={`tv-profile-card${centred ? ' tv-profile-card--centred' : ''}`} aria-label={title}>
      <h3 className="tv-profile-card__title">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Appending 1F to the colour adds an alpha channel, so the colour must be six-digit hex: #00CFFF
 * becomes #00CFFF1F, about 12% opaque (31 of 255). A colour name or an rgb() value would give an
 * invalid background, which the browser drops.
 */
const IconBox = ({ icon, color }: { icon: string; color: string }) => (
  <span className="tv-profile-row__box" style={{ color, background: `${color}1F` }} aria-hidden="true">
    <Icon icon={icon} />
  </span>
);

/**
 * The colour goes on to IconBox and so has to be six-digit hex. The explicit button type keeps a
 * click from submitting a form around the row, and both icons are hidden so that only title and
 * subtitle are read out.
 */
export function ActionRow({ icon, title, subtitle, color, onClick }: { icon: string; title: string; subtitle: string; color: string; onClick: () => void }) {
  return (
    <button type="button" className="tv-profile-row" onClick={onClick}>
      <IconBox icon={icon} color={color} />
      <span className="tv-profile-row__text">
        <span className="tv-profile-row__title">{title}</span>
        <span className="tv-profile-row__subtitle">{subtitle}</span>
      </span>
      <Icon icon={chevronForward} className="tv-profile-row__arrow" aria-hidden="true" />
    </button>
  );
}

/**
 * Without a colour no inline style is set, and the stylesheet decides. Nothing is appended to the
 * colour here, so any CSS colour works.
 */
export function InfoRow({ icon, label, value, color }: { icon: string; label: string; value: string; color?: string }) {
  return (
    <div className="tv-profile-info">
      <Icon icon={icon} className="tv-profile-info__icon" aria-hidden="true" />
      <span className="tv-profile-info__label">{label}</span>
      <span className="tv-profile-info__value" style={color ? { color } : undefined}>
        {value}
      </span>
    </div>
  );
}

/**
 * The switch is controlled: a click only reports the wanted state through onChange, and it shows
 * as changed once the caller passes the new value back. The surrounding label makes the whole row
 * clickable.
 */
export function SwitchRow({ icon, title, subtitle, value, onChange }: { icon: string; title: string; subtitle: string; value: boolean; onChange: (v: boolean) => void }) {
  return (
    <label className="tv-profile-row tv-profile-row--switch">
      <IconBox icon={icon} color={PALETTE.accent} />
      <span className="tv-profile-row__text">
        <span className="tv-profile-row__title">{title}</span>
        <span className="tv-profile-row__subtitle">{subtitle}</span>
      </span>
      <input type="checkbox" role="switch" className="tv-profile-switch" checked={value} aria-label={title} onChange={(e) => onChange(e.currentTarget.checked)} />
    </label>
  );
}

/**
 * More than one line gives a textarea, otherwise a single-line input. The browser counts maxLength
 * in UTF-16 units, while profileEditProblem counts code points for the bio, so an emoji can use up
 * two here and one there.
 */
export function LabelledField({ label, icon, value, onChange, lines = 1, maxLength }: { label: string; icon: string; value: string; onChange: (v: string) => void; lines?: number; maxLength?: number }) {
  // Each mounted field gets its own id, so a label focuses its own control even with several
  // fields on screen.
  const id = useId();
  return (
    <div className="tv-profile-field">
      <label htmlFor={id} className="tv-profile-field__label">
        {label}
      </label>
      <div className="tv-profile-field__box">
        <Icon icon={icon} className="tv-profile-field__icon" aria-hidden="true" />
        {lines > 1 ? (
          <textarea id={id} rows={lines} value={value} maxLength={maxLength} onChange={(e) => onChange(e.currentTarget.value)} />
        ) : (
          <input id={id} type="text" value={value} maxLength={maxLength} autoComplete="name" onChange={(e) => onChange(e.currentTarget.value)} />
        )}
      </div>
    </div>
  );
}

/**
 * Without a handler the button is announced as disabled but stays focusable, since aria-disabled,
 * unlike disabled, blocks nothing itself; a click then simply has nothing to run.
 */
export function GradientButton({ label, icon, onClick }: { label: string; icon: string; onClick?: () => void }) {
  return (
    <button type="button" className="tv-profile-gradient" aria-disabled={onClick ? undefined : true} onClick={onClick}>
      <Icon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
