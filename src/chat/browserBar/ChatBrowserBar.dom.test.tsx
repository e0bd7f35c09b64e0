// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThemeBrightnessContext } from '../../shell/theme/colors';
import { BrowserModePanel } from './BrowserModePanel';

// React's `act` warns about an unconfigured test environment unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
/**
 * Every text handed to `onOpen`, in call order, so a test can check both what was opened and how
 * often.
 */
let opened: string[];

beforeEach(() => {
  container = document.createElement('div');
  // The container must hang in the document: focus and form submission do not work on detached
  // elements.
  document.body.append(container);
  root = createRoot(container);
  opened = [];
});

afterEach(() => {
  // Unmounting inside `act` lets React finish its clean-up before the container is taken out of
  // the body.
  act(() => root.unmount());
  document.body.innerHTML = '';
});

/**
 * Goes through the theme provider because the panel takes its brightness from context, not from a
 * prop.
 */
function render(isDark = true) {
  act(() =>
    root.render(
      <ThemeBrightnessContext.Provider value={{ isDark }}>
        <BrowserModePanel onOpen={(text) => opened.push(text)} />
      </ThemeBrightnessContext.Provider>,
    ),
  );
}

/**
 * These helpers query anew at each call, so no test holds on to an element from an earlier render.
 * The casts hide a null: a missing element shows up as an error at its first use.
 */
const field = () => container.querySelector('input[aria-label="Search the web or enter URL"]') as HTMLInputElement;
const button = (name: string) => container.querySelector(`button[aria-label="${name}"]`) as HTMLButtonElement;
const ring = () => container.querySelector('form[aria-label="Browser address"]') as HTMLFormElement;

function type(text: string) {
  // React remembers the last value assigned through the input element itself and ignores an input
  // event that brings no change. The prototype's setter goes around that record, so the event
  // below reaches `onChange`.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    // Focus comes first, as with a real user, so the tests can tell whether a submit gave it up or
    // kept it.
    field().focus();
    setter.call(field(), text);
    field().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Enter in the field, as the keyboard's go key submits the form. */
const pressGo = () => act(() => void ring().requestSubmit());
/**
 * The click has to bubble, because React listens at the root container and not on each button.
 */
const tap = (el: Element) => act(() => void el.dispatchEvent(new MouseEvent('click', { bubbles: true })));

describe('the chat browser bar', () => {
  it('shows the title, the line under it and the hint', () => {
    render();
    expect(container.querySelector('h2')!.textContent).toBe('TOVRIN BROWSER');
    expect(container.querySelector('p')!.textContent).toBe('AI-powered browsing experience');
    expect(field().placeholder).toBe('Search the web or enter URL…');
    expect(field().getAttribute('enterkeyhint')).toBe('go');
  });

  // Both ways must end in the same form submit: the key asks the form directly, while the button
  // relies on its submit type.
  it.each([
    ['the go key', () => pressGo()],
    ['the go button', () => tap(button('Go'))],
  ])('submits the trimmed text with %s, then empties the field and lets go of the focus', (_how, submit) => {
    render();
    type('  harbour bridge news \t');
    submit();
    expect(opened).toEqual(['harbour bridge news']);
    expect(field().value).toBe('');
    expect(document.activeElement).not.toBe(field());
  });

  it.each([
    ['nothing', ''],
    ['blanks', '   '],
    ['tabs and blanks', '\t  \t'],
  ])('does nothing on %s: the field keeps what it holds and the focus', (_what, text) => {
    // Both ways of submitting run on the same blank text. `type` has set the focus, so finding it
    // still there proves that the early return came before the blur.
    render();
    type(text);
    pressGo();
    tap(button('Go'));
    expect(opened).toEqual([]);
    expect(field().value).toBe(text);
    expect(document.activeElement).toBe(field());
  });

  // The first tap meets an empty field and the second a filled one. Two equal addresses show that
  // the home button skips both the blank check and the clearing that a submit does.
  it('home opens the Google home page whatever the field holds, and keeps the text', () => {
    render();
    tap(button('Google home page'));
    type('half-typed words');
    tap(button('Google home page'));
    expect(opened).toEqual(['https://www.google.com/', 'https://www.google.com/']);
    expect(field().value).toBe('half-typed words');
  });

  it('glows harder while the field has the focus and returns to the pulse when it loses it', () => {
    render();
    // `data-focused` mirrors the bar's focus state as text, hence the comparison with "false"
    // rather than a boolean.
    expect(ring().dataset.focused).toBe('false');
    act(() => field().focus());
    expect(ring().dataset.focused).toBe('true');
    act(() => field().blur());
    expect(ring().dataset.focused).toBe('false');
  });

  it.each([
    [true, 'cbb--dark'],
    [false, 'cbb--light'],
  ])('takes the theme of the chat (dark %s)', (isDark, cls) => {
    render(isDark);
    expect(ring().classList.contains(cls)).toBe(true);
  });
});

describe('the quick links', () => {
  it('offers five sites in order, each opening its home page', () => {
    render();
    const chips = [...container.querySelectorAll('nav[aria-label="Quick links"] button')];
    expect(chips.map((c) => c.textContent)).toEqual(['Google', 'YouTube', 'GitHub', 'Scholar', 'Wikipedia']);
    // Tapping in list order makes `opened` line up with the labels above, so a swapped address
    // fails here.
    for (const chip of chips) tap(chip);
    expect(opened).toEqual(['https://www.google.com/', 'https://www.youtube.com/', 'https://github.com/', 'https://scholar.google.com/', 'https://www.wikipedia.org/']);
  });

  // The theme changes the opacity of the background, 0.1 in the dark and 0.08 in the light, while
  // the glyph keeps the plain hex colour in both.
  it.each([
    [true, ['rgba(0, 200, 255, 0.1)', 'rgba(255, 68, 68, 0.1)', 'rgba(110, 64, 201, 0.1)', 'rgba(66, 133, 244, 0.1)', 'rgba(153, 153, 153, 0.1)']],
    [false, ['rgba(0, 200, 255, 0.08)', 'rgba(255, 68, 68, 0.08)', 'rgba(110, 64, 201, 0.08)', 'rgba(66, 133, 244, 0.08)', 'rgba(153, 153, 153, 0.08)']],
  ])('colours each chip by its position (dark %s)', (isDark, backgrounds) => {
    render(isDark);
    const chips = [...container.querySelectorAll<HTMLElement>('nav[aria-label="Quick links"] button')];
    expect(chips.map((c) => c.style.getPropertyValue('--chip-bg'))).toEqual(backgrounds);
    expect(chips.map((c) => c.style.getPropertyValue('--chip-glyph'))).toEqual(['#00C8FF', '#FF4444', '#6E40C9', '#4285F4', '#999999']);
  });
});
