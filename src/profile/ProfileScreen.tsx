/*
 * Draws the account page: avatar and name on top, a row of chips, and below them the section of
 * the chosen chip. On mount it loads the account's stored values into state, and a spinner stands
 * in until that is done. Editing the profile happens here; the other sections are components that
 * get values, setters, notices and the confirm dialog through one host object. Saving, uploading
 * and signing out all wait on other work, so they consult the `shown` ref afterwards, as the user
 * may have left by then.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  cameraOutline,
  chatbubblesOutline,
  checkmarkCircleOutline,
  helpCircleOutline,
  informationCircleOutline,
  logOutOutline,
  mailOutline,
  personOutline,
  atOutline,
  calendarOutline,
  serverOutline,
  shieldCheckmarkOutline,
  documentTextOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppState } from '../app/AppStateProvider';
import { logDebug } from '../core/log';
import { currentUserDisplayName } from '../chat/identity';
import { backendClient, currentUser } from '../data/backend';
import { preferences } from '../platform/preferences';
import { useIonAlert } from '../shell/ionic/overlays';
import { popRoute, resetNavigationTo } from '../shell/navigation';
import { THEME_MODE_PREFERENCE } from '../shell/theme/applyTheme';
import { useFixedDarkBars } from '../shell/theme/fixedDarkBars';
import logo from '../assets/images/tovrin_logo.png';
import { loadAccountOverview, saveProfileEdits, uploadAvatar } from './profileData';
import { PROFILE_SECTIONS, STORAGE_TOTAL_MB, avatarInitial, markedTheme, profileEditProblem, shownName, type ProfileSection } from './profileLogic';
import { AboutSection, ChatsSection, HelpSection, SecuritySection, StorageSection, type SectionHost } from './ProfileSections';
import { PALETTE, Card, GradientButton, InfoRow, LabelledField } from './ProfileViews';
import './profile.css';
import { Icon } from '../shell/icon/Icon';

/**
 * Typed by `ProfileSection`, so a section added without an icon fails to compile.
 */
const CHIP_ICONS: Record<ProfileSection, string> = {
  profile: personOutline,
  security: shieldCheckmarkOutline,
  storage: serverOutline,
  chats: chatbubblesOutline,
  help: helpCircleOutline,
  about: informationCircleOutline,
  logout: logOutOutline,
};

/**
 * The `id` tells two notices with the same text apart: it keys the element, so a repeat is drawn
 * anew, and it ties each timeout to its own notice.
 */
type Notice = { id: number; text: string; error: boolean };

/** The signed-in user's account screen, in its own fixed dark palette whatever the app's theme. */
export function ProfileScreen() {
  useFixedDarkBars();
  const state = useAppState();
  const [presentAlert] = useIonAlert();
  // A ref and not state, because a promise begun in an earlier render must read the present value
  // after its wait.
  const shown = useRef(true);
  const [section, setSection] = useState<ProfileSection>('profile');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // The saved name, as the header shows it. `nameField` further down is the draft, so typing
  // leaves the header alone until a save succeeds.
  const [fullName, setFullName] = useState('');
  const [username, setUsername] = useState('');
  const [avatarUrl, setAvatarUrl] = useState('');
  // Holds the address that failed to load and not a flag, so a new avatar address gets its own try
  // with no reset.
  const [brokenAvatar, setBrokenAvatar] = useState('');
  const [joined, setJoined] = useState('');
  const [storageMb, setStorageMb] = useState(0);
  const [autoSaveChats, setAutoSaveChats] = useState(true);
  const [streamResponses, setStreamResponses] = useState(true);
  // Starts from the app's state and is replaced by the stored choice once the effect below has
  // read it.
  const [theme, setTheme] = useState(markedTheme(state.appThemeMode));
  const [nameField, setNameField] = useState('');
  const [bioField, setBioField] = useState('');
  const [notice, setNotice] = useState<Notice | null>(null);
  const seq = useRef(0);
  const fileInput = useRef<HTMLInputElement>(null);
  const user = currentUser();
  const email = user?.email ?? '';

  // Does nothing once the screen is gone, so callers may use it after a wait without checking
  // first.
  const showNotice = (text: string, error = false) => {
    if (shown.current) setNotice({ id: ++seq.current, text, error });
  };

  // Every notice gets its full time, since the cleanup drops the timer of the one before: a
  // success that follows another after 1500 ms stays until 3500 ms, not 2000.
  useEffect(() => {
    if (!notice) return;
    // A failure is a sentence to read, not a two-second flash.
    const t = setTimeout(() => setNotice((n) => (n?.id === notice.id ? null : n)), notice.error ? 5000 : 2000);
    return () => clearTimeout(t);
  }, [notice]);

  useEffect(() => {
    // Set again here because React's strict mode, in development, runs the cleanup and then the
    // effect a second time on the same ref, which would otherwise stay false.
    shown.current = true;
    const uid = currentUser()?.id;
    if (uid) {
      void loadAccountOverview(backendClient(), uid).then((o) => {
        if (!shown.current) return;
        if (o) {
          // A new account's row is written by its first start, which may not have landed yet:
          // until then the name is the account's own, as every other screen shows it.
          const name = o.fullName || currentUserDisplayName(currentUser());
          setFullName(name);
          setUsername(o.username);
          setAvatarUrl(o.avatarUrl);
          setJoined(o.joined);
          // A null usage is kept out of the state, which must stay a number: the storage section
          // divides it by the total.
          if (o.storageUsedMb !== null) setStorageMb(o.storageUsedMb);
          setAutoSaveChats(o.autoSaveChats);
          setStreamResponses(o.streamResponses);
          setNameField(name);
          setBioField(o.bio);
        }
        // Stands outside the check on `o`, so the spinner also goes when no overview came.
        setLoading(false);
      });
    } else setLoading(false);
    // Read apart from the account values, so the spinner does not wait for it and a failure here
    // leaves the rest of the screen working. With nothing stored, the theme from the app's state
    // stays marked.
    void preferences()
      .get(THEME_MODE_PREFERENCE)
      .then((stored) => shown.current && stored !== null && setTheme(markedTheme(stored)))
      .catch((e: unknown) => logDebug('Profile', 'read the theme choice', e));
    return () => {
      shown.current = false;
    };
  }, []);

  // Turns the alert into a promise of yes or no that a caller can await; it resolves to false for
  // anything but the confirm button, and `danger` changes the styling alone.
  const confirm = (header: string, message: string, ok: string, danger = false) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header,
        message,
        cssClass: danger ? 'tv-profile-alert tv-profile-alert--danger' : 'tv-profile-alert',
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: () => resolve(false) },
          { text: ok, role: 'confirm', cssClass: 'tv-profile-alert__confirm', handler: () => resolve(true) },
        ],
        // Answers for a dismissal without a button, which would otherwise leave the caller waiting
        // forever. It also runs after a button, but a promise settles once: confirming gives true
        // and the false that follows is ignored.
        onDidDismiss: () => resolve(false),
      });
    });

  // Checks the drafts, writes the trimmed values and only then moves them into the header. After a
  // failure the drafts stay as typed, ready for another try.
  const save = async () => {
    const uid = currentUser()?.id;
    if (!uid || saving) return;
    const problem = profileEditProblem(nameField, bioField);
    if (problem) return showNotice(problem, true);
    const name = nameField.trim();
    const bio = bioField.trim();
    setSaving(true);
    const outcome = await saveProfileEdits(backendClient(), uid, name, bio);
    if (!shown.current) return;
    setSaving(false);
    if (outcome.ok) {
      // The stored form goes back into the fields too: a name typed as " Ann " is saved as "Ann"
      // and shown that way.
      setFullName(name);
      setNameField(name);
      setBioField(bio);
      showNotice('Profile updated');
    } else showNotice(`Update failed: ${outcome.error}`, true);
  };

  const pickAvatar = async (file: File | undefined) => {
    // No file means the picker gave no choice, which calls for no notice.
    if (!file) return;
    const uid = currentUser()?.id;
    if (!uid) return showNotice('Avatar upload failed', true);
    let bytes: Uint8Array;
    // Reading can fail even after a valid pick, for example when the file has been removed since.
    // The cause goes to the log and the user gets a short sentence.
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      logDebug('Profile', 'read the picked picture', e);
      return showNotice('Avatar upload failed', true);
    }
    const outcome = await uploadAvatar(backendClient(), uid, bytes);
    if (!outcome.ok) return showNotice(outcome.text, true);
    // Comes before the check on `shown`: the upload has succeeded, so the rest of the app must
    // learn the new address even if the user has left this screen. Only the screen's own state is
    // skipped then.
    state.preferences.setAvatarUrl(outcome.url);
    if (!shown.current) return;
    setAvatarUrl(outcome.url);
    showNotice('Avatar updated');
  };

  const signOut = async () => {
    const yes = await confirm('Sign Out', 'Are you sure you want to sign out?', 'Sign Out');
    // If the screen went away while the question was open, even a yes signs nobody out.
    if (!yes || !shown.current) return;
    await state.signOutAndClearLocalData();
    // Moves to the login only after the local data is dealt with, and only from this screen, so a
    // user who has gone elsewhere in the meantime is not pulled away.
    if (shown.current) resetNavigationTo('/login');
  };

  // Built anew on each render, so the sections draw from current values.
  const host: SectionHost = {
    state,
    email,
    storageUsedMb: storageMb,
    storageTotalMb: STORAGE_TOTAL_MB,
    autoSaveChats,
    streamResponses,
    theme,
    setAutoSaveChats,
    setStreamResponses,
    setTheme,
    showNotice,
    confirm,
    // A function and not a boolean: a section asks after a wait, when a value captured at render
    // would be out of date.
    isShown: () => shown.current,
  };

  const showPicture = avatarUrl !== '' && brokenAvatar !== avatarUrl;
  let content: ReactNode = null;
  // There is no branch for 'logout', because its chip runs `signOut` and never becomes the
  // section.
  if (section === 'profile')
    content = (
      <>
        <Card title="Edit Profile">
          <LabelledField label="Full Name" icon={personOutline} value={nameField} onChange={setNameField} maxLength={200} />
          <LabelledField label="Bio" icon={documentTextOutline} value={bioField} onChange={setBioField} lines={3} maxLength={2000} />
        </Card>
        <Card title="Account Info">
          <InfoRow icon={mailOutline} label="Email" value={email} />
          <InfoRow icon={atOutline} label="Username" value={`@${username}`} />
          <InfoRow icon={calendarOutline} label="Member Since" value={joined || '—'} />
        </Card>
        <GradientButton label={saving ? 'Saving…' : 'Save Changes'} icon={checkmarkCircleOutline} onClick={saving ? undefined : () => void save()} />
      </>
    );
  else if (section === 'security') content = <SecuritySection host={host} />;
  else if (section === 'storage') content = <StorageSection host={host} />;
  else if (section === 'chats') content = <ChatsSection host={host} />;
  else if (section === 'help') content = <HelpSection host={host} />;
  else if (section === 'about') content = <AboutSection host={host} />;

  // The notice host sits outside the loading switch and stays mounted while empty, since screen
  // readers announce changes reliably only in a live region that was already there.
  return (
    <IonPage className="tv-profile">
      <IonContent className="tv-profile__content">
        {loading ? (
          <div className="tv-profile__loading">
            <IonSpinner name="crescent" aria-label="Loading profile" />
          </div>
        ) : (
          <main className="tv-profile__body" aria-label="Profile">
            <header className="tv-profile__bar">
              <button type="button" className="tv-profile__back" aria-label="Back" onClick={popRoute}>
                <Icon icon={arrowBack} aria-hidden="true" />
              </button>
              <img className="tv-profile__logo" src={logo} alt="" />
              <h1>Profile</h1>
            </header>

            <section className="tv-profile__header" aria-label="Account">
              <button type="button" className="tv-profile__avatar" aria-label="Change avatar" onClick={() => fileInput.current?.click()}>
                <span className="tv-profile__avatar-inner">
                  {showPicture ? <img src={avatarUrl} alt="" onError={() => setBrokenAvatar(avatarUrl)} /> : <span className="tv-profile__initial">{avatarInitial(fullName)}</span>}
                </span>
                <span className="tv-profile__camera" aria-hidden="true">
                  <Icon icon={cameraOutline} />
                </span>
              </button>
              <input
                ref={fileInput}
                type="file"
                accept="image/png,image/jpeg,image/webp,image/gif"
                className="tv-profile__file"
                aria-label="Avatar picture"
                tabIndex={-1}
                onChange={(e) => {
                  // The file must be taken out before the input is emptied, as that clears the
                  // list. Without the emptying, picking the same file again would bring no change
                  // event, so a failed upload could not be repeated with it.
                  const file = e.currentTarget.files?.[0];
                  e.currentTarget.value = '';
                  void pickAvatar(file);
                }}
              />
              <h2 className="tv-profile__name">{shownName(fullName)}</h2>
              {email ? <p className="tv-profile__email">{email}</p> : null}
              <div className="tv-profile__pills">
                <span className="tv-profile__pill" style={{ color: PALETTE.second }}>
                  💾 {storageMb}MB / {STORAGE_TOTAL_MB}MB
                </span>
                {joined ? <span className="tv-profile__pill">📅 Joined {joined}</span> : null}
              </div>
            </section>

            <nav className="tv-profile__chips" aria-label="Profile sections">
              {PROFILE_SECTIONS.map((s) => {
                const current = s.key === section;
                return (
                  <button
                    key={s.key}
                    type="button"
                    className={`tv-profile__chip${current ? ' tv-profile__chip--on' : ''}${s.key === 'logout' ? ' tv-profile__chip--danger' : ''}`}
                    aria-pressed={s.key === 'logout' ? undefined : current}
                    onClick={() => (s.key === 'logout' ? void signOut() : setSection(s.key))}
                  >
                    <Icon icon={CHIP_ICONS[s.key]} aria-hidden="true" />
                    <span>{s.label}</span>
                  </button>
                );
              })}
            </nav>

            <div className="tv-profile__section">{content}</div>
          </main>
        )}
      </IonContent>
      <div className="tv-profile__notice-host" role="status" aria-live="polite">
        {notice ? (
          <div key={notice.id} className="tv-profile__notice" style={{ background: notice.error ? PALETTE.danger : PALETTE.success, color: notice.error ? '#FFFFFF' : '#04121A' }}>
            {notice.text}
          </div>
        ) : null}
      </div>
    </IonPage>
  );
}
