import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, inject, it } from 'vitest';

const DIST = resolve(import.meta.dirname, '..', 'dist');

function bundleText(): string {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(js|html|css|json)$/.test(e.name)) files.push(p);
    }
  };
  walk(DIST);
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
    for (const [label, re] of patterns) expect(re.test(text), label).toBe(false);
    // The cloud hands the app its key at run time; none is compiled in.
    expect(text.includes(inject('anonKey'))).toBe(false);
    expect(text.includes(inject('jwtSecret'))).toBe(false);
  });
});
