import { resolve } from 'node:path';
import { inspect } from 'node:util';
import { startCloud } from './app';
import { appBuildReason, buildApp } from './appBuild';
import { loadSettings } from './config';
import { StartupError } from './db/lock';
import { dropFailedLogWrites, writeLogLine } from './http/log';

dropFailedLogWrites();

const ROOT = resolve(import.meta.dirname, '..');

/** How long requests in flight may take to finish once asked to stop. */
const DRAIN_MS = 5_000;

const settings = loadSettings();
if (process.env.TOVRIN_SKIP_BUILD !== '1') {
  const reason = appBuildReason(settings.distDir, ROOT);
  if (reason) {
    writeLogLine('out', reason);
    buildApp(settings.distDir, ROOT);
  }
}
let cloud: Awaited<ReturnType<typeof startCloud>>;
try {
  cloud = await startCloud();
} catch (e) {
  // Causes the user can act on get one line; anything else keeps its stack for a bug report.
  writeLogLine('err', e instanceof StartupError ? e.message : inspect(e));
  process.exit(1);
}
writeLogLine('out', `Tovrin AI is running at ${cloud.url}  ·  mailbox: ${cloud.url}/_mail  ·  data: ${cloud.settings.dataDir}`);
writeLogLine('out', `Database: ${cloud.database}`);

let stopping = false;
const stop = async (signal: string) => {
  // A second signal while draining means "now".
  if (stopping) process.exit(1);
  stopping = true;
  writeLogLine('out', `${signal}: finishing the requests in flight (at most ${DRAIN_MS / 1000} s), then stopping.`);
  await cloud.close({ drainMs: DRAIN_MS });
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
