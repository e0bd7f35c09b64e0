/**
 * Settings of the accounts service, read from the environment.
 *
 * TOVRIN_AUTH_AUTOCONFIRM=1          confirm new accounts at once (default off: a confirmation mail is sent)
 * TOVRIN_AUTH_MIN_PASSWORD=8         shortest password accepted at sign-up and password change (the app's forms ask for 8)
 * TOVRIN_AUTH_JWT_EXPIRY=3600        access token life, seconds
 * TOVRIN_AUTH_REDIRECT_URLS=         comma list of further allowed redirect targets; an entry ending in "*"
 *                                    allows every address that starts with the part before it
 *                                    (the cloud's own origin and tovrin:// are always allowed)
 * TOVRIN_AUTH_LINK_EXPIRY=3600       life of the links in auth mails, seconds
 * TOVRIN_AUTH_CODE_EXPIRY=600        life of the six-digit codes in auth mails, seconds
 * TOVRIN_AUTH_EMAIL_LIMIT=1          mails of one kind to one address ...
 * TOVRIN_AUTH_EMAIL_WINDOW=30        ... per this many seconds
 * TOVRIN_AUTH_PASSWORD_LIMIT=10      failed password sign-ins for one address ...
 * TOVRIN_AUTH_PASSWORD_WINDOW=300    ... per this many seconds; past it even the right password waits
 * TOVRIN_AUTH_SIGNIN_LIMIT=30       successful password sign-ins for one address ...
 * TOVRIN_AUTH_SIGNIN_WINDOW=300      ... per this many seconds
 * TOVRIN_AUTH_VERIFY_LIMIT=30        failed code checks for one address ...
 * TOVRIN_AUTH_VERIFY_WINDOW=300      ... per this many seconds
 * TOVRIN_AUTH_REFRESH_REUSE_INTERVAL=10  seconds in which a refresh token used once more answers a pair of
 *                                    its session (a reply lost on the way); after it a reuse ends the session
 * TOVRIN_OIDC_ISSUER=                OpenID issuer whose ID tokens sign users in (provider google),
 *                                    e.g. https://accounts.google.com; unset: ID-token sign-in is off
 * TOVRIN_OIDC_CLIENT_IDS=            comma list of client ids accepted as the ID token's audience
 */
export type AuthSettings = {
  autoconfirm: boolean;
  minPasswordLength: number;
  jwtExpirySeconds: number;
  redirectUrls: string[];
  linkExpirySeconds: number;
  codeExpirySeconds: number;
  emailLimit: Limit;
  passwordLimit: Limit;
  signInLimit: Limit;
  verifyLimit: Limit;
  /** Seconds after its rotation in which a refresh token may come once more; 0: never. */
  refreshReuseSeconds: number;
  oidcIssuer: string | null;
  oidcClientIds: string[];
};

export type Limit = { count: number; windowSeconds: number };

const positive = (v: string | undefined, fallback: number) => {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
};

const nonNegative = (v: string | undefined, fallback: number) => {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
};

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

const flag = (v: string | undefined) => ['1', 'true', 'yes', 'on'].includes((v ?? '').trim().toLowerCase());

export function loadAuthSettings(env: Record<string, string | undefined>): AuthSettings {
  return {
    autoconfirm: flag(env.TOVRIN_AUTH_AUTOCONFIRM),
    minPasswordLength: positive(env.TOVRIN_AUTH_MIN_PASSWORD, 8),
    jwtExpirySeconds: positive(env.TOVRIN_AUTH_JWT_EXPIRY, 3600),
    redirectUrls: list(env.TOVRIN_AUTH_REDIRECT_URLS),
    linkExpirySeconds: positive(env.TOVRIN_AUTH_LINK_EXPIRY, 3600),
    codeExpirySeconds: positive(env.TOVRIN_AUTH_CODE_EXPIRY, 600),
    emailLimit: { count: positive(env.TOVRIN_AUTH_EMAIL_LIMIT, 1), windowSeconds: positive(env.TOVRIN_AUTH_EMAIL_WINDOW, 30) },
    passwordLimit: {
      count: positive(env.TOVRIN_AUTH_PASSWORD_LIMIT, 10),
      windowSeconds: positive(env.TOVRIN_AUTH_PASSWORD_WINDOW, 300),
    },
    signInLimit: { count: positive(env.TOVRIN_AUTH_SIGNIN_LIMIT, 30), windowSeconds: positive(env.TOVRIN_AUTH_SIGNIN_WINDOW, 300) },
    verifyLimit: { count: positive(env.TOVRIN_AUTH_VERIFY_LIMIT, 30), windowSeconds: positive(env.TOVRIN_AUTH_VERIFY_WINDOW, 300) },
    refreshReuseSeconds: nonNegative(env.TOVRIN_AUTH_REFRESH_REUSE_INTERVAL, 10),
    oidcIssuer: env.TOVRIN_OIDC_ISSUER?.trim().replace(/\/+$/, '') || null,
    oidcClientIds: list(env.TOVRIN_OIDC_CLIENT_IDS),
  };
}
