// The embedded database in its own thread, so the HTTP thread keeps answering while a statement
// runs and a statement that runs too long can be stopped by ending the thread.
// Plain JavaScript: it is started as a file by Node, whatever compiles the rest of the server.
import { parentPort } from 'node:worker_threads';
import { closeSync, fdatasyncSync, fsyncSync, mkdirSync, openSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { MEMORY_PARAMS } from './engineSettings.mjs';

/** @type {PGlite | null} */
let pg = null;
/** @type {Map<string, () => Promise<void>>} */
const listening = new Map();
/** The write-ahead log folder when commits must reach the disk before they are acknowledged. */
let walDir = null;
/** @type {Map<string, string>} */
const walSynced = new Map();

let dataDir = null;
let controlMark = '';

function syncFile(file, dir = false) {
  const fd = openSync(file, dir ? 'r' : 'r+');
  try {
    if (dir) fsyncSync(fd);
    else fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function syncTree(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) syncTree(path);
    else if (entry.isFile()) syncFile(path);
  }
  syncFile(dir, true);
}

/**
 * A checkpoint lets Postgres recycle the log that data pages were rebuilt from, so once the
 * control file says one happened, every file of the database is synced too (rare: at shutdown
 * and after a large amount of log).
 */
function checkpointSync() {
  const st = statSync(join(dataDir, 'global', 'pg_control'));
  const mark = `${st.mtimeMs}:${st.size}`;
  if (mark === controlMark) return;
  syncTree(dataDir);
  controlMark = mark;
}

/**
 * The embedded Postgres writes its log at commit but its file system ignores fsync, so the
 * log files that changed since the last sync are synced here, before the commit is answered.
 */
function syncWal() {
  checkpointSync();
  let added = false;
  for (const name of readdirSync(walDir)) {
    if (!/^[0-9A-F]{24}$/.test(name)) continue;
    const file = join(walDir, name);
    const st = statSync(file);
    const mark = `${st.mtimeMs}:${st.size}`;
    if (walSynced.get(name) === mark) continue;
    if (!walSynced.has(name)) added = true;
    syncFile(file);
    walSynced.set(name, mark);
  }
  if (added) syncFile(walDir, true);
}

function errorOf(e) {
  if (!e || typeof e !== 'object') return { message: String(e) };
  const out = { message: String(e.message ?? e), name: e.name };
  for (const key of ['code', 'detail', 'hint', 'position', 'schema', 'table', 'column', 'constraint', 'severity', 'where']) {
    if (e[key] !== undefined) out[key] = e[key];
  }
  return out;
}

async function open({ dir, snapshot, durable }) {
  if (dir) mkdirSync(dir, { recursive: true });
  const options = {};
  if (snapshot) options.loadDataDir = new Blob([snapshot]);
  // PGlite starts Postgres with -F (no fsync on commit); without it a commit reaches the disk before it is acknowledged.
  const params = durable ? PGlite.defaultStartParams.filter((p) => p !== '-F') : PGlite.defaultStartParams;
  options.startParams = [...params, ...MEMORY_PARAMS];
  pg = dir ? await PGlite.create(dir, options) : await PGlite.create(options);
  if (durable && dir) {
    dataDir = dir;
    walDir = join(dir, 'pg_wal');
    syncWal();
  }
  return null;
}

/**
 * Every well-formed reply names its command. One without was cut short by an error inside the
 * database (a parser overflow, for one), after which each answer belongs to an earlier question:
 * refuse it, so the caller rolls back and checks, or restarts the database.
 */
function inStep(result) {
  const results = Array.isArray(result) ? result : [result];
  if (results.some((r) => !r || !r.command)) {
    throw Object.assign(new Error('The database lost its place in a reply; the statement was not carried out'), { code: '08006' });
  }
  return result;
}

const ops = {
  open,
  // Text parameters go to Postgres as text, so its own casts judge them (with its own errors).
  query: async ({ sql, params, textParams }) => inStep(await pg.query(sql, params, textParams ? { paramTypes: params.map(() => 25) } : undefined)),
  exec: async ({ sql }) => inStep(await pg.exec(sql)),
  async listen({ channel }) {
    if (listening.has(channel)) return null;
    listening.set(channel, await pg.listen(channel, (payload) => parentPort.postMessage({ notify: channel, payload })));
    return null;
  },
  async unlisten({ channel }) {
    const stop = listening.get(channel);
    listening.delete(channel);
    if (stop) await stop();
    return null;
  },
  async dump() {
    const blob = await pg.dumpDataDir('none');
    return new Uint8Array(await blob.arrayBuffer());
  },
  async close() {
    if (pg && !pg.closed) await pg.close();
    // Closing ends with a checkpoint.
    if (walDir) syncTree(dataDir);
    return null;
  },
};

// Run as a process of its own (`node pgWorker.mjs make <dir> durable|fast`), it makes a new database and ends.
if (!parentPort) {
  if (process.argv[2] !== 'make' || !process.argv[3]) throw new Error('usage: pgWorker.mjs make <dir> durable|fast');
  await open({ dir: process.argv[3], durable: process.argv[4] === 'durable' });
  await ops.close();
} else {
  parentPort.on('message', async (msg) => {
    try {
      const value = await ops[msg.op](msg);
      if (msg.sync && walDir) syncWal();
      parentPort.postMessage({ id: msg.id, ok: true, value });
    } catch (e) {
      parentPort.postMessage({ id: msg.id, ok: false, error: errorOf(e) });
    }
  });
}
