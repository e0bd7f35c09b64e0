/*
 * Takes a new password and its confirmation, stores it through the sign-in operations and then
 * leads to the home screen. Both fields are checked locally first, and nothing is sent unless both
 * pass. A failure can come back as a returned record, worded by displayText, or as something
 * thrown, worded from its text; either ends up in the same banner. The work outlives its awaits
 * and a timer, so a ref tells the late steps whether the screen is still mounted.
 */
import { IonContent, IonPage } from '@ionic/react';
import { IonSpinner } from '../shell/ionic/screenComponents';
import { alertCircle, checkmarkCircle, close, eye, eyeOff, keyOutline, lockClosedOutline, saveOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../core/log';
import { canGoBack, popRoute, resetNavigationTo } from '../shell/navigation';
import { authActions } from './authActions';
import { displayText } from './authErrors';
import { NEW_PASSWORD_MIN, validateRecoveredConfirmation, validateRecoveredPassword } from './validators';
import './newPassword.css';
import { Icon } from '../shell/icon/Icon';

/** The wording of a failure that escaped the operation, by its text. */
export function thrownPasswordMessage(e: unknown): string {
  // The text is compared in lower case and the first match wins, so the order of the checks
  // matters: a text with both "weak" and "should be different" gets the wording about a different
  // password. "Internal Server Error" reads as a temporary outage, and a text that matches nothing
  // gets the advice to request a new link.
  const t = errorText(e).toLowerCase();
  if (t.includes('same password') || t.includes('should be different')) return 'New password must be different from your current password.';
  if (t.includes('weak') || t.includes('too short')) return 'Password is too weak. Use at least 8 characters.';
  if (t.includes('500') || t.includes('internal server')) return 'Server temporarily unavailable. Please try again.';
  return 'Failed to update password. Please request a new reset link.';
}

/**
 * Value, visibility and error belong to the parent. `id` ties the label to the input, so it must
 * differ between fields on one page. With a null error the aria-invalid attribute is left out
 * altogether and no alert is drawn.
 */
function PasswordField(p: { id: string; label: string; value: string; onChange(v: string): void; hidden: boolean; onToggle(): void; error: string | null }) {
  return (
    <div className={`tv-newpw-field${p.error ? ' invalid' : ''}`}>
      <label htmlFor={p.id}>{p.label}</label>
      <div className="box">
        <Icon icon={lockClosedOutline} aria-hidden="true" />
        <input id={p.id} type={p.hidden ? 'password' : 'text'} value={p.value} autoComplete="new-password" onChange={(e) => p.onChange(e.target.value)} aria-invalid={p.error ? true : undefined} />
        <button type="button" className="eye" aria-label={p.hidden ? `Show ${p.label}` : `Hide ${p.label}`} onClick={p.onToggle}>
          <Icon icon={p.hidden ? eyeOff : eye} aria-hidden="true" />
        </button>
      </div>
      {p.error && (
        <p className="error" role="alert">
          {p.error}
        </p>
      )}
    </div>
  );
}

/**
 * As a type="button" it does not submit the surrounding form, so the work starts from onPress
 * alone. Being disabled while busy keeps a second press from sending the password twice.
 */
function BusyButton({ label, busy, onPress }: { label: string; busy: boolean; onPress(): void }) {
  return (
    <button type="button" className="tv-newpw-button" disabled={busy} onClick={onPress}>
      {busy ? (
        <>
          <IonSpinner name="crescent" />
          Please wait...
        </>
      ) : (
        <>
          <Icon icon={saveOutline} aria-hidden="true" />
          {label}
        </>
      )}
    </button>
  );
}

/**
 * Null means no banner. `success` picks the icon, the colour class and the role: "status" is
 * announced politely, "alert" at once.
 */
type Message = { text: string; success: boolean } | null;

/** Choosing a new password after a recovery link or code; the recovery session is already held. */
export function SetNewPasswordScreen() {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [hide1, setHide1] = useState(true);
  const [hide2, setHide2] = useState(true);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  const [errors, setErrors] = useState<{ password: string | null; confirmation: string | null }>({ password: null, confirmation: null });
  // A ref instead of state, because submitNewPassword keeps the values of the render it was
  // started in; the ref gives it the current answer after an await.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, because React's strict mode runs effects, cleans up and runs them again
    // in development; without this line the ref would stay false there.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const showPasswordMessage = (text: string, success = false) => setMessage({ text, success });

  const submitNewPassword = async () => {
    // Both checks run before anything returns, so one press shows the errors of both fields. The
    // confirmation check is first built from the current password and then applied to the second
    // field.
    const next = { password: validateRecoveredPassword(password), confirmation: validateRecoveredConfirmation(password)(confirmation) };
    setErrors(next);
    if (next.password || next.confirmation) return;
    setBusy(true);
    try {
      const error = await authActions().setRecoveredPassword(password.trim());
      // Returning here still runs the finally block, which asks the ref again before touching
      // state.
      if (!shown.current) return;
      if (error) {
        showPasswordMessage(displayText(error));
      } else {
        showPasswordMessage('Password updated! Signing you in…', true);
        // The delay leaves the success message readable for 800 ms. The ref is read when the timer
        // fires, so a user who has left the screen in the meantime is not pulled to the home
        // screen.
        setTimeout(() => shown.current && resetNavigationTo('/home'), 800);
      }
    } catch (e) {
      if (shown.current) showPasswordMessage(thrownPasswordMessage(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <IonPage>
      <IonContent className="tv-newpw" scrollY>
        <div className="tv-newpw-glow" aria-hidden="true" />
        <main className="tv-newpw-body">
          <div className="tv-newpw-disc">
            <Icon icon={keyOutline} aria-hidden="true" />
          </div>
          <h1 className="tv-newpw-title">Set New Password</h1>
          <p className="tv-newpw-subtitle">Enter your new password below.</p>
          {message && (
            <div className={`tv-newpw-banner${message.success ? ' success' : ''}`} role={message.success ? 'status' : 'alert'}>
              <Icon icon={message.success ? checkmarkCircle : alertCircle} aria-hidden="true" />
              <span>{message.text}</span>
              <button type="button" aria-label="Close message" onClick={() => setMessage(null)}>
                <Icon icon={close} aria-hidden="true" />
              </button>
            </div>
          )}
          <form className="tv-newpw-card" noValidate onSubmit={(e) => e.preventDefault()}>
            <PasswordField id="newpw-password" label={`New Password (min ${NEW_PASSWORD_MIN})`} value={password} onChange={setPassword} hidden={hide1} onToggle={() => setHide1(!hide1)} error={errors.password} />
            <PasswordField id="newpw-confirm" label="Confirm New Password" value={confirmation} onChange={setConfirmation} hidden={hide2} onToggle={() => setHide2(!hide2)} error={errors.confirmation} />
            <BusyButton label="Update Password" busy={busy} onPress={() => void submitNewPassword()} />
          </form>
          <button type="button" className="tv-newpw-cancel" onClick={() => canGoBack() && popRoute()}>
            Cancel
          </button>
        </main>
      </IonContent>
    </IonPage>
  );
}
