import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type RunningCloud, type StartOptions } from '../server/app';

export type TestCloud = RunningCloud & { dataDir: string; dispose(): Promise<void> };

/**
 * A local cloud on a free loopback port with a temporary data folder.
 * `dispose` stops it and removes the folder; pass `keepDataDir` to restart on the same folder.
 */
export async function startTestCloud(options: StartOptions & { dataDir?: string; keepDataDir?: boolean } = {}): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovrin-test-'));
  const cloud = await startCloud({
    ...options,
    env: options.env ?? {},
    settings: { host: '127.0.0.1', port: 0, dataDir, quiet: true, ...options.settings },
  });
  return {
    ...cloud,
    dataDir,
    dispose: async () => {
      await cloud.close();
      if (!options.keepDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
