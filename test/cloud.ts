import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startCloud, type RunningCloud, type StartOptions } from '../server/app';
import { Database } from '../server/db/database';
import { serverTestDatabase } from './serverDb';

export type TestCloud = RunningCloud & { dataDir: string; dispose(): Promise<void> };

const MIGRATIONS = resolve(import.meta.dirname, '..', 'server', 'db', 'migrations');

/**
 * A migrated empty database, made once per set of migrations and shared by every test
 * process through a file in the temp folder: loading it is several times faster than initdb.
 */
let snapshot: Promise<Blob> | null = null;
function migratedSnapshot(): Promise<Blob> {
  return (snapshot ??= (async () => {
    const hash = createHash('sha256');
    for (const f of readdirSync(MIGRATIONS).filter((n) => n.endsWith('.sql')).sort()) {
      hash.update(f).update(readFileSync(join(MIGRATIONS, f)));
    }
    const file = join(tmpdir(), `tovrin-db-${hash.digest('hex').slice(0, 16)}.tar`);
    if (existsSync(file)) return new Blob([readFileSync(file)]);
    const db = await Database.open(null);
    try {
      await db.migrate(MIGRATIONS);
      const blob = await db.snapshot();
      // Written aside and renamed, so a parallel worker never reads half a file.
      const part = `${file}.${process.pid}.${Date.now()}`;
      writeFileSync(part, Buffer.from(await blob.arrayBuffer()));
      renameSync(part, file);
      return blob;
    } finally {
      await db.close();
    }
  })());
}

/**
 * A local cloud on a free loopback port with a temporary data folder.
 * `dispose` stops it and removes the folder; pass `keepDataDir` to restart on the same folder.
 * A new database starts from a migrated snapshot unless `freshDb` asks for a real first start.
 */
export async function startTestCloud(
  options: StartOptions & { dataDir?: string; keepDataDir?: boolean; freshDb?: boolean } = {},
): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovrin-test-'));
  // With a test cluster given, every cloud runs on the server engine in a database of its own.
  const base = process.env.TOVRIN_TEST_DATABASE_URL;
  const server = base ? await serverTestDatabase(base, dataDir, !!options.freshDb) : null;
  const newDb = options.memoryDb || !existsSync(join(dataDir, 'db'));
  const dbSnapshot = server ? undefined : (options.dbSnapshot ?? (newDb && !options.freshDb ? await migratedSnapshot() : undefined));
  const cloud = await startCloud({
    ...options,
    dbSnapshot,
    env: server ? { ...options.env, TOVRIN_DATABASE_URL: server.url } : (options.env ?? {}),
    settings: { host: '127.0.0.1', port: 0, dataDir, quiet: true, ...options.settings },
  });
  return {
    ...cloud,
    dataDir,
    dispose: async () => {
      await cloud.close();
      if (options.keepDataDir) return;
      await server?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
