
/*
 * Draws the chat screen's top bar from the current session and the active project. Whether the
 * chat counts as new decides two things together: the wordmark replaces the title, and the share
 * button is left out. The buttons call the screen's api, apart from sharing, which goes through a
 * seam.
 */
import { IonHeader, IonToolbar } from '../../shell/ionic/screenComponents';
import { addCircleOutline, menuOutline, shareSocialOutline } from 'ionicons/icons';
import { isNewChat } from '../chatLayout';
import { shareCurrentChat } from '../seams';
import { useChatScreen } from './screenApi';
import { Icon } from '../../shell/icon/Icon';

/** Menu button, the chat's title (or the wordmark), share and new chat. */
export function ChatTopBar() {
  const api = useChatScreen();
  const { currentSession, activeProject } = api.state;
  // `currentSession!.title` below relies on this: `isNewChat` has to be true when there is no
  // session, or drawing the title would throw.
  const isNew = isNewChat(currentSession);
  return (
    <IonHeader className="chat-header ion-no-border">
      <IonToolbar className="chat-topbar">
        <div className="chat-topbar__row">
          <button type="button" className="icon-btn" aria-label="Open menu" onClick={api.openDrawer}>
            <Icon icon={menuOutline} aria-hidden="true" />
          </button>
          <div className="chat-topbar__title">
            {isNew ? <span className="wordmark">TOVRIN</span> : <h1 className="chat-topbar__session">{currentSession!.title}</h1>}
            {activeProject && <span className="chat-topbar__project">{activeProject.name}</span>}
          </div>
          {!isNew && (
            <button
              type="button"
              className="icon-btn"
              aria-label="Share chat"
              onClick={() => {
                try {
                  shareCurrentChat(currentSession);
                } catch (e) {
                  // React's error boundaries do not catch what an event handler throws, so the
                  // error is handed to the screen's reporter here.
                  api.reportError(e);
                }
              }}
            >
              <Icon icon={shareSocialOutline} aria-hidden="true" />
            </button>
          )}
          <button type="button" className="icon-btn" aria-label="New chat" onClick={api.resetToNewChat}>
            <Icon icon={addCircleOutline} aria-hidden="true" />
          </button>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
