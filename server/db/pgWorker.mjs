// The embedded database in its own thread, so the HTTP thread keeps answering while a statement
// runs and a statement that runs too long can be stopped by ending the thread.
// Plain JavaScript: it is started as a file by Node, whatever compiles the rest of the server.
import { parentPort } from 'node:worker_threads';
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';

/** @type {PGlite | null} */
let pg = null;
/** @type {Map<string, () => Promise<void>>} */
const listening = new Map();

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
  if (durable) options.startParams = PGlite.defaultStartParams.filter((p) => p !== '-F');
  pg = dir ? await PGlite.create(dir, options) : await PGlite.create(options);
  return null;
}

const ops = {
  open,
  // Text parameters go to Postgres as text, so its own casts judge them (with its own errors).
  query: ({ sql, params, textParams }) => pg.query(sql, params, textParams ? { paramTypes: params.map(() => 25) } : undefined),
  exec: ({ sql }) => pg.exec(sql),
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
    return null;
  },
};

parentPort.on('message', async (msg) => {
  try {
    const value = await ops[msg.op](msg);
    parentPort.postMessage({ id: msg.id, ok: true, value });
  } catch (e) {
    parentPort.postMessage({ id: msg.id, ok: false, error: errorOf(e) });
  }
});
