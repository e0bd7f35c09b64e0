/*
 * Checks the finished build in two ways: as files on disk and as responses a browser receives. The
 * first suite joins the text files under the build folder into one string and searches it for key
 * shapes and for two values of the running setup. The second loads the page, records its responses
 * and compares their headers with the same folder, which supplies the entry script's name and the
 * script sizes. Folder, address and keys come through `inject`, so the run must provide them
 * beforehand.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Response as PageResponse } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage } from './browser';


function bundleText(): string {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(js|html|css|json)$/.test(e.name)) files.push(p);
    }
  };
  walk(inject('distDir'));
  // None of the key patterns accepts a line break, so a match can't run from one file into the
  // next.
  return files.map((f) => readFileSync(f, 'utf8')).join('\n');
}

describe('the built app', () => {
  it('carries no provider key, no signing secret and no anonymous key of its own', () => {
    const text = bundleText();
    const patterns: [string, RegExp][] = [
      ['OpenRouter key', /sk-or-v1-[A-Za-z0-9]{16,}/],
      ['OpenAI-style key', /\bsk-[A-Za-z0-9]{32,}/],
      ['NVIDIA key', /nvapi-[A-Za-z0-9_-]{16,}/],
      ['Google API key', /AIza[0-9A-Za-z_-]{30,}/],
    ];
    // Comparing a boolean keeps the bundle's text out of a failure message; the label tells which
    // pattern matched.
    for (const [label, re] of patterns) expect(re.test(text), label).toBe(false);
    // The cloud hands the app its key at run time; none is compiled in.
    expect(text.includes(inject('anonKey'))).toBe(false);
    expect(text.includes(inject('jwtSecret'))).toBe(false);
  });
});

describe('the built app over the wire', () => {
  it('arrives brotli-encoded, its hashed scripts kept for a year and the page itself revalidated', async () => {
    const browser = await launchBrowser();
    try {
      const { page, consoleErrors } = await openPhonePage(browser);
      const responses: PageResponse[] = [];
      // Listening must start before `goto`, or the document and the first scripts could be missed.
      page.on('response', (r) => responses.push(r));
      const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(readFileSync(join(inject('distDir'), 'index.html'), 'utf8'))?.[1];
      expect(entry).toMatch(/^\/assets\/index-[\w-]+\.js$/);
      const document = await page.goto(inject('baseUrl'));
      await page.getByRole('heading', { name: 'Your Personal AI OS' }).waitFor();
      const documentHeaders = await document!.allHeaders();
      expect(documentHeaders['content-encoding']).toBe('br');
      expect(documentHeaders['cache-control']).toBe('no-cache');
      expect(documentHeaders.etag).toMatch(/^"[^"]+"$/);
      expect(responses.some((r) => new URL(r.url()).pathname === entry), `no answer for ${entry}`).toBe(true);
      // Every script of the start, each kept a year; those of a kilobyte or more compressed (a smaller
      // one is sent as it is: its compressed copy would save less than the headers cost).
      const scripts = responses.filter((r) => /^\/assets\/.+\.js$/.test(new URL(r.url()).pathname));
      const compressible = scripts.filter((r) => statSync(join(inject('distDir'), new URL(r.url()).pathname)).size >= 1024);
      // At least four, so the encoding checks below can't pass on an empty list.
      expect(compressible.length).toBeGreaterThan(3);
      for (const script of scripts) {
        const path = new URL(script.url()).pathname;
        const scriptHeaders = await script.allHeaders();
        expect(script.status(), path).toBe(200);
        expect(scriptHeaders['cache-control'], path).toBe('public, max-age=31536000, immutable');
        // A 900-byte script, say, has had its status and caching checked but needs no encoding.
        if (!compressible.includes(script)) continue;
        expect(scriptHeaders['content-encoding'], path).toBe('br');
        expect(scriptHeaders.vary, path).toBe('accept-encoding');
      }
      expect(consoleErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
