import { resolve } from 'node:path';
import { normaliseAdminEntry } from './core/emails';

/**
 * The local cloud's settings, from environment variables with defaults.
 * Each service reads its own group; the README lists every variable.
 */
export type CloudSettings = {
  host: string;
  port: number;
  dataDir: string;
  /** The address the app and e-mail links use; by default the request's own origin. */
  publicUrl: string | null;
  /** When given, used instead of the data folder's own secret (for hosted set-ups). */
  jwtSecret: string | null;
  distDir: string;
  /** Largest request body most endpoints accept; storage has per-bucket limits. */
  maxBodyBytes: number;
  /** E-mails that get the administrator claim at sign-up and sign-in. */
  adminEmails: string[];
  /** Bytes of stored files one user may keep, over every bucket; 0 for no limit. */
  storageQuotaBytes: number;
  /** Uploads one user may make per minute; 0 for no limit. */
  storageUploadsPerMinute: number;
  /** Longest time one request may hold the database, in milliseconds; 0 for no limit. */
  statementTimeoutMs: number;
  /** Longest pause while a request body arrives, in milliseconds, before it is given up (408); 0 for no limit. */
  bodyTimeoutMs: number;
  /** Pages one user may open through the page relay per minute; 0 for none. */
  pageRelayPerMinute: number;
  /** Largest page the relay serves, in bytes after decompression. */
  pageRelayMaxBytes: number;
  /** Longest time the relay waits for a page, redirects and rewriting included, in milliseconds. */
  pageRelayTimeoutMs: number;
  /** Sync each commit to disk before acknowledging it. */
  dbSync: boolean;
  /** Quiet logs for tests. */
  quiet: boolean;
  /** Any other TOVRIN_* variables, for services that read their own. */
  env: Record<string, string | undefined>;
};

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);

const int = (v: string | undefined, fallback: number) => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? Math.trunc(n) : fallback;
};

export function loadSettings(env: Record<string, string | undefined> = process.env, overrides: Partial<CloudSettings> = {}): CloudSettings {
  const settings: CloudSettings = {
    host: env.TOVRIN_HOST || '127.0.0.1',
    port: int(env.TOVRIN_PORT, 54321),
    dataDir: resolve(env.TOVRIN_DATA_DIR || '.tovrin'),
    publicUrl: env.TOVRIN_PUBLIC_URL?.replace(/\/+$/, '') || null,
    jwtSecret: env.TOVRIN_JWT_SECRET || null,
    distDir: resolve(env.TOVRIN_DIST_DIR || 'dist'),
    maxBodyBytes: int(env.TOVRIN_MAX_BODY_BYTES, 2 * 1024 * 1024),
    adminEmails: list(env.TOVRIN_ADMIN_EMAILS).map(normaliseAdminEntry).filter(Boolean),
    statementTimeoutMs: Math.max(0, int(env.TOVRIN_STATEMENT_TIMEOUT_MS, 8000)),
    storageQuotaBytes: Math.max(0, int(env.TOVRIN_STORAGE_QUOTA_BYTES, 1024 * 1024 * 1024)),
    storageUploadsPerMinute: Math.max(0, int(env.TOVRIN_STORAGE_UPLOADS_PER_MINUTE, 60)),
    bodyTimeoutMs: Math.max(0, int(env.TOVRIN_BODY_TIMEOUT_MS, 10_000)),
    pageRelayPerMinute: Math.max(0, int(env.TOVRIN_PAGE_RELAY_PER_MINUTE, 120)),
    pageRelayMaxBytes: Math.max(1, int(env.TOVRIN_PAGE_RELAY_MAX_BYTES, 5 * 1024 * 1024)),
    pageRelayTimeoutMs: Math.max(1, int(env.TOVRIN_PAGE_RELAY_TIMEOUT_MS, 15_000)),
    dbSync: env.TOVRIN_DB_SYNC !== '0',
    quiet: env.TOVRIN_QUIET === '1',
    env,
  };
  return { ...settings, ...overrides };
}
