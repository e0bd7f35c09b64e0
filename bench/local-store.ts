/**
 * Local boxes in a real browser: Chromium opens the six IndexedDB boxes, holds 500 chats with
 * 10,000 messages, and reads the chat list and one chat's messages back through LocalStore.
 * Prints the median time to open one chat's cached messages last.
 * Run: npx tsx bench/local-store.ts
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser } from '../e2e/browser';

const bundle = await build({
  entryPoints: [resolve(import.meta.dirname, 'local-store.page.mts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'browser',
  define: { 'import.meta.env': '{}' },
  logLevel: 'error',
});
const script = bundle.outputFiles[0].text;

const server = createServer((req, res) => {
  if (req.url === '/bench.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(script);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const { port } = server.address() as AddressInfo;

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => 'benchResult' in window);
  const result = (await page.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult)) as {
    openMs: number;
    fillMs: number;
    sessionsMs: number;
    messagesMs: number;
    messages: number;
  };
  console.log(`open six boxes: ${result.openMs.toFixed(1)} ms`);
  console.log(`store 500 chats and ${result.messages} messages: ${result.fillMs.toFixed(0)} ms`);
  console.log(`readCachedSessions (500 chats), median: ${result.sessionsMs.toFixed(1)} ms`);
  console.log(`readCachedMessages (one chat among ${result.messages} messages), median: ${result.messagesMs.toFixed(1)} ms`);
} finally {
  await browser.close();
  server.close();
}
