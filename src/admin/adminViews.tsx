/** The admin panel's fixed dark palette and the small pieces its tabs share. */

export const ADMIN = {
  accent: '#00CFFF',
  violet: '#6A5CFF',
  green: '#00E5A0',
  amber: '#FFAA00',
  red: '#FF3B5C',
  blue: '#4285F4',
  grey: '#9E9E9E',
  orange: '#FF8A3D',
  pink: '#FF5CA8',
} as const;

export function SectionHeader({ text }: { text: string }) {
  return <h2 className="tv-admin__section-header">{text}</h2>;
}

/** A switch as the screen reader knows one; `label` names what it switches. */
export function Switch({ on, label, disabled, onChange }: { on: boolean; label: string; disabled?: boolean; onChange: (next: boolean) => void }) {
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={label} disabled={disabled} className={`tv-admin__switch${on ? ' tv-admin__switch--on' : ''}`} onClick={() => onChange(!on)}>
      <span className="tv-admin__switch-knob" />
    </button>
  );
}
