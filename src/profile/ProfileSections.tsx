/** The profile's sections after the first: security, storage, chats, help and about. */
import { Clipboard } from '@capacitor/clipboard';
import {
  bugOutline,
  chatbubbleEllipsesOutline,
  documentLockOutline,
  documentTextOutline,
  folderOutline,
  globeOutline,
  hardwareChipOutline,
  helpBuoyOutline,
  imagesOutline,
  informationCircleOutline,
  keyOutline,
  micOutline,
  peopleOutline,
  phonePortraitOutline,
  saveOutline,
  serverOutline,
  shareSocialOutline,
  flashOutline,
  trashOutline,
  cloudOutline,
  pricetagOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppState } from '../app/appState';
import type { AppThemeMode } from '../app/slices/preferences';
import { mapAuthError } from '../accounts/authErrors';
import { sendPasswordResetEmail, webHostOrigin } from '../accounts/signOut';
import { config } from '../config';
import { APP_VERSION } from '../core/version';
import { logDebug } from '../core/log';
import { backendClient, currentUser } from '../data/backend';
import { platformDeviceInfo } from '../platform/deviceInfo';
import { preferences } from '../platform/preferences';
import { pushRoute } from '../shell/navigation';
import logo from '../assets/images/tovrin_logo.png';
import { backendHoldsNoChats, savePreferenceFlag, saveThemeChoice } from './profileData';
import { THEME_CHOICES, type PreferenceFlag } from './profileLogic';
import { PALETTE, ActionRow, Card, InfoRow, SwitchRow } from './ProfileViews';

/**
 * What the sections borrow from the profile screen. The values live there and not in the sections,
 * because choosing another chip unmounts a section and would lose them. The setters change only
 * what is shown: a section writes to the backend or the preferences first and calls the setter
 * once that has worked.
 */
export type SectionHost = {
  state: AppState;
  email: string;
  storageUsedMb: number;
  storageTotalMb: number;
  autoSaveChats: boolean;
  streamResponses: boolean;
  theme: AppThemeMode;
  setAutoSaveChats(v: boolean): void;
  setStreamResponses(v: boolean): void;
  setTheme(v: AppThemeMode): void;
  showNotice(text: string, error?: boolean): void;
  confirm(header: string, message: string, ok: string, danger?: boolean): Promise<boolean>;
  /**
   * To be asked after a wait, before a result is applied or a confirmed step is begun.
   */
  isShown(): boolean;
};

/**
 * Handles its own failure and ends in a notice either way, which is why callers can start it with
 * `void`.
 */
async function copyLink(host: SectionHost, address: string, notice: string) {
  try {
    await Clipboard.write({ string: address });
    host.showNotice(notice);
  } catch (e) {
    logDebug('Profile', 'copy a link', e);
    host.showNotice('Could not copy the link', true);
  }
}

/**
 * The password itself is not changed here: the row has a reset email sent to the account's own
 * address and tells the user where it went.
 */
export function SecuritySection({ host }: { host: SectionHost }) {
  const changePassword = async () => {
    // The host passes an empty string when there is no user or the user has no email, and then
    // there is nowhere to send to.
    if (!host.email) return host.showNotice('Sign in to change your password', true);
    const email = host.email;
    try {
      await sendPasswordResetEmail(email);
      host.showNotice(`Password reset email sent to ${email}`);
    } catch (e) {
      logDebug('Profile', 'send the reset email', e);
      // The user sees the title that `mapAuthError` gives for the error, while the error itself
      // goes to the log.
      host.showNotice(`Could not send the reset email: ${mapAuthError(e).title}`, true);
    }
  };
  return (
    <>
      <Card title="Password">
        <ActionRow icon={keyOutline} title="Change Password" subtitle="Update your account password" color={PALETTE.second} onClick={() => void changePassword()} />
      </Card>
      <Card title="Active Sessions">
        <ActionRow icon={peopleOutline} title="View Active Sessions" subtitle="See all signed-in devices" color={PALETTE.accent} onClick={() => pushRoute('/sessions')} />
      </Card>
    </>
  );
}

export function StorageSection({ host }: { host: SectionHost }) {
  // The bar and the free space are both derived from these two. 50 of 200 fills 25% and leaves
  // 150MB; 250 of 200 would come to 125% and -50MB, so the width is capped at 100% and the free
  // space held at 0. The total must be above zero for the division.
  const used = host.storageUsedMb;
  const total = host.storageTotalMb;
  const clearCache = async () => {
    const yes = await host.confirm('Clear Cache?', 'Local cache will be cleared. Your cloud data is safe and will reload automatically.', 'Clear');
    // The dialog can outlast the screen, so a yes that comes after leaving clears nothing.
    if (!yes || !host.isShown()) return;
    const reloaded = await host.state.clearCacheAndReload();
    // The result only picks the wording: the cache counts as cleared in both cases, and false
    // means that nothing is said about a reload.
    host.showNotice(reloaded ? 'Cache cleared and reloaded from cloud' : 'Cache cleared');
  };
  // The breakdown rows hold fixed dashes, because the host carries one figure for the whole usage
  // and none by kind.
  return (
    <>
      <Card title="Storage Usage">
        <div className="tv-profile-usage">
          <span>Used</span>
          <strong style={{ color: PALETTE.accent }}>
            {used}MB of {total}MB
          </strong>
        </div>
        <div className="tv-profile-usage__bar" role="progressbar" aria-label="Storage used" aria-valuemin={0} aria-valuemax={total} aria-valuenow={used}>
          <span style={{ width: `${Math.min(100, (used / total) * 100)}%` }} />
        </div>
        <p className="tv-profile-usage__free">{Math.max(0, total - used)}MB free</p>
      </Card>
      <Card title="Storage Breakdown">
        <InfoRow icon={chatbubbleEllipsesOutline} label="Chats & Messages" value="—" />
        <InfoRow icon={imagesOutline} label="Images & Media" value="—" />
        <InfoRow icon={folderOutline} label="Files & Documents" value="—" />
        <InfoRow icon={micOutline} label="Voice Recordings" value="—" />
      </Card>
      <Card title="Manage Storage">
        <ActionRow icon={serverOutline} title="Clear Cache" subtitle="Free up temporary storage" color={PALETTE.accent} onClick={() => void clearCache()} />
      </Card>
    </>
  );
}

export function ChatsSection({ host }: { host: SectionHost }) {
  // Saves first and moves the switch afterwards, so the switch shows what is stored: turning
  // auto-save off sends false for `auto_save_chats`, and only a save that returns true calls
  // `apply` with false. After a failed save the switch stays where it was.
  const setFlag = async (column: PreferenceFlag, value: boolean, apply: (v: boolean) => void) => {
    const uid = currentUser()?.id;
    if (!uid) return;
    if ((await savePreferenceFlag(backendClient(), uid, column, value)) && host.isShown()) apply(value);
  };
  const chooseTheme = async (mode: AppThemeMode) => {
    // Same order as for the flags: the chip is marked once the choice is saved. `isShown` comes
    // after the await because the screen may close during the save.
    if ((await saveThemeChoice(host.state, preferences(), mode)) && host.isShown()) host.setTheme(mode);
  };
  const clearChats = async () => {
    const yes = await host.confirm('Clear All Chats', 'Delete all conversations? This cannot be undone.', 'Delete All', true);
    if (!yes) return;
    // Read after the dialog, since the session may have ended while it was open. The id is kept
    // for the count below, which then concerns the user who confirmed.
    const uid = currentUser()?.id;
    if (!uid) return host.showNotice('Failed to clear chats', true);
    try {
      // A return without an exception does not prove the deletion, so no success is announced at
      // this point.
      await host.state.chatFlow.clearAllChats();
    } catch (e) {
      logDebug('Profile', 'clearAllChats', e);
      return host.showNotice('Failed to clear chats', true);
    }
    // The flow logs its own failures: the backend's count says whether the chats are gone.
    const gone = await backendHoldsNoChats(backendClient(), uid);
    // The last argument marks an error, hence the negation: chats that are still there give the
    // failure text in the error colour.
    host.showNotice(gone ? 'All chats deleted' : 'Failed to clear chats', !gone);
  };
  // The marked theme chip follows `host.theme` and not the last tap, so a choice that could not be
  // saved is never shown as chosen.
  return (
    <>
      <Card title="Chat Preferences">
        <SwitchRow icon={saveOutline} title="Auto-Save Chats" subtitle="Automatically save all conversations" value={host.autoSaveChats} onChange={(v) => void setFlag('auto_save_chats', v, host.setAutoSaveChats)} />
        <SwitchRow icon={flashOutline} title="Stream Responses" subtitle="Show AI responses as they are generated" value={host.streamResponses} onChange={(v) => void setFlag('stream_responses', v, host.setStreamResponses)} />
      </Card>
      <Card title="Appearance">
        <p className="tv-profile-card__label">Theme</p>
        <div className="tv-profile-themes" role="group" aria-label="Theme">
          {THEME_CHOICES.map((t) => (
            <button key={t.mode} type="button" className={`tv-profile__chip${t.mode === host.theme ? ' tv-profile__chip--on' : ''}`} aria-pressed={t.mode === host.theme} onClick={() => void chooseTheme(t.mode)}>
              <span>{t.label}</span>
            </button>
          ))}
        </div>
      </Card>
      <Card title="Manage Chats">
        <ActionRow icon={trashOutline} title="Clear Chat History" subtitle="Delete all conversations permanently" color={PALETTE.danger} onClick={() => void clearChats()} />
      </Card>
    </>
  );
}

/**
 * The rows open routes inside the app, except for sharing, which puts the site's address on the
 * clipboard and opens no share sheet.
 */
export function HelpSection({ host }: { host: SectionHost }) {
  const site = webHostOrigin();
  return (
    <>
      <Card title="Get Help">
        <ActionRow icon={helpBuoyOutline} title="Help Center" subtitle="Browse FAQ and guides" color={PALETTE.accent} onClick={() => pushRoute('/help')} />
        <ActionRow icon={chatbubbleEllipsesOutline} title="Contact Support" subtitle="Chat with the support team" color={PALETTE.second} onClick={() => pushRoute('/contact')} />
        <ActionRow icon={bugOutline} title="Report a Bug" subtitle="Help us fix issues" color={PALETTE.warning} onClick={() => pushRoute('/contact')} />
      </Card>
      <Card title="Legal">
        <ActionRow icon={documentLockOutline} title="Privacy Policy" subtitle="How we handle your data" color={PALETTE.muted} onClick={() => pushRoute('/privacy')} />
        <ActionRow icon={documentTextOutline} title="Terms of Service" subtitle="Rules and agreements" color={PALETTE.muted} onClick={() => pushRoute('/terms')} />
      </Card>
      <Card title="Feedback">
        <ActionRow icon={shareSocialOutline} title="Share Tovrin AI" subtitle="Tell your friends about us" color={PALETTE.accent} onClick={() => void copyLink(host, site, 'App link copied!')} />
      </Card>
    </>
  );
}

/**
 * Empty until the device information arrives, and still empty if reading it fails; the caller
 * shows a dash for both.
 */
function usePlatformName(): string {
  const [name, setName] = useState('');
  useEffect(() => {
    // Belongs to this one run of the effect, so a reading that finishes after the cleanup cannot
    // set state, even if the effect has been started again since.
    let live = true;
    platformDeviceInfo
      .read()
      .then((d) => live && setName(d.platform))
      .catch((e: unknown) => logDebug('Profile', 'read the platform', e));
    return () => {
      live = false;
    };
  }, []);
  return name;
}

export function AboutSection({ host }: { host: SectionHost }) {
  const platform = usePlatformName();
  // One value serves the subtitle, the clipboard and the notice, so what the user reads is what
  // was copied.
  const site = webHostOrigin();
  // `new URL` throws on an empty or malformed address, and an exception during render would take
  // the whole screen down; the catch turns it into an empty string, shown as a dash. `host` leaves
  // out the scheme and any path but keeps a port that is not the scheme's default.
  const backendHost = (() => {
    try {
      return new URL(config().backendUrl).host;
    } catch (e) {
      logDebug('Profile', 'read the backend address', e);
      return '';
    }
  })();
  // The engine and voice rows are fixed text, not read from the configuration, so they have to be
  // edited by hand when either changes.
  return (
    <>
      <Card title="App Info" centred>
        <img className="tv-profile-about__logo" src={logo} alt="" />
        <strong className="tv-profile-about__name">Tovrin AI</strong>
        <span className="tv-profile-about__tagline">Personal AI Operating System</span>
        <span className="tv-profile__pill" style={{ color: PALETTE.accent }}>
          v{APP_VERSION}
        </span>
      </Card>
      <Card title="System">
        <InfoRow icon={phonePortraitOutline} label="Platform" value={platform || '—'} />
        <InfoRow icon={pricetagOutline} label="Version" value={APP_VERSION} />
        <InfoRow icon={cloudOutline} label="Backend" value={backendHost || '—'} />
        <InfoRow icon={hardwareChipOutline} label="AI Engine" value="Multi-Provider (OpenRouter + NVIDIA)" />
        <InfoRow icon={micOutline} label="Voice" value="ElevenLabs Streaming" />
      </Card>
      <Card title="Links">
        <ActionRow icon={globeOutline} title="Website" subtitle={site} color={PALETTE.accent} onClick={() => void copyLink(host, site, `Link copied: ${site}`)} />
        <ActionRow icon={informationCircleOutline} title="About" subtitle={`${site}/about`} color={PALETTE.muted} onClick={() => pushRoute('/about')} />
      </Card>
    </>
  );
}
