// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { homeOutline, sparkles } from 'ionicons/icons';
import { Icon } from './Icon';
import { iconDrawing } from './iconElement';

// Tells React that act is in use here; without it React warns about updates outside a supported
// test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The host is attached to the document so that the element's connectedCallback runs, and act
 * flushes the render before the caller looks. The root is returned for rendering again into the
 * same host.
 */
function render(node: React.ReactNode) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(node));
  return { host, root };
}
/**
 * Gives null both when no shadow root was made and when the root holds no drawing.
 */
const drawingOf = (el: Element | null) => el?.shadowRoot?.querySelector('svg') ?? null;

describe('the icon element', () => {
  it('draws the icon given as a property, keeps the class and style, and follows a change of icon', () => {
    const { host, root } = render(<Icon icon={homeOutline} className="tv-x" style={{ color: 'red' }} aria-hidden="true" />);
    const el = host.querySelector('ion-icon');
    expect(el?.getAttribute('class')).toBe('tv-x');
    expect((el as HTMLElement).style.color).toBe('red');
    // React hands the icon to the element as a property, so the long SVG text must not turn up as
    // an attribute.
    expect(el?.getAttribute('icon')).toBeNull();
    expect(drawingOf(el)?.querySelectorAll('path')).toHaveLength(2);
    // The shadow root's stylesheet selects by these classes, so they have to survive parsing and
    // cloning.
    expect(drawingOf(el)?.querySelector('path')?.getAttribute('class')).toBe('ionicon-fill-none ionicon-stroke-width');
    // The same root updates the same element, which is why el can still be used below.
    act(() => root.render(<Icon icon={sparkles} className="tv-x" aria-hidden="true" />));
    // Exactly one drawing means the old clone was taken out when the new one went in.
    expect(el?.shadowRoot?.querySelectorAll('svg')).toHaveLength(1);
    expect(drawingOf(el)?.querySelector('path')?.getAttribute('d')).toMatch(/^M208 512/);
  });

  // The element adds aria-hidden on connecting only if it finds neither that attribute nor a
  // label; the img role is set in both cases.
  it('is hidden from assistive technology unless it is labelled', () => {
    const { host } = render(
      <>
        <Icon icon={homeOutline} />
        <Icon icon={homeOutline} aria-label="Home" />
      </>,
    );
    const [plain, labelled] = host.querySelectorAll('ion-icon');
    expect([plain.getAttribute('aria-hidden'), plain.getAttribute('role')]).toEqual(['true', 'img']);
    expect([labelled.getAttribute('aria-hidden'), labelled.getAttribute('aria-label'), labelled.getAttribute('role')]).toEqual([null, 'Home', 'img']);
  });

  // The first four carry the inline SVG prefix and are refused for their content; the last two
  // lack the prefix and are never parsed.
  it.each([
    ['a script', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><script>alert(1)</script></svg>"],
    ['an event handler', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><path onload='alert(1)' d='M0 0'/></svg>"],
    ['an outside link', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><use href='https://example.com/x.svg#a'/></svg>"],
    ['foreign content', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><foreignObject><div>x</div></foreignObject></svg>"],
    ['an address', 'https://example.com/icon.svg'],
    ['an icon name', 'home-outline'],
  ])('draws nothing for %s', (_what, icon) => {
    // This call also stores the refusal, so the render below gets its null from the cache.
    expect(iconDrawing(icon)).toBeNull();
    const { host } = render(<Icon icon={icon} />);
    expect(drawingOf(host.querySelector('ion-icon'))).toBeNull();
  });
});
