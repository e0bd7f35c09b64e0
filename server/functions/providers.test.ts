/*
 * Checks how environment variables become provider settings and model choices, and how the minute
 * window counts. Settings come from plain objects and the clock is a local variable, so no test
 * touches the real environment or waits.
 */
import { describe, expect, it } from 'vitest';
import { loadAiSettings, resolveModel } from './providers';
import { MinuteWindow } from './ratelimit';

describe('AI settings', () => {
  it('reads endpoints, appending the chat-completions path once', () => {
    // The trailing slash goes before the path is added, and an address already ending in the path
    // is left alone.
    const s = loadAiSettings({ TOVRIN_OPENROUTER_URL: 'http://127.0.0.1:11434/v1/', TOVRIN_GEMINI_URL: 'http://x.test/v1/chat/completions', TOVRIN_GEMINI_KEY: ' k ' });
    expect(s.providers.openrouter).toMatchObject({ url: 'http://127.0.0.1:11434/v1/chat/completions', keys: [] });
    expect(s.providers.gemini).toMatchObject({ url: 'http://x.test/v1/chat/completions', keys: ['k'] });
    // With no address of its own, zt48 takes over the openrouter endpoint under its own name.
    expect(s.providers.zt48).toMatchObject({ name: 'zt48', url: 'http://127.0.0.1:11434/v1/chat/completions' });
    expect(loadAiSettings({}).providers).toEqual({ openrouter: null, gemini: null, zt48: null });
  });

  // Each row holds the title, environment, requested id and expected model. The 'constructor' row
  // would fail if the map were read without an own-property check.
  const models: Array<[string, Record<string, string>, string, string]> = [
    ['no map: as requested', {}, 'a/b', 'a/b'],
    ['a mapped id', { TOVRIN_MODEL_MAP: '{"a/b":"llama3"}' }, 'a/b', 'llama3'],
    ['an unmapped id with a default', { TOVRIN_MODEL_MAP: '{"a/b":"llama3"}', TOVRIN_DEFAULT_MODEL: 'qwen' }, 'c/d', 'qwen'],
    ['an unmapped id without a default', { TOVRIN_MODEL_MAP: '{"a/b":"llama3"}' }, 'c/d', 'c/d'],
    ['a name of Object.prototype', { TOVRIN_MODEL_MAP: '{}' }, 'constructor', 'constructor'],
  ];
  it.each(models)('resolves the model: %s', (_name, env, requested, expected) => {
    expect(resolveModel(loadAiSettings(env), requested)).toBe(expected);
  });

  // Three ways to fail: a parse error, an array, and a value that is not a string.
  it.each(['not json', '[1]', '{"a":1}'])('reports an unusable model map %s', (raw) => {
    expect(loadAiSettings({ TOVRIN_MODEL_MAP: raw }).modelMapError).toMatch(/^TOVRIN_MODEL_MAP is not usable/);
  });
});

it('the minute window admits the limit, then says how long to wait', () => {
  let now = 0;
  const w = new MinuteWindow(2, () => now);
  expect([w.take(), w.take()]).toEqual([0, 0]);
  now = 30_000;
  // The window opened at 0, so 30 of its 60 seconds remain.
  expect(w.take()).toBe(30);
  now = 60_000;
  expect(w.take()).toBe(0);
  // A limit of 0 admits nothing, not even the first call.
  expect(new MinuteWindow(0, () => 0).take()).toBeGreaterThan(0);
});
