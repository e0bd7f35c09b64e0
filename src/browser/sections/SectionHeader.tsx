
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { ACCENT } from '../colors';
import { Icon } from '../../shell/icon/Icon';

/** The header of a bottom-bar section: back to the page, its icon and title, and its own buttons. */
export function SectionHeader({ title, icon, accent = ACCENT, onBack, backLabel = 'Back to the page', trailing }: { title: string; icon: string; accent?: string; onBack: () => void; backLabel?: string; trailing?: ReactNode }) {
  return (
    <div className="tv-browser__section-header">
      <button type="button" className="tv-browser__icon" aria-label={backLabel} onClick={onBack}>
        <Icon icon={arrowBack} aria-hidden="true" />
      </button>
      <Icon icon={icon} style={{ color: accent }} aria-hidden="true" />
      <h2>{title}</h2>
      {trailing}
    </div>
  );
}

/** A section this build does not have yet: it says so and leads back. */
export function SectionSeam({ label, icon, text, onBack }: { label: string; icon: string; text: string; onBack: () => void }) {
  return (
    <section className="tv-browser__seam" aria-label={label}>
      <SectionHeader title={label} icon={icon} onBack={onBack} />
      <p className="tv-browser__seam-text">{text}</p>
    </section>
  );
}
