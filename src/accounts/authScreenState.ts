/**
 * The state of the authentication screen and its actions, apart from the view: the seven modes,
 * the forms and their checks, the busy frame around each operation, the banner, and the code's
 * two countdowns. The view renders a snapshot and calls the actions.
 */
import { ChangeNotifier } from '../core/notifier';
import { displayText, type AuthErrorInfo } from './authErrors';
import type { AuthActions } from './authActions';
import {
  matchesPassword,
  validateEmail,
  validateFullName,
  validateNewPassword,
  validateSignInPassword,
  validateSignUpPassword,
  validateUsername,
  type Validator,
} from './validators';

/**
 * AuthMode is derived from this tuple. Without `as const` the type would widen to plain string.
 */
export const AUTH_MODES = ['signIn', 'signUp', 'otpEntry', 'otpVerify', 'forgotPw', 'resetOtp', 'resetNewPw'] as const;
export type AuthMode = (typeof AUTH_MODES)[number];

/**
 * In seconds: codeTick takes one off per 1000 ms, so a code lives ten minutes.
 */
export const CODE_LIFE_S = 600;
export const RESEND_WAIT_S = 30;
/**
 * Counts successful resends. The first send is not one of them, so up to six codes go out before a
 * new send sets the count back to 0.
 */
export const MAX_RESENDS = 5;

/**
 * Narrowed to the operations the screen calls, so a stub with just these methods can stand in for
 * AuthActions.
 */
export type AuthOperations = Pick<
  AuthActions,
  | 'signInWithEmailPassword'
  | 'signUpWithEmail'
  | 'sendSignInCode'
  | 'verifySignInCode'
  | 'sendMagicLink'
  | 'sendPasswordResetLink'
  | 'sendPasswordResetCode'
  | 'verifyPasswordResetCode'
  | 'setRecoveredPassword'
  | 'signInWithGoogleForLogin'
>;

/** Every text field of the screen, by name. */
export type FieldName =
  | 'signUpName'
  | 'signUpUsername'
  | 'signUpEmail'
  | 'signUpPassword'
  | 'signUpConfirm'
  | 'signInEmail'
  | 'signInPassword'
  | 'codeEmail'
  | 'code'
  | 'forgotEmail'
  | 'newPassword'
  | 'newConfirm';

export type Toggle = 'signUpPasswordHidden' | 'signUpConfirmHidden' | 'termsAccepted' | 'signInPasswordHidden' | 'rememberMe' | 'newPasswordHidden' | 'newConfirmHidden';

type Form = 'signIn' | 'signUp' | 'newPassword';

/**
 * Each validator is made by a function of the state because the two confirmation checks need the
 * password as it is at submit time. A validator built once would compare with an old value. The
 * other entries ignore the argument.
 */
const FORM_FIELDS: Record<Form, [FieldName, (s: AuthScreenState) => Validator][]> = {
  signIn: [
    ['signInEmail', () => validateEmail],
    ['signInPassword', () => validateSignInPassword],
  ],
  signUp: [
    ['signUpName', () => validateFullName],
    ['signUpUsername', () => validateUsername],
    ['signUpEmail', () => validateEmail],
    ['signUpPassword', () => validateSignUpPassword],
    ['signUpConfirm', (s) => matchesPassword(s.fields.signUpPassword)],
  ],
  newPassword: [
    ['newPassword', () => validateNewPassword],
    ['newConfirm', (s) => matchesPassword(s.fields.newPassword)],
  ],
};

/**
 * The handle is unknown because it is only stored and handed back, so another clock may use its
 * own kind of handle.
 */
type Timers = {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

/**
 * The wrappers look up the global functions at each call, so timers replaced after this module has
 * loaded, as fake timers are, still take effect.
 */
const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * The actions share one path: a check of the fields where there are any, which on refusal leaves a
 * message and sends nothing, then `frame` around the operation, which answers null or an error.
 * The sign-in code and the reset code share the `code` field, the two countdowns and the resend
 * count, so each new send resets the countdowns and the count. Whoever owns the state must call
 * dispose when the view goes.
 */
export class AuthScreenState extends ChangeNotifier {
  mode: AuthMode = 'signIn';
  busy = false;
  bannerText: string | null = null;
  bannerIsSuccess = false;
  tabIndex = 0;
  fields: Record<FieldName, string> = {
    signUpName: '',
    signUpUsername: '',
    signUpEmail: '',
    signUpPassword: '',
    signUpConfirm: '',
    signInEmail: '',
    signInPassword: '',
    codeEmail: '',
    code: '',
    forgotEmail: '',
    newPassword: '',
    newConfirm: '',
  };
  toggles: Record<Toggle, boolean> = {
    signUpPasswordHidden: true,
    signUpConfirmHidden: true,
    termsAccepted: false,
    signInPasswordHidden: true,
    rememberMe: false,
    newPasswordHidden: true,
    newConfirmHidden: true,
  };
  /** Messages under the fields, set when their form is submitted. */
  fieldErrors: Partial<Record<FieldName, string>> = {};
  /**
   * The trimmed address of the last successful send. Verifying and resending use it and not
   * codeEmail, so editing the field afterwards does not change where the code belongs.
   */
  signInCodeAddress = '';
  resetAddress = '';
  codeLife = CODE_LIFE_S;
  resendWait = 0;
  resendCount = 0;
  /** Grows each time the code boxes should take the focus. */
  codeFocusRequests = 0;
  /**
   * Null means that no interval is held.
   */
  private codeTimer: unknown = null;
  private waitTimer: unknown = null;
  /** Set by the first send: from then on a used-up life means an expired code. */
  private codeSent = false;
  /**
   * Turned off by dispose and not turned on again; ticks and late answers look at it before they
   * change anything.
   */
  private shown = true;

  constructor(
    private readonly ops: AuthOperations,
    private readonly timers: Timers = realTimers,
  ) {
    super();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** A code is expired once its life has run out; before the first send nothing is. */
  get codeExpired(): boolean {
    return this.codeLife <= 0 && this.codeSent;
  }

  /**
   * Modes other than the two tabs leave tabIndex as it was. The banner is removed here, so a
   * banner meant for the new mode must be shown after this call. Field values and running
   * countdowns are left alone.
   */
  setAuthMode(mode: AuthMode): void {
    this.mode = mode;
    if (mode === 'signIn') this.tabIndex = 0;
    if (mode === 'signUp') this.tabIndex = 1;
    this.bannerText = null;
    this.notify();
  }

  selectTab(index: 0 | 1): void {
    this.setAuthMode(index === 0 ? 'signIn' : 'signUp');
  }

  showBanner(text: string, isSuccess = false): void {
    this.bannerText = text;
    this.bannerIsSuccess = isSuccess;
    this.notify();
  }

  clearBanner(): void {
    this.bannerText = null;
    this.notify();
  }

  setField(name: FieldName, value: string): void {
    this.fields[name] = value;
    this.notify();
  }

  flip(toggle: Toggle): void {
    this.toggles[toggle] = !this.toggles[toggle];
    this.notify();
  }

  /**
   * Builds a new set of messages for the submitted form and tells whether it may be sent.
   */
  private validate(form: Form): boolean {
    const errors: Partial<Record<FieldName, string>> = {};
    for (const [name] of FORM_FIELDS.signIn.concat(FORM_FIELDS.signUp, FORM_FIELDS.newPassword)) {
      // Messages of the other forms are carried over, so submitting the sign-in form keeps those
      // under the sign-up fields. This form's old messages are left out and come back only if
      // their check still fails.
      if (this.fieldErrors[name] && !FORM_FIELDS[form].some(([n]) => n === name)) errors[name] = this.fieldErrors[name];
    }
    let ok = true;
    for (const [name, make] of FORM_FIELDS[form]) {
      // An empty result means the field is fine. The loop goes on after a failure, so one submit
      // marks each wrong field.
      const message = make(this)(this.fields[name]);
      if (message) {
        errors[name] = message;
        ok = false;
      }
    }
    this.fieldErrors = errors;
    this.notify();
    return ok;
  }

  startCodeTimers(): void {
    this.codeLife = CODE_LIFE_S;
    this.resendWait = RESEND_WAIT_S;
    // Old intervals must go before their handles are overwritten. Otherwise a resend would leave
    // two intervals running, the life would drop by two a second, and the first could no longer be
    // stopped.
    this.cancelTimers();
    this.codeSent = true;
    this.codeTimer = this.timers.setInterval(() => this.codeTick(), 1000);
    this.waitTimer = this.timers.setInterval(() => this.waitTick(), 1000);
    this.notify();
  }

  private codeTick(): void {
    if (!this.shown) return this.cancelCodeTimer();
    // The interval ends one tick after the life does: the 600th tick brings it to 0 and the next
    // one cancels.
    if (this.codeLife <= 0) {
      this.cancelCodeTimer();
    } else {
      this.codeLife -= 1;
      // The match is on the banner's wording, so an expiry message without the word "expired"
      // would stay. The tick from 1 to 0 leaves the banner, and from then on it may stand.
      if (this.codeLife > 0 && this.bannerText?.includes('expired')) this.bannerText = null;
    }
    this.notify();
  }

  private waitTick(): void {
    if (!this.shown) return this.cancelWaitTimer();
    if (this.resendWait <= 0) return this.cancelWaitTimer();
    this.resendWait -= 1;
    this.notify();
  }

  private cancelCodeTimer(): void {
    // Setting the handle to null makes a repeated cancel harmless, as when dispose follows a
    // countdown that has ended by itself.
    if (this.codeTimer !== null) this.timers.clearInterval(this.codeTimer);
    this.codeTimer = null;
  }
  private cancelWaitTimer(): void {
    if (this.waitTimer !== null) this.timers.clearInterval(this.waitTimer);
    this.waitTimer = null;
  }
  private cancelTimers(): void {
    this.cancelCodeTimer();
    this.cancelWaitTimer();
  }

  /** The busy frame: busy on and no banner, the operation, its banner or success steps, busy off. */
  private async frame(run: () => Promise<AuthErrorInfo | null>, onSuccess: () => void = () => {}, onError: (e: AuthErrorInfo) => void = () => {}): Promise<void> {
    this.busy = true;
    this.bannerText = null;
    this.notify();
    try {
      const error = await run();
      // The screen may have gone while the operation ran; its answer is then dropped and neither
      // callback runs.
      if (!this.shown) return;
      if (error) {
        // Runs before the banner so that the notification from showBanner already carries its
        // changes, such as an emptied code field.
        onError(error);
        this.showBanner(displayText(error));
      } else {
        onSuccess();
      }
    } finally {
      // Being in `finally`, this also ends the busy state when the operation throws; the exception
      // still goes on to the caller.
      if (this.shown) {
        this.busy = false;
        this.notify();
      }
    }
  }

  async onSignInPressed(): Promise<void> {
    if (!this.validate('signIn')) return;
    await this.frame(() => this.ops.signInWithEmailPassword(this.fields.signInEmail, this.fields.signInPassword));
  }

  async onSignUpPressed(): Promise<void> {
    if (!this.validate('signUp')) return;
    // Checked after the fields, so their messages appear even while the terms are not accepted.
    if (!this.toggles.termsAccepted) return this.showBanner('Please accept the Terms of Service to continue.');
    const f = this.fields;
    await this.frame(
      () => this.ops.signUpWithEmail(f.signUpEmail, f.signUpName, f.signUpPassword, f.signUpUsername),
      () => {
        // Must come before showBanner, since changing the mode removes the banner.
        this.setAuthMode('signIn');
        this.showBanner('Account created! Check your inbox for a confirmation email, then sign in below.', true);
      },
    );
  }

  /** The e-mail steps' own check: not empty and with an "@". */
  private addressOk(text: string, message: string): string | null {
    const email = text.trim();
    if (!email || !email.includes('@')) {
      this.showBanner(message);
      return null;
    }
    return email;
  }

  async onSendCodePressed(): Promise<void> {
    // The trimmed address returned here is what gets sent; the field itself keeps what was typed.
    const email = this.addressOk(this.fields.codeEmail, 'Please enter a valid email address.');
    if (!email) return;
    await this.frame(
      () => this.ops.sendSignInCode(email),
      () => {
        this.signInCodeAddress = email;
        this.resendCount = 0;
        this.mode = 'otpVerify';
        this.bannerText = null;
        this.startCodeTimers();
        // Raised after startCodeTimers has notified; the notification at the end of `frame` brings
        // it to the listeners.
        this.codeFocusRequests += 1;
      },
    );
  }

  async onResetCodePressed(): Promise<void> {
    const email = this.addressOk(this.fields.forgotEmail, 'Please enter a valid email address.');
    if (!email) return;
    await this.frame(
      () => this.ops.sendPasswordResetCode(email),
      () => {
        this.resetAddress = email;
        this.resendCount = 0;
        this.mode = 'resetOtp';
        this.bannerText = null;
        this.startCodeTimers();
        // The sign-in step uses the same field, so digits typed there would otherwise show up in
        // the reset step.
        this.fields.code = '';
        this.codeFocusRequests += 1;
      },
    );
  }

  async onResetLinkPressed(): Promise<void> {
    const email = this.addressOk(this.fields.forgotEmail, 'Please enter a valid email address.');
    if (!email) return;
    await this.frame(
      () => this.ops.sendPasswordResetLink(email),
      () => {
        this.resetAddress = email;
        this.showBanner(`Reset link sent to ${email}.\nTap the link in your email — it will open the app automatically.`, true);
      },
    );
  }

  async onMagicLinkPressed(): Promise<void> {
    const email = this.addressOk(this.fields.signInEmail, 'Please enter your email address first.');
    if (!email) return;
    await this.frame(
      () => this.ops.sendMagicLink(email),
      () => this.showBanner(`Magic link sent to ${email}.\nTap the link in your email to sign in instantly.`, true),
    );
  }

  /**
   * Length comes before expiry, so five digits on an expired code are reported as incomplete and
   * not as expired.
   */
  private codeChecks(expiredText: string): boolean {
    if (this.fields.code.trim().length !== 6) {
      this.showBanner('Please enter the complete 6-digit code.');
      return false;
    }
    if (this.codeExpired) {
      this.showBanner(expiredText);
      return false;
    }
    return true;
  }

  /**
   * An arrow property keeps `this` bound when it is passed to `frame` as a bare function. Errors
   * that are not about the code leave the digits in place for another try.
   */
  private clearCodeOnProblem = (e: AuthErrorInfo) => {
    if (e.isCodeProblem) this.fields.code = '';
  };

  async onVerifyCodePressed(): Promise<void> {
    if (!this.codeChecks('This code has expired. Tap "Resend OTP" to get a new one.')) return;
    await this.frame(() => this.ops.verifySignInCode(this.signInCodeAddress, this.fields.code), undefined, this.clearCodeOnProblem);
  }

  async onVerifyResetCodePressed(): Promise<void> {
    if (!this.codeChecks('This code has expired. Tap "Resend" to get a new one.')) return;
    await this.frame(
      () => this.ops.verifyPasswordResetCode(this.resetAddress, this.fields.code),
      () => {
        // The code is used up at this point; without this the life would go on falling during the
        // new-password step.
        this.cancelTimers();
        this.setAuthMode('resetNewPw');
      },
      this.clearCodeOnProblem,
    );
  }

  /**
   * Both limits must allow it: with no wait left, a count of 4 permits the fifth resend and a
   * count of 5 permits none.
   */
  get canResend(): boolean {
    return this.resendWait <= 0 && this.resendCount < MAX_RESENDS;
  }

  async onResendCodePressed(isReset: boolean): Promise<void> {
    if (!this.canResend) return;
    const address = isReset ? this.resetAddress : this.signInCodeAddress;
    await this.frame(
      () => (isReset ? this.ops.sendPasswordResetCode(address) : this.ops.sendSignInCode(address)),
      () => {
        // Counted on success only. A failed resend leaves the wait and the count as they were, so
        // it can be tried again at once.
        this.resendCount += 1;
        this.codeLife = CODE_LIFE_S;
        this.bannerText = null;
        this.startCodeTimers();
        this.fields.code = '';
        this.showBanner(`New code sent to ${address}.`, true);
      },
    );
  }

  async onSetPasswordPressed(): Promise<void> {
    if (!this.validate('newPassword')) return;
    await this.frame(() => this.ops.setRecoveredPassword(this.fields.newPassword.trim()));
  }

  async onGooglePressed(): Promise<void> {
    await this.frame(() => this.ops.signInWithGoogleForLogin());
  }

  /** A password-recovery event while the screen is shown. */
  onPasswordRecovery(): void {
    if (this.shown) this.setAuthMode('resetNewPw');
  }

  /** Typing into the code boxes; the sixth digit verifies at once. */
  enterCode(text: string): void {
    // Non-digits go before the cut, so "12-34 5678" gives "123456" and separators do not use up
    // places.
    const digits = text.replace(/\D/g, '').slice(0, 6);
    this.fields.code = digits;
    this.notify();
    // The mode decides which code is being checked, and the result is not awaited. Listeners were
    // notified above, so the digits are visible before the busy state begins.
    if (digits.length === 6) void (this.mode === 'resetOtp' ? this.onVerifyResetCodePressed() : this.onVerifyCodePressed());
  }

  /**
   * Stops both countdowns but does not cancel a running operation; `frame` drops its answer when
   * it arrives.
   */
  dispose(): void {
    this.shown = false;
    this.cancelTimers();
  }
}
