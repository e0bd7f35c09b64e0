/*
 * Feeds whole addresses to readAuthLink and compares the parts it takes out with the path, query
 * and fragment it leaves. toMatchObject ignores fields that a case does not list.
 */
import { describe, expect, it } from 'vitest';
import { readAuthLink } from './authLinks';

describe('readAuthLink', () => {
  it('takes the code of a PKCE link and removes it from the address', () => {
    const link = readAuthLink('http://h/auth/callback?code=abc&keep=1#tab');
    expect(link).toMatchObject({ code: 'abc', accessToken: null, error: null, cleaned: '/auth/callback?keep=1#tab' });
  });

  // All six fragment keys are auth keys, so the fragment ends up empty and its '#' goes too, while
  // x=1 stays.
  it('takes the session of a fragment link and leaves no token in the address', () => {
    const link = readAuthLink('http://h/?x=1#access_token=AT&expires_at=1&expires_in=3600&refresh_token=RT&token_type=bearer&type=signup');
    expect(link).toMatchObject({ code: null, accessToken: 'AT', refreshToken: 'RT', type: 'signup', cleaned: '/?x=1' });
  });

  it('sends a recovery link to the set-new-password path', () => {
    expect(readAuthLink('http://h/#access_token=AT&refresh_token=RT&type=recovery')!.cleaned).toBe('/reset-password');
  });

  // URLSearchParams turns each '+' into a space, and error_code is preferred over error.
  it('reads a refused link as its error code and description', () => {
    const link = readAuthLink('http://h/#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired');
    expect(link).toMatchObject({ error: 'otp_expired: Email link is invalid or has expired', cleaned: '/' });
  });

  it('leaves other addresses alone', () => {
    expect(readAuthLink('http://h/chat/1?q=2#section')).toBeNull();
  });
});
