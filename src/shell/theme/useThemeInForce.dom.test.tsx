// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import type { AppState } from '../../app/appState';
import { ChangeNotifier, useNotifier } from '../../core/notifier';
import { MemoryPreferences } from '../../platform/preferences';
import { setSystemBars, type SystemBars } from '../../platform/systemBars';
import { useThemeInForce } from './useThemeInForce';

// React expects this flag before `act` is used; without it, each update logs a warning that the
// environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Carries just what the hook touches: the settings, the mode field, the stored preferences and the
 * restore call.
 */
class FakeState extends ChangeNotifier {
  settings: Record<string, unknown> = {};
  appThemeMode = 'dark';
  readonly preferences = {
    // Sets the field and then notifies, in that order, so the render that follows already sees the
    // restored mode.
    restoreThemeMode: (mode: string) => {
      this.appThemeMode = mode;
      this.notify();
    },
  };
  constructor(readonly deps: { preferences: MemoryPreferences }) {
    super();
  }
}

function Frame({ state }: { state: AppState }) {
  // The hook itself does not subscribe to the state, so this subscription is what renders the
  // frame again after `notify`.
  useNotifier(state);
  const theme = useThemeInForce(state);
  return <p>{theme.name}</p>;
}

const styles: { dark: boolean; background: string }[] = [];
// The fake bars record each style they are given. The list is shared by all the tests here, which
// is why it is emptied after each one.
setSystemBars({ enableEdgeToEdge: async () => {}, setStyle: async (s) => void styles.push(s) } satisfies SystemBars);

let unmount = () => {};
// Unmounting comes first: it cancels a pending animation frame, so no late style lands in the list
// once it has been cleared for the next test.
afterEach(() => {
  unmount();
  styles.length = 0;
});

async function mount(state: FakeState) {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  // The async `act` also flushes effects and promise callbacks that are ready, so the stored mode
  // may already be applied when this returns. The double cast is needed because the fake has only
  // part of `AppState`.
  await act(async () => root.render(<Frame state={state as unknown as AppState} />));
  unmount = () => act(() => root.unmount());
  return el;
}

it('reads the chosen custom theme back at start and writes it onto the document root', async () => {
  const prefs = new MemoryPreferences();
  // Must be stored before mounting, because the hook reads the preference once per state object,
  // in its first effect.
  await prefs.set('app_theme_mode', 'purple');
  const el = await mount(new FakeState({ preferences: prefs }));
  await vi.waitFor(() => expect(el.textContent).toBe('purple'));
  const root = document.documentElement;
  // The exact list matters: a leftover 'tv-theme-dark' from the first frame would fail here.
  expect([...root.classList].sort()).toEqual(['tv-dark', 'tv-theme-purple']);
  expect(root.style.getPropertyValue('--tv-primary')).toBe('#B45CFF');
  expect(root.style.getPropertyValue('--tv-card-bg')).toBe('#130920');
  expect(root.style.getPropertyValue('--ion-color-primary')).toBe('#B45CFF');
  // The colour functions' constants stay, whatever the theme.
  expect(root.style.getPropertyValue('--tv-card')).toBe('#13141A');
  // The bars are styled in an animation frame after the render, so the last style has to be waited
  // for.
  await vi.waitFor(() => expect(styles.at(-1)).toEqual({ dark: true, background: '#0A0514' }));
});

it('switches classes and bar icons when the settings turn light', async () => {
  const state = new FakeState({ preferences: new MemoryPreferences() });
  state.settings = { themeMode: 'light' };
  state.appThemeMode = 'light';
  const el = await mount(state);
  expect(el.textContent).toBe('light');
  expect([...document.documentElement.classList].sort()).toEqual(['tv-light', 'tv-theme-light']);
  await vi.waitFor(() => expect(styles.at(-1)).toEqual({ dark: false, background: '#FFFFFF' }));
  // Only the settings change and the field stays 'light'. The dark theme must still show, since
  // the settings outrank a field that holds no custom theme.
  await act(async () => {
    state.settings = { themeMode: 'dark' };
    state.notify();
  });
  expect([...document.documentElement.classList].sort()).toEqual(['tv-dark', 'tv-theme-dark']);
  await vi.waitFor(() => expect(styles.at(-1)).toEqual({ dark: true, background: '#08090D' }));
});

it('ignores a stored value that is not a theme', async () => {
  const prefs = new MemoryPreferences();
  await prefs.set('app_theme_mode', 'neon-pink');
  const state = new FakeState({ preferences: prefs });
  const el = await mount(state);
  // The stored value has been read once the bars have been styled after the first frame.
  await vi.waitFor(() => expect(styles.length).toBeGreaterThan(0));
  // One more flush lets any restore still under way finish; otherwise the checks below could pass
  // merely because it had not happened yet.
  await act(async () => {});
  expect(el.textContent).toBe('dark');
  expect(state.appThemeMode).toBe('dark');
});

it('writes nothing onto the root when a render brings the same theme, and the next theme in full', async () => {
  const state = new FakeState({ preferences: new MemoryPreferences() });
  state.settings = { themeMode: 'dark' };
  await mount(state);
  const root = document.documentElement;
  const changes: string[] = [];
  // Observer callbacks arrive in a microtask after the change, so each step below is followed by
  // an empty `act` before the list is read.
  const watch = new MutationObserver((records) => changes.push(...records.map((r) => r.attributeName ?? '')));
  watch.observe(root, { attributes: true });
  await act(async () => {
    // A new but equal settings object. The theme is also built anew on each render, so skipping
    // the write cannot rest on object identity.
    state.settings = { themeMode: 'dark' };
    state.notify();
  });
  await act(async () => {});
  expect(changes).toEqual([]);
  await act(async () => {
    state.settings = { themeMode: 'light' };
    state.appThemeMode = 'light';
    state.notify();
  });
  await act(async () => {});
  watch.disconnect();
  // Attribute records name 'class' or 'style' without saying which property changed, so the final
  // values are read from the root itself.
  expect(changes).toContain('class');
  expect([...root.classList].sort()).toEqual(['tv-light', 'tv-theme-light']);
  expect(root.style.getPropertyValue('--tv-card-bg')).not.toBe('');
  expect(root.style.colorScheme).toBe('light');
});
