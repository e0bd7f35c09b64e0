/*
 * Carries a refusal as a throwable error whose toResponse turns it into the JSON reply; the
 * factories below fix status, code and wording for common cases.
 */
import { json } from '../http/body';

/** A refusal in GoTrue's form; supabase-js reads `msg` and `error_code`. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  toResponse(): Response {
    // Spread last, so a key such as msg in extra replaces the standard field.
    return json({ code: this.status, error_code: this.errorCode, msg: this.message, ...this.extra }, this.status, this.headers);
  }
}

export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const otpExpired = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
export const validation = (message: string, status = 400) => new AuthError(status, 'validation_failed', message);
