/*
 * Draws the settings page and carries out what its rows ask for. Values come from AppState at each
 * render and changes go back through its methods, so the page keeps no copy of a setting. Its own
 * state is the open sheet, the open option picker and the current snack message. Rows either act
 * directly or open a sheet, whose rows usually close it before acting. Slow actions check a
 * mounted flag before showing their result, since the user may have left meanwhile.
 */
import { IonContent, IonPage } from '@ionic/react';
import {
  arrowBack,
  chatbubblesOutline,
  chevronForward,
  cloudDownloadOutline,
  colorPaletteOutline,
  documentTextOutline,
  helpCircleOutline,
  imagesOutline,
  languageOutline,
  layersOutline,
  logOutOutline,
  micOutline,
  personCircleOutline,
  refreshOutline,
  searchOutline,
  shieldCheckmarkOutline,
  sparklesOutline,
  speedometerOutline,
  textOutline,
  trashOutline,
  volumeHighOutline,
  sunnyOutline,
  moonOutline,
  phonePortraitOutline,
  folderOutline,
  saveOutline,
  timeOutline,
  peopleOutline,
  keyOutline,
  mailOutline,
  serverOutline,
  bulbOutline,
  resizeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useAppState } from '../app/AppStateProvider';
import { memoryEnabledIn, settingText, switchOn } from '../app/settings';
import type { AppState } from '../app/appState';
import { APP_VERSION } from '../core/version';
import { logDebug } from '../core/log';
import { mapAuthError } from '../accounts/authErrors';
import { ActiveSessionsView } from '../accounts/ActiveSessionsScreen';
import { LOG_OUT_DIALOG, confirmAndSignOut, sendPasswordResetEmail } from '../accounts/signOut';
import { backendClient, currentUser } from '../data/backend';
import { saveProfileEdits, saveThemeChoice } from '../profile/profileData';
import { currentUserDisplayName, currentUserEmail, currentUserInitial } from '../chat/identity';
import { useIonAlert } from '../shell/ionic/overlays';
import logo from '../assets/icons/tovrin_logo.png';
import { popRoute, pushRoute, replaceRoute } from '../shell/navigation';
import { isDarkContext, useThemeBrightness } from '../shell/theme/colors';
import { GmailConnectionCard } from '../workspace/GmailCard';
import { preferences } from '../platform/preferences';
import { googleWorkspaceService } from '../workspace/googleConnectionApp';
import { MemorySheet, showAddMemoryDialog, startClearAllMemories } from './MemorySheet';
import { openProductPage } from './productPages';
import {
  ACCENT_SWATCHES,
  FONT_SIZES,
  LANGUAGES,
  MODEL_CHOICES,
  PERSONALITIES,
  RESPONSE_LENGTHS,
  SEARCH_ENGINES,
  VOICE_SPEEDS,
  capitalise,
  currentAppearance,
  displayNameProblem,
  modelLabel,
  storedItemsText,
  swatchValue,
  themeLabel,
} from './settingsLogic';
import { SettingsSheet, SheetRow, settingsColorVars } from './SettingsSheets';
import './settings.css';
import { Icon } from '../shell/icon/Icon';

const ACCENT = '#00CFFF';
const VIOLET = '#6A5CFF';
const GREEN = '#00E5A0';
const AMBER = '#FFAA00';
/**
 * Also decides the snack's text colour: a message shown in RED gets white text, the other colours
 * get dark text.
 */
const RED = '#FF3B5C';
const ORANGE = '#FF6B35';
const BLUE = '#3B82F6';

type Snack = { id: number; text: string; color: string };
/**
 * One sheet serves every plain list of options. The options are the raw values to store;
 * capitalise changes only how they are displayed, so onPick still receives "slow" where the row
 * reads "Slow".
 */
type Picker = { title: string; options: readonly string[]; current: string; capitalise: boolean; onPick: (v: string) => void };
/**
 * A single value for all named sheets, so no two of them can be open together. The option picker
 * has its own state beside it.
 */
type SheetName = 'engine' | 'model' | 'font' | 'appearance' | 'data' | 'account' | 'sessions' | 'memories';

/** The snack bar at the foot of the page: one message at a time, four seconds each. */
function useSnack() {
  const [snack, setSnack] = useState<Snack | null>(null);
  // A ref, since counting up must not cause a render of its own. The number tells two messages
  // with the same text apart, both for the timer and as the React key.
  const seq = useRef(0);
  useEffect(() => {
    if (!snack) return;
    // The cleanup cancels the old timer when a new message arrives: with one at 0 s and the next
    // at 3 s, the second stays until 7 s. The id check keeps a late timer from removing a message
    // that isn't its own.
    const t = setTimeout(() => setSnack((s) => (s?.id === snack.id ? null : s)), 4000);
    return () => clearTimeout(t);
  }, [snack]);
  // Replaces the current message at once; nothing is queued. Each call makes a new object, so
  // repeating the same text starts the four seconds again.
  return { snack, show: (text: string, color: string) => setSnack({ id: ++seq.current, text, color }) };
}

export function SettingsScreen() {
  const state = useAppState();
  const theme = useThemeBrightness();
  const { snack, show } = useSnack();
  const [picker, setPicker] = useState<Picker | null>(null);
  const [sheet, setSheet] = useState<SheetName | null>(null);
  const [presentAlert] = useIonAlert();
  // Tells code that resumes after an await whether the page is still mounted. A ref is needed
  // because a closure would keep the state value of the render it came from.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup and
    // then the effect once more in development; the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const settings = state.settings;
  // Read anew at each render. Whether there is a user decides on the sessions section, the log-out
  // tile, the Sync Now action and the wording of the export hint.
  const user = currentUser();
  const signedIn = user !== null;
  // Not awaited, so a row's click handler returns at once and the new value shows when AppState
  // renders it.
  const set = (key: string, value: unknown) => void state.updateSetting(key, value);
  const pick = (p: Picker) => setPicker(p);
  // Closes the open sheet before the follow-up runs, so a dialog, route or message isn't started
  // with the sheet still marked as open. Both happen in the same click.
  const closeThen = (then?: () => void) => {
    setSheet(null);
    then?.();
  };
  // Exporting happens in the chat list, so this only says where to go. The row in the Data
  // Controls sheet passes true and shows the directions to guests too; the row on the page asks
  // them to sign in.
  const exportHint = (forceAccent = false) =>
    signedIn || forceAccent ? show('Go to Recent Chats → tap ⋮ → Download as PDF', ACCENT) : show('Sign in to export chats', AMBER);

  // Turns the alert into a promise of yes or no. A tap outside runs no button handler, so the
  // dismissal answers false. After a button the dismissal comes as well, but a promise keeps its
  // first result, so a yes stays a yes.
  const confirm = (header: string, message: string, cancel: string, ok: string, cssClass: string) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header,
        message,
        cssClass,
        buttons: [
          { text: cancel, role: 'cancel', handler: () => resolve(false) },
          { text: ok, role: 'confirm', cssClass: 'tv-settings-alert__confirm', handler: () => resolve(true) },
        ],
        onDidDismiss: () => resolve(false),
      });
    });

  const clearCache = async () => {
    const yes = await confirm('Clear Cache?', 'Local cache will be cleared. Your cloud data is safe and will reload automatically.', 'Cancel', 'Clear', 'tv-settings-alert tv-settings-alert--amber');
    // Checked before the work as well as after it: a page left while the question was open clears
    // nothing.
    if (!yes || !shown.current) return;
    const reloaded = await state.clearCacheAndReload();
    // Without a reload the message claims only the clearing. The cache is dealt with either way;
    // leaving the page just drops the message.
    if (shown.current) show(reloaded ? 'Cache cleared and reloaded from cloud' : 'Cache cleared', GREEN);
  };

  // The order of the steps lives in confirmAndSignOut; this hands it the page's dialog, mounted
  // flag, sign-out and way to the login screen. They are functions, so isShown reads the flag at
  // the moment it is asked.
  const logOut = () =>
    confirmAndSignOut({
      confirm: () => confirm(LOG_OUT_DIALOG.header, LOG_OUT_DIALOG.message, LOG_OUT_DIALOG.cancel, LOG_OUT_DIALOG.confirm, 'tv-settings-alert tv-settings-alert--red'),
      isShown: () => shown.current,
      signOutAndClearLocalData: () => state.signOutAndClearLocalData(),
      showAuthScreen: () => pushRoute('/login'),
    });

  // The address comes from the account sheet, which has closed by the time the mail is requested.
  // Success and failure are both reported in the snack; the raw error goes to the debug log and
  // the user sees its mapped title.
  const requestReset = async (email: string) => {
    try {
      await sendPasswordResetEmail(email);
      if (shown.current) show(`Password reset email sent to ${email}`, ACCENT);
    } catch (e) {
      logDebug('Settings', 'send the reset email', e);
      if (shown.current) show(`Error: ${mapAuthError(e).title}`, RED);
    }
  };

  // Opened from the account sheet after that has closed. The field starts with the current display
  // name, so a small correction doesn't mean typing it all again.
  const editDisplayName = () => {
    void presentAlert({
      header: 'Edit Display Name',
      cssClass: 'tv-settings-alert',
      inputs: [{ name: 'name', type: 'text', placeholder: 'Your name', value: currentUserDisplayName(currentUser()), attributes: { maxlength: 200, 'aria-label': 'Your name' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          cssClass: 'tv-settings-alert__confirm',
          handler: (values: { name?: string }) => {
            const typed = values.name ?? '';
            // The check sees the text as typed, while the save below uses the trimmed form.
            // Returning false keeps the dialog open, so the user can correct the name.
            const problem = displayNameProblem(typed);
            if (problem) {
              show(problem, AMBER);
              return false;
            }
            // The handler doesn't wait for the save: the dialog closes straight away and the snack
            // reports the outcome, provided the page is still mounted.
            void saveDisplayName(typed.trim()).then((ok) => shown.current && show(ok ? 'Name updated' : 'Could not update your name. Check your connection and try again.', ok ? ACCENT : RED));
            return true;
          },
        },
      ],
    });
  };

  const dark = isDarkContext(theme);
  const colors = settingsColorVars(theme) as CSSProperties;
  // Used by two rows, Language and the Main language row under Audio. Both pickers mark this value
  // and write the same setting, so a choice in one changes the other.
  const language = settingText(settings, 'language');

  // The sheets stand beside the scrolling content and open according to picker and sheet. The
  // sessions view inside its sheet is mounted only while that sheet is open. The snack host stays
  // in the page even when empty, so that screen readers notice text put into it, and the id as key
  // gives every message a fresh element.
  return (
    <IonPage className={`tv-settings${dark ? ' tv-settings--dark' : ''}`} style={colors}>
      <header className="tv-settings__bar">
        <button type="button" className="tv-settings__back" aria-label="Back" onClick={popRoute}>
          <Icon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>Settings</h1>
      </header>
      <IonContent className="tv-settings__content">
        <main className="tv-settings__body">
          <ProfileCard state={state} />

          <Section title="Gmail">
            <GmailConnectionCard service={googleWorkspaceService()} isSignedIn={signedIn} />
          </Section>

          <Section title="Profile" card>
            <NavRow icon={personCircleOutline} title="Account settings" onClick={() => setSheet('account')} />
            <NavRow icon={shieldCheckmarkOutline} title="Data controls" onClick={() => setSheet('data')} />
          </Section>

          {signedIn ? (
            <Section title="Active Sessions">
              <div className="tv-settings__sessions">
                <ActiveSessionsView />
              </div>
            </Section>
          ) : null}

          <Section title="App" card>
            <ValueRow icon={languageOutline} title="Language" value={language} onClick={() => pick({ title: 'Language', options: LANGUAGES, current: language, capitalise: false, onPick: (v) => set('language', v) })} />
            <ValueRow icon={colorPaletteOutline} title="Appearance" value={themeLabel(settings)} onClick={() => setSheet('appearance')} />
            <NavRow icon={textOutline} title="Font size" onClick={() => setSheet('font')} />
          </Section>

          <Section title="Audio" card>
            <ValueRow icon={micOutline} title="Main language" value="Use App language" onClick={() => pick({ title: 'Language', options: LANGUAGES, current: language, capitalise: false, onPick: (v) => set('language', v) })} />
          </Section>
          <p className="tv-settings__hint">Select the primary language you use for voice input to achieve better recognition results</p>

          <Section title="About" card>
            <ValueRow icon={cloudDownloadOutline} title="Check for updates" value={`v${APP_VERSION}`} onClick={() => openProductPage('root')} />
            <NavRow icon={documentTextOutline} title="Privacy Policy" onClick={() => openProductPage('privacy')} />
            <NavRow icon={documentTextOutline} title="Service Agreement" onClick={() => openProductPage('terms')} />
          </Section>

          <Section title="AI Memory" card>
            <SwitchRow icon={sparklesOutline} color={ACCENT} title="Enable Memory" subtitle="AI remembers your preferences" on={memoryEnabledIn(settings)} onChange={(v) => set('memoryEnabled', v)} />
            <NavRow icon={bulbOutline} title="View Memories" subtitle={storedItemsText(state.memories.length)} onClick={() => setSheet('memories')} />
            <NavRow icon={trashOutline} color={RED} title="Clear All Memories" subtitle="Remove all stored memory" onClick={() => void startClearAllMemories({ state, confirm, isShown: () => shown.current, show })} />
          </Section>

          <Section title="Voice Settings" card>
            <SwitchRow icon={micOutline} color={RED} title="Voice Input" subtitle="Use microphone for messages" on={switchOn(settings, 'voiceEnabled')} onChange={(v) => set('voiceEnabled', v)} />
            <NavRow
              icon={speedometerOutline}
              title="Voice Speed"
              subtitle={capitalise(settingText(settings, 'voiceSpeed'))}
              onClick={() => pick({ title: 'Voice Speed', options: VOICE_SPEEDS, current: settingText(settings, 'voiceSpeed'), capitalise: true, onPick: (v) => set('voiceSpeed', v) })}
            />
            <SwitchRow icon={volumeHighOutline} color={VIOLET} title="Noise Suppression" subtitle="Filter background noise" on={switchOn(settings, 'noiseSuppression')} onChange={(v) => set('noiseSuppression', v)} />
          </Section>

          <Section title="Data Controls" card>
            <SwitchRow icon={saveOutline} color={GREEN} title="Auto-Save Chats" subtitle="Automatically save conversations" on={switchOn(settings, 'autoSaveChats')} onChange={(v) => set('autoSaveChats', v)} />
            <SwitchRow icon={timeOutline} color={VIOLET} title="Chat History" subtitle="Keep full message history" on={switchOn(settings, 'chatHistory')} onChange={(v) => set('chatHistory', v)} />
            <SwitchRow icon={folderOutline} color={ORANGE} title="Project Sync" subtitle="Sync projects in real time" on={switchOn(settings, 'projectSync')} onChange={(v) => set('projectSync', v)} />
          </Section>

          <Section title="Export Chats" card>
            <NavRow icon={documentTextOutline} title="Export All Chats" subtitle="Download conversations as PDF" onClick={() => exportHint()} />
            <NavRow icon={refreshOutline} color={ACCENT} title="Sync Now" subtitle={signedIn ? 'Reload all data from cloud' : 'Sign in to sync'} onClick={signedIn ? () => void state.refreshFromBackend() : undefined} />
            <NavRow icon={serverOutline} color={AMBER} title="Clear Cache" subtitle="Free up space · cloud data stays safe" onClick={() => void clearCache()} />
          </Section>

          <Section title="API Settings" card>
            <NavRow icon={layersOutline} title="AI Model" subtitle={modelLabel(state.selectedModel)} onClick={() => setSheet('model')} />
            <NavRow icon={searchOutline} title="Search Engine" subtitle={capitalise(settingText(settings, 'defaultSearchEngine'))} onClick={() => setSheet('engine')} />
            <NavRow
              icon={chatbubblesOutline}
              title="AI Personality"
              subtitle={capitalise(settingText(settings, 'aiPersonality'))}
              onClick={() => pick({ title: 'AI Personality', options: PERSONALITIES, current: settingText(settings, 'aiPersonality'), capitalise: true, onPick: (v) => set('aiPersonality', v) })}
            />
            <NavRow
              icon={resizeOutline}
              title="Response Length"
              subtitle={capitalise(settingText(settings, 'responseLength'))}
              onClick={() => pick({ title: 'Response Length', options: RESPONSE_LENGTHS, current: settingText(settings, 'responseLength'), capitalise: true, onPick: (v) => set('responseLength', v) })}
            />
          </Section>

          <ActionTile icon={helpCircleOutline} label="Help & Feedback" onClick={() => openProductPage('help')} />
          {signedIn ? <ActionTile icon={logOutOutline} label="Log out" color={RED} onClick={() => void logOut()} /> : null}
          <p className="tv-settings__footer">AI-generated, for reference only. Use legally.</p>
        </main>
      </IonContent>

      <SettingsSheet isOpen={picker !== null} onClose={() => setPicker(null)} title={picker?.title ?? ''}>
        {picker?.options.map((o) => (
          <SheetRow
            key={o}
            color={ACCENT}
            icon={chevronForward}
            title={picker.capitalise ? capitalise(o) : o}
            trailing={o === picker.current ? 'check' : null}
            onClick={() => {
              // Passes the raw option and not the capitalised title, because the result is
              // compared with the stored value when the tick is placed.
              picker.onPick(o);
              setPicker(null);
            }}
          />
        ))}
      </SettingsSheet>

      <SettingsSheet isOpen={sheet === 'engine'} onClose={() => setSheet(null)} title="Search Engine">
        {SEARCH_ENGINES.map((e) => (
          <SheetRow key={e.key} color={e.color} glyph={e.glyph} title={e.title} trailing={e.key === settingText(settings, 'defaultSearchEngine') ? 'check' : null} onClick={() => closeThen(() => set('defaultSearchEngine', e.key))} />
        ))}
      </SettingsSheet>

      <SettingsSheet isOpen={sheet === 'model'} onClose={() => setSheet(null)} title="AI Model">
        {MODEL_CHOICES.map((m) => (
          <SheetRow key={m.model} color={m.color} icon={sparklesOutline} title={m.title} subtitle={m.subtitle} trailing={m.model === state.selectedModel ? 'check' : null} onClick={() => closeThen(() => state.selectModel(m.model))} />
        ))}
      </SettingsSheet>

      <SettingsSheet isOpen={sheet === 'font'} onClose={() => setSheet(null)} title="Font Size">
        {FONT_SIZES.map((f, i) => {
          // The icon grows with the position in the list, 14 + i * 5: index 0 gives 14 and index 2
          // gives 24. The order of FONT_SIZES therefore has to run from small to large.
          const current = settingText(settings, 'fontSize') === f;
          return <SheetRow key={f} color={current ? ACCENT : '#8892A4'} icon={textOutline} iconSize={14 + i * 5} title={capitalise(f)} trailing={current ? 'check' : null} onClick={() => closeThen(() => set('fontSize', f))} />;
        })}
      </SettingsSheet>

      <SettingsSheet isOpen={sheet === 'appearance'} onClose={() => setSheet(null)} title="Appearance">
        {(
          [
            ['Light', sunnyOutline, undefined],
            ['Dark', moonOutline, undefined],
            ['System', phonePortraitOutline, 'Follow device setting'],
          ] as const
        ).map(([title, icon, subtitle]) => {
          // Both sides are lower-cased, so a stored "dark" and the title "Dark" match.
          const current = currentAppearance(settings).toLowerCase() === title.toLowerCase();
          return (
            <SheetRow
              key={title}
              color={current ? ACCENT : '#8892A4'}
              icon={icon}
              title={title}
              subtitle={subtitle}
              trailing={current ? 'check' : null}
              onClick={() =>
                closeThen(() => {
                  // The lower-cased title is the value that gets saved, and the cast hides that
                  // from the type checker. Renaming or translating a title here would change the
                  // stored mode, so it would need a separate key.
                  const mode = title.toLowerCase() as 'light' | 'dark' | 'system';
                  // Goes through saveThemeChoice with the device preferences, unlike the other
                  // settings on this page, which use set.
                  void saveThemeChoice(state, preferences(), mode);
                })
              }
            />
          );
        })}
        <hr className="tv-settings-sheet__divider" />
        <h3 className="tv-settings-sheet__subtitle">Accent Color</h3>
        <div className="tv-settings__swatches">
          {ACCENT_SWATCHES.map((hex) => {
            // The setting holds the form made by swatchValue, not the hex text, so both the
            // comparison and the click convert first. The glow appends "99" to the colour for 60%
            // opacity, which needs six-digit hex. Picking a swatch leaves the sheet open.
            const marked = settingText(settings, 'accentColor') === swatchValue(hex);
            return (
              <button
                key={hex}
                type="button"
                className={`tv-settings__swatch${marked ? ' tv-settings__swatch--on' : ''}`}
                style={{ background: hex, boxShadow: marked ? `0 0 12px ${hex}99` : undefined }}
                aria-label={`Accent ${hex}`}
                aria-pressed={marked}
                onClick={() => set('accentColor', swatchValue(hex))}
              >
                {marked ? <Icon icon={chevronForward} className="tv-settings__swatch-check" aria-hidden="true" /> : null}
              </button>
            );
          })}
        </div>
      </SettingsSheet>

      <SettingsSheet isOpen={sheet === 'data'} onClose={() => setSheet(null)} title="Data Controls">
        <SheetRow color={VIOLET} icon={imagesOutline} title="Gallery" subtitle="AI pictures, uploads, generated files" trailing="chevron" onClick={() => closeThen(() => pushRoute('/gallery'))} />
        <SheetRow color={ACCENT} icon={documentTextOutline} title="Export All Chats" subtitle="Download all conversations as PDF" trailing="chevron" onClick={() => closeThen(() => exportHint(true))} />
        <SheetRow color={ORANGE} icon={folderOutline} title="Generated Files" subtitle="DOCX, PPTX, XLSX from Agent Mode" trailing="chevron" onClick={() => closeThen(() => pushRoute('/downloads'))} />
        <SheetRow color={VIOLET} icon={documentTextOutline} title="Research Reports" subtitle="Reports from Deep Research mode" trailing="chevron" onClick={() => closeThen(() => pushRoute('/gallery'))} />
        <SheetRow
          color={BLUE}
          icon={refreshOutline}
          title="Sync Now"
          subtitle={signedIn ? 'Reload all data from cloud' : 'Sign in to sync'}
          trailing={signedIn ? 'chevron' : null}
          onClick={signedIn ? () => closeThen(() => void state.refreshFromBackend()) : undefined}
        />
      </SettingsSheet>

      <AccountSheet
        isOpen={sheet === 'account'}
        onClose={() => setSheet(null)}
        onDisplayName={() => closeThen(editDisplayName)}
        onReset={(email) => closeThen(() => void requestReset(email))}
        onSessions={() => setSheet('sessions')}
      />

      <SettingsSheet isOpen={sheet === 'sessions'} onClose={() => setSheet(null)} title="Active Sessions" height={0.65}>
        <div className="tv-settings-sheet__scroll">{sheet === 'sessions' ? <ActiveSessionsView /> : null}</div>
      </SettingsSheet>

      <MemorySheet isOpen={sheet === 'memories'} onClose={() => setSheet(null)} state={state} onAdd={() => closeThen(() => void showAddMemoryDialog(presentAlert, state, show))} />

      <div className="tv-settings__snack-host" role="status" aria-live="polite">
        {snack ? (
          <div key={snack.id} className="tv-settings__snack" style={{ background: snack.color, color: snack.color === RED ? '#FFFFFF' : '#04121A' }}>
            {snack.text}
          </div>
        ) : null}
      </div>
    </IonPage>
  );
}

/** Writes the name to the profile row and to the account, so every screen shows it; true when the profile took it. */
async function saveDisplayName(name: string): Promise<boolean> {
  // Looked up when the save starts, not when the dialog opened. If the user has been signed out in
  // between, the result is false and the caller shows its failure message.
  const user = currentUser();
  return user ? (await saveProfileEdits(backendClient(), user.id, name)).ok : false;
}

/**
 * Shows account rows to a signed-in user and a single sign-in row to a guest. It changes nothing
 * itself: the parent closes the sheet before the name dialog or the reset mail, and swaps directly
 * to the sessions sheet. Only the guest row acts here, closing the sheet and then going to the
 * login screen.
 */
function AccountSheet({ isOpen, onClose, onDisplayName, onReset, onSessions }: { isOpen: boolean; onClose: () => void; onDisplayName: () => void; onReset: (email: string) => void; onSessions: () => void }) {
  const user = currentUser();
  // Shown in the Email row, which has no click handler, and passed to onReset so that the reset
  // mail goes to the address on display.
  const email = currentUserEmail(user);
  return (
    <SettingsSheet isOpen={isOpen} onClose={onClose} title="Account Settings">
      {user ? (
        <>
          <SheetRow color={ACCENT} icon={personCircleOutline} title="Display Name" subtitle={currentUserDisplayName(user)} trailing="chevron" onClick={onDisplayName} />
          <SheetRow color={BLUE} icon={mailOutline} title="Email" subtitle={email} />
          <SheetRow color={AMBER} icon={keyOutline} title="Reset Password" subtitle="Send reset link" trailing="chevron" onClick={() => onReset(email)} />
          <SheetRow color={VIOLET} icon={peopleOutline} title="Active Sessions" subtitle="Manage your sessions" trailing="chevron" onClick={onSessions} />
        </>
      ) : (
        <SheetRow color={ACCENT} icon={personCircleOutline} title="Sign In / Register" subtitle="Sync chats, memories & projects" trailing="chevron" onClick={() => (onClose(), pushRoute('/login'))} />
      )}
    </SettingsSheet>
  );
}

/**
 * Draws the card at the top of the page: picture, name and email for a user, the logo and a
 * sign-in button for a guest. The picture is a button to the profile only when someone is signed
 * in.
 */
function ProfileCard({ state }: { state: AppState }) {
  const user = currentUser();
  // Holds the address that failed to load rather than a flag. When the user gets a new avatar its
  // address differs from the failed one, so it is tried again without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const avatar = user ? state.avatarUrl : null;
  // False both without an avatar and when this very address has failed; the initial is shown in
  // either case.
  const showPicture = avatar && failed !== avatar;
  const email = currentUserEmail(user);
  // The profile takes the settings' place. A back step followed by a push would race: the back
  // lands only once the browser has moved, and then undoes the push.
  const openProfile = () => replaceRoute('/profile');
  // Each picture has a fallback that loads nothing: the initial for a user, a person icon for a
  // guest whose logo failed. Since the fallback replaces the image, a broken address isn't
  // requested in a loop.
  const face = user ? (
    showPicture ? (
      <img src={avatar} alt="" onError={() => setFailed(avatar)} />
    ) : (
      <span className="tv-settings__initial">{currentUserInitial(user)}</span>
    )
  ) : failed === logo ? (
    <Icon icon={personCircleOutline} aria-hidden="true" />
  ) : (
    <img src={logo} alt="" onError={() => setFailed(logo)} />
  );
  return (
    <section className="tv-settings__profile" aria-label="Account">
      {user ? (
        <button type="button" className="tv-settings__avatar" aria-label="Open profile" onClick={openProfile}>
          {face}
        </button>
      ) : (
        <span className="tv-settings__avatar">{face}</span>
      )}
      <div className="tv-settings__who">
        <strong>{user ? currentUserDisplayName(user) : 'Guest User'}</strong>
        {user && email ? <span className="tv-settings__email">{email}</span> : <span className="tv-settings__muted">Sign in to sync your data</span>}
      </div>
      {user ? (
        <span className="tv-settings__active">
          <span aria-hidden="true" /> Active
        </span>
      ) : (
        <button type="button" className="tv-settings__signin" onClick={popRoute}>
          Sign In
        </button>
      )}
    </section>
  );
}

/**
 * Groups rows under a heading, which also names the section for screen readers. With card the
 * children share one framed box; without it they bring their own, as the Gmail card and the
 * sessions list do.
 */
function Section({ title, children, card }: { title: string; children: ReactNode; card?: boolean }) {
  return (
    <section className="tv-settings__section" aria-label={title}>
      <h2 className="tv-settings__section-title">{title}</h2>
      {card ? <div className="tv-settings__card">{children}</div> : children}
    </section>
  );
}

/**
 * The common layout of navigation and value rows: icon, title, optional subtitle and whatever the
 * caller puts at the end. Without a colour the icon keeps the one from the stylesheet.
 */
function RowFrame({ icon, color, title, subtitle, trailing, onClick }: { icon: string; color?: string; title: string; subtitle?: string; trailing: ReactNode; onClick?: () => void }) {
  const inner = (
    <>
      <Icon icon={icon} className="tv-settings-row__icon" style={color ? { color } : undefined} aria-hidden="true" />
      <span className="tv-settings-row__text">
        <span className="tv-settings-row__title">{title}</span>
        {subtitle ? <span className="tv-settings-row__subtitle">{subtitle}</span> : null}
      </span>
      {trailing}
    </>
  );
  // A row without an action becomes a plain div, so it can't be focused or pressed. Sync Now
  // relies on this for guests by passing undefined as its handler.
  return onClick ? (
    <button type="button" className="tv-settings-row" onClick={onClick}>
      {inner}
    </button>
  ) : (
    <div className="tv-settings-row">{inner}</div>
  );
}

const Chevron = () => <Icon icon={chevronForward} className="tv-settings-row__chevron" aria-hidden="true" />;

/**
 * The chevron is drawn whether or not there is a handler, so a row without an action differs in
 * behaviour but still carries the arrow.
 */
function NavRow({ icon, color, title, subtitle, onClick }: { icon: string; color?: string; title: string; subtitle?: string; onClick?: () => void }) {
  return <RowFrame icon={icon} color={color} title={title} subtitle={subtitle} trailing={<Chevron />} onClick={onClick} />;
}

/**
 * Puts the current value before the chevron instead of in a subtitle. Unlike NavRow it requires a
 * handler, so it is always rendered as a button.
 */
function ValueRow({ icon, title, value, onClick }: { icon: string; title: string; value: string; onClick: () => void }) {
  return (
    <RowFrame
      icon={icon}
      title={title}
      trailing={
        <>
          <span className="tv-settings-row__value">{value}</span>
          <Chevron />
        </>
      }
      onClick={onClick}
    />
  );
}

/**
 * The label wraps the whole row, so a tap on the text toggles the switch too. The checkbox is
 * controlled: its position follows on, and a change is lasting only once the setting behind it has
 * been updated.
 */
function SwitchRow({ icon, color, title, subtitle, on, onChange }: { icon: string; color: string; title: string; subtitle: string; on: boolean; onChange: (v: boolean) => void }) {
  return (
    <label className="tv-settings-row tv-settings-row--switch">
      <Icon icon={icon} className="tv-settings-row__icon" style={{ color }} aria-hidden="true" />
      <span className="tv-settings-row__text">
        <span className="tv-settings-row__title">{title}</span>
        <span className="tv-settings-row__subtitle">{subtitle}</span>
      </span>
      <input type="checkbox" role="switch" className="tv-settings-switch" checked={on} aria-label={title} onChange={(e) => onChange(e.currentTarget.checked)} />
    </label>
  );
}

/**
 * A standalone button outside the cards. The optional colour is set on the button itself, so the
 * label inherits it, as with the red Log out tile.
 */
function ActionTile({ icon, label, color, onClick }: { icon: string; label: string; color?: string; onClick: () => void }) {
  return (
    <button type="button" className="tv-settings__tile" style={color ? { color } : undefined} onClick={onClick}>
      <Icon icon={icon} aria-hidden="true" />
      <span>{label}</span>
      <Icon icon={chevronForward} className="tv-settings-row__chevron" aria-hidden="true" />
    </button>
  );
}

