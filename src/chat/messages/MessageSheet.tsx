
import { chevronForward } from 'ionicons/icons';
import type { MouseEvent, ReactNode } from 'react';
import { IonModal } from '../../shell/ionic/overlays';
import './messages.css';
import { Icon } from '../../shell/icon/Icon';

/** A bottom sheet as tall as its content, with a handle bar; dragging it down closes it. */
/** `dark` keeps the panel dark in every theme. */
export function MessageSheet({ isOpen, onClose, label, dark, children }: { isOpen: boolean; onClose: () => void; label: string; dark?: boolean; children: ReactNode }) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} breakpoints={[0, 1]} initialBreakpoint={1} handle={false} className={`msg-sheet${dark ? ' msg-sheet--dark' : ''}`} aria-label={label}>
      <div className="msg-sheet__body" role="group" aria-label={label}>
        <span className="msg-sheet__handle" aria-hidden="true" />
        {children}
      </div>
    </IonModal>
  );
}

/** One row of a sheet: its symbol in its colour, a title, and optionally a subtitle and a chevron. */
export function SheetRow({
  icon,
  title,
  subtitle,
  color,
  titleColor,
  chevron,
  onClick,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  color: string;
  titleColor?: string;
  chevron?: boolean;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
}) {
  return (
    <button type="button" className="msg-sheet__row" onClick={onClick}>
      <span className="msg-sheet__icon" style={{ color, background: `${color}1F` }} aria-hidden="true">
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <span className="msg-sheet__text">
        <span className="msg-sheet__title" style={titleColor ? { color: titleColor } : undefined}>
          {title}
        </span>
        {subtitle && <span className="msg-sheet__subtitle">{subtitle}</span>}
      </span>
      {chevron && <Icon className="msg-sheet__chevron" icon={chevronForward} aria-hidden="true" />}
    </button>
  );
}
