import { IonIcon } from '@ionic/react';
import { notificationsOffOutline } from 'ionicons/icons';
import { InfoPage } from './InfoViews';

/** Nothing in this build sends the user notifications, so the page says so rather than showing samples. */
export function NotificationsPage() {
  return (
    <InfoPage title="Notifications">
      <div className="tv-info__empty-state" role="status">
        <IonIcon icon={notificationsOffOutline} aria-hidden="true" />
        <strong>No notifications yet</strong>
        <span>When something needs your attention, it will show here.</span>
      </div>
    </InfoPage>
  );
}
