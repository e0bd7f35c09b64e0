import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { signJwt } from './jwt';

export type CloudSecrets = {
  jwtSecret: string;
  /** The anonymous key: a JWT of role anon, safe to hand to the app. */
  anonKey: string;
  /** The service key: a JWT of role service_role. Never leaves the server. */
  serviceKey: string;
};

const ISSUER = 'tovrin-local';

/** The keys are derived from the secret, so the same data folder always yields the same keys. */
export function deriveKeys(jwtSecret: string): CloudSecrets {
  const iat = 1_700_000_000;
  const exp = iat + 20 * 365 * 24 * 3600;
  return {
    jwtSecret,
    anonKey: signJwt({ iss: ISSUER, role: 'anon', iat, exp }, jwtSecret),
    serviceKey: signJwt({ iss: ISSUER, role: 'service_role', iat, exp }, jwtSecret),
  };
}

/** Reads the data folder's secret, making one on first start (kept readable by the owner only). */
export function loadOrCreateSecrets(dataDir: string, givenSecret?: string): CloudSecrets {
  if (givenSecret) return deriveKeys(givenSecret);
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secret.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { jwtSecret?: string };
    if (typeof stored.jwtSecret === 'string' && stored.jwtSecret.length >= 32) return deriveKeys(stored.jwtSecret);
    throw new Error(`${file} holds no usable jwtSecret; remove it to make a new one`);
  }
  const jwtSecret = randomBytes(48).toString('base64url');
  writeFileSync(file, JSON.stringify({ jwtSecret }, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return deriveKeys(jwtSecret);
}
