
import { notificationsOffOutline } from 'ionicons/icons';
import { InfoPage } from './InfoViews';
import { Icon } from '../shell/icon/Icon';

/** Nothing in this build sends the user notifications, so the page says so rather than showing samples. */
export function NotificationsPage() {
  return (
    <InfoPage title="Notifications">
      <div className="tv-info__empty-state" role="status">
        <Icon icon={notificationsOffOutline} aria-hidden="true" />
        <strong>No notifications yet</strong>
        <span>When something needs your attention, it will show here.</span>
      </div>
    </InfoPage>
  );
}
