
import type { ReactNode } from 'react';
import { mutedTextColorFor, secondaryTextColorFor, useThemeBrightness } from '../theme/colors';
import './EmptyStateView.css';
import { Icon } from '../icon/Icon';

/** What a list area shows when it has nothing: a large symbol, a title, a hint and maybe one control. */
export function EmptyStateView({ icon, title, subtitle, action }: { icon: string; title: string; subtitle: string; action?: ReactNode }) {
  const theme = useThemeBrightness();
  return (
    <div className="tv-empty-state" data-testid="empty-state">
      <Icon icon={icon} className="tv-empty-state__icon" aria-hidden="true" />
      <strong className="tv-empty-state__title" style={{ color: secondaryTextColorFor(theme) }}>
        {title}
      </strong>
      <span className="tv-empty-state__subtitle" style={{ color: mutedTextColorFor(theme) }}>
        {subtitle}
      </span>
      {action ? <div className="tv-empty-state__action">{action}</div> : null}
    </div>
  );
}

/** The fixed "Active" status pill. */
export function ActiveBadge() {
  return <span className="tv-active-badge">Active</span>;
}
