import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { ServerDatabase } from '../server/db/pgServer';

const MIGRATIONS = resolve(import.meta.dirname, '..', 'server', 'db', 'migrations');
/** Names the database a data folder's cloud uses, so a restart on the folder finds its rows. */
const MARKER = 'server-database';

export type ServerTestDatabase = { url: string; drop(): Promise<void> };

function urlFor(base: string, name: string): string {
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

async function withAdmin<T>(base: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A database used as a template is refused while a connection to it is still closing. */
async function createFrom(c: pg.Client, name: string, template: string | null): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await c.query(`create database ${pg.escapeIdentifier(name)}${template ? ` template ${pg.escapeIdentifier(template)}` : ''}`);
      return;
    } catch (e) {
      if ((e as { code?: string }).code !== '55006' || attempt >= 50) throw e;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * A migrated empty database, made once per set of migrations on the test cluster and copied for
 * each cloud (much faster than migrating each). Workers take turns making it.
 */
async function migratedTemplate(base: string): Promise<string> {
  const hash = createHash('sha256');
  for (const f of readdirSync(MIGRATIONS).filter((n) => n.endsWith('.sql')).sort()) hash.update(f).update(readFileSync(join(MIGRATIONS, f)));
  const name = `tovrin_template_${hash.digest('hex').slice(0, 16)}`;
  await withAdmin(base, async (c) => {
    await c.query(`select pg_advisory_lock(hashtext('tovrin test template'))`);
    try {
      if ((await c.query('select 1 from pg_database where datname = $1', [name])).rowCount) return;
      const building = `${name}_${process.pid}`;
      await c.query(`drop database if exists ${pg.escapeIdentifier(building)}`);
      await createFrom(c, building, null);
      const db = await ServerDatabase.open(urlFor(base, building));
      try {
        await db.migrate(MIGRATIONS);
      } finally {
        await db.close();
      }
      await c.query(`alter database ${pg.escapeIdentifier(building)} rename to ${pg.escapeIdentifier(name)}`);
    } finally {
      await c.query(`select pg_advisory_unlock(hashtext('tovrin test template'))`);
    }
  });
  return name;
}

/** The database of one test cloud: the folder's own on a restart, else a fresh one (migrated unless `fresh`). */
export async function serverTestDatabase(base: string, dataDir: string, fresh: boolean): Promise<ServerTestDatabase> {
  const marker = join(dataDir, MARKER);
  let name: string;
  if (existsSync(marker)) {
    name = readFileSync(marker, 'utf8').trim();
  } else {
    const template = fresh ? null : await migratedTemplate(base);
    name = `tovrin_test_${randomBytes(8).toString('hex')}`;
    await withAdmin(base, (c) => createFrom(c, name, template));
    writeFileSync(marker, name);
  }
  return {
    url: urlFor(base, name),
    drop: () => withAdmin(base, (c) => c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`).then(() => {})),
  };
}
