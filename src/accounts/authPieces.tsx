/** The authentication screen's own views, in its fixed dark palette. */

import { IonSpinner } from '../shell/ionic/screenComponents';
import { alertCircle, arrowBack, checkmarkCircle, eye, eyeOff } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Icon } from '../shell/icon/Icon';
import type { AuthScreenState, FieldName } from './authScreenState';

export type AuthViewProps = { s: AuthScreenState };

/** A text field's value, change and error, bound to the screen's state. */
export const authField = (s: AuthScreenState, name: FieldName) => ({
  id: `auth-${name}`,
  value: s.fields[name],
  onChange: (v: string) => s.setField(name, v),
  error: s.fieldErrors[name],
});

export function AuthBackground() {
  return (
    <div className="tv-auth-bg" aria-hidden="true">
      <span className="c1" />
      <span className="c2" />
      <span className="c3" />
    </div>
  );
}

/**
 * The key sits on the section itself, so a new stepKey makes React discard the old section and
 * mount a fresh one. Focus and local state inside the children are lost at each step; values that
 * must last belong in the screen's state.
 */
export function AuthCard({ stepKey, children }: { stepKey: string; children: ReactNode }) {
  return (
    <section className="tv-auth-card" key={stepKey} data-step={stepKey}>
      {children}
    </section>
  );
}

export function AuthStepHeader({ icon, title, subtitle, onBack }: { icon: string; title: string; subtitle: string; onBack?: () => void }) {
  return (
    <header className="tv-auth-step">
      {onBack && (
        <button type="button" className="back" aria-label="Back" onClick={onBack}>
          <Icon icon={arrowBack} aria-hidden="true" />
        </button>
      )}
      <Icon className="icon" icon={icon} aria-hidden="true" />
      <h2>{title}</h2>
      <p>{subtitle}</p>
    </header>
  );
}

export type AuthTextFieldProps = {
  id: string;
  label: string;
  hint: string;
  value: string;
  onChange(value: string): void;
  hidden?: boolean;
  onToggleHidden?: () => void;
  type?: 'email' | 'text' | 'name';
  enterKeyHint?: 'next' | 'done';
  capitalizeWords?: boolean;
  error?: string;
  onSubmit?: () => void;
  autoComplete?: string;
};

export function AuthTextField(p: AuthTextFieldProps) {
  // Hidden is tested first, so a concealed field is a password input whatever its type says.
  // 'name' has no input type of its own and becomes 'text'.
  const inputType = p.hidden ? 'password' : p.type === 'email' ? 'email' : 'text';
  return (
    <div className={`tv-auth-field${p.error ? ' invalid' : ''}`}>
      <label htmlFor={p.id}>{p.label}</label>
      <div className="box">
        <input
          id={p.id}
          type={inputType}
          inputMode={p.type === 'email' ? 'email' : 'text'}
          placeholder={p.hint}
          value={p.value}
          enterKeyHint={p.enterKeyHint}
          autoCapitalize={p.capitalizeWords ? 'words' : 'none'}
          autoComplete={p.autoComplete}
          aria-invalid={p.error ? true : undefined}
          onChange={(e) => p.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Stops the browser's own handling of Enter, which could submit an enclosing form,
            // before the field submits or passes the focus on.
            e.preventDefault();
            if (p.onSubmit) p.onSubmit();
            else focusNextField(e.currentTarget);
          }}
        />
        {p.onToggleHidden && (
          <button type="button" className="eye" aria-label={p.hidden ? `Show ${p.label}` : `Hide ${p.label}`} onClick={p.onToggleHidden}>
            <Icon icon={p.hidden ? eyeOff : eye} aria-hidden="true" />
          </button>
        )}
      </div>
      {p.error && (
        <p className="error" role="alert">
          {p.error}
        </p>
      )}
    </div>
  );
}

/** The "next" action: the following text field of the same form. */
function focusNextField(input: HTMLInputElement) {
  const form = input.closest('.tv-auth-form');
  if (!form) return;
  // The list is in document order, which is therefore the order Enter moves in. Checkboxes are
  // left out so that they are skipped.
  const fields = [...form.querySelectorAll<HTMLInputElement>('input:not([type=checkbox])')];
  // On the last field the index runs past the end, the lookup gives undefined and the focus stays
  // where it is.
  fields[fields.indexOf(input) + 1]?.focus();
}

/**
 * Leaving out onPress disables the button, so a caller can withhold the action until the form is
 * ready. Busy disables it as well, which blocks a second press while the first is running.
 */
export function GradientButton({ label, busy, onPress }: { label: string; busy: boolean; onPress?: () => void }) {
  return (
    <button type="button" className="tv-auth-primary" disabled={!onPress || busy} aria-busy={busy} onClick={onPress}>
      {busy ? <IonSpinner name="crescent" aria-label="Please wait" /> : label}
    </button>
  );
}

export function AuthOptionButton({ label, icon, onPress }: { label: string; icon: string; onPress?: () => void }) {
  return (
    <button type="button" className="tv-auth-option" disabled={!onPress} onClick={onPress}>
      <Icon icon={icon} aria-hidden="true" />
      {label}
    </button>
  );
}

/** The four-colour "G", drawn as in the brand's mark. */
export function GoogleMark({ size = 22 }: { size?: number }) {
  const r = size / 2;
  const ring = 0.85 * r;
  const width = 0.24 * r;
  // Angles are in degrees from three o'clock and grow clockwise, because y points down in SVG.
  const arc = (from: number, sweep: number, color: string) => {
    const rad = (deg: number) => (deg * 3.14159) / 180;
    const [a, b] = [rad(from), rad(from + sweep)];
    const x1 = r + ring * Math.cos(a);
    const y1 = r + ring * Math.sin(a);
    const x2 = r + ring * Math.cos(b);
    const y2 = r + ring * Math.sin(b);
    // The large-arc flag is needed past 180 degrees, where the same end points would otherwise
    // give the shorter way round. The 1 after it draws clockwise, matching the angles.
    return <path d={`M ${x1} ${y1} A ${ring} ${ring} 0 ${sweep > 180 ? 1 : 0} 1 ${x2} ${y2}`} stroke={color} strokeWidth={width} fill="none" />;
  };
  // The sweeps 120, 90, 90 and 60 add up to 360, and each arc starts where the one before ends, so
  // changing one angle opens a gap or an overlap. Later shapes paint over earlier ones, so the bar
  // must follow the white disc.
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      {arc(-30, 120, '#F44336')}
      {arc(90, 90, '#4CAF50')}
      {arc(180, 90, '#2196F3')}
      {arc(270, 60, '#FFEB3B')}
      <circle cx={r} cy={r} r={0.48 * r} fill="#fff" />
      <rect x={0.45 * r} y={0.68 * r} width={0.95 * r} height={0.35 * r} rx={2} fill="#4285F4" />
    </svg>
  );
}

export function GoogleSignInButton({ busy, onPress }: { busy: boolean; onPress(): void }) {
  return (
    <button type="button" className="tv-auth-google" disabled={busy} onClick={onPress}>
      <GoogleMark />
      Continue with Google
    </button>
  );
}

export function OrDivider({ word = 'or' }: { word?: string }) {
  return <div className="tv-auth-or">{word}</div>;
}

export function AuthBanner({ text, isSuccess }: { text: string; isSuccess: boolean }) {
  // Screen readers announce an alert at once, while a status waits for a pause in speech.
  return (
    <div className={`tv-auth-banner${isSuccess ? ' success' : ''}`} role={isSuccess ? 'status' : 'alert'}>
      <Icon icon={isSuccess ? checkmarkCircle : alertCircle} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
