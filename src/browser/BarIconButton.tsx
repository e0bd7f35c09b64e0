
import './topBar.css';
import { Icon } from '../shell/icon/Icon';

/**
 * The browser's square bar button: a 34-point look inside a 44-point tap area. Without a handler
 * it is disabled and dimmed.
 */
export function BarIconButton({ icon, label, onTap, size = 18, color, pressed }: { icon: string; label: string; onTap?: (() => void) | null; size?: number; color?: string; pressed?: boolean }) {
  return (
    <button type="button" className="tv-bar-button" aria-label={label} aria-pressed={pressed} disabled={!onTap} onClick={onTap ?? undefined}>
      <Icon icon={icon} aria-hidden="true" style={{ fontSize: `${size}px`, color: onTap ? color : undefined }} />
    </button>
  );
}
