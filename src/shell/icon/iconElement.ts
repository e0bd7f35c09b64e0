/**
 * The `ion-icon` element, drawn from the icon's own SVG. Ionicons' element brings a component
 * runtime, waits for visibility and parses each icon again per page; ours parses an icon once,
 * clones it after, and is defined before any Ionic part asks for the element (Ionic defines it
 * only when nothing has), so Ionic's own icons are drawn by it too.
 */
import { logDebug } from '../../core/log';

const TAG = 'ion-icon';
const DATA_PREFIX = 'data:image/svg+xml;utf8,';
const CSS =
  ':host{display:inline-block;width:1em;height:1em;font-size:1em;contain:layout style;fill:currentColor;box-sizing:content-box!important}' +
  '.ionicon{stroke:currentColor}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:var(--ionicon-stroke-width,32px)}' +
  'svg{display:block;height:100%;width:100%}';

const parsed = new Map<string, SVGSVGElement | null>();

/** Markup that could run or fetch anything is not an icon. */
function isPlainDrawing(svg: Element): boolean {
  for (const el of [svg, ...svg.querySelectorAll('*')]) {
    const name = el.localName.toLowerCase();
    if (name === 'script' || name === 'foreignobject' || name === 'iframe') return false;
    for (const a of el.attributes) {
      if (/^on/i.test(a.name)) return false;
      if (/href$/i.test(a.name) && !a.value.startsWith('#')) return false;
    }
  }
  return true;
}

/** The icon's drawing, parsed once per icon; null for anything but an inline SVG we can trust. */
export function iconDrawing(icon: string): SVGSVGElement | null {
  const known = parsed.get(icon);
  if (known !== undefined) return known;
  let svg: SVGSVGElement | null = null;
  if (icon.startsWith(DATA_PREFIX)) {
    // A template's content is inert like a parsed document's, and costs no document per icon.
    const template = document.createElement('template');
    template.innerHTML = icon.slice(DATA_PREFIX.length);
    const found = template.content.querySelector('svg');
    if (found && isPlainDrawing(found)) svg = found;
    else logDebug('Icon', 'refused', icon.slice(0, 80));
  } else if (icon) logDebug('Icon', 'not an inline SVG', icon.slice(0, 80));
  parsed.set(icon, svg);
  return svg;
}

let sheet: CSSStyleSheet | null = null;
function styleInto(root: ShadowRoot): void {
  if ('adoptedStyleSheets' in root && typeof CSSStyleSheet !== 'undefined' && 'replaceSync' in CSSStyleSheet.prototype) {
    if (!sheet) {
      sheet = new CSSStyleSheet();
      sheet.replaceSync(CSS);
    }
    root.adoptedStyleSheets = [sheet];
    return;
  }
  const style = document.createElement('style');
  style.textContent = CSS;
  root.append(style);
}

/** Made on first definition: under Node (the headless screens, their tests) there is no `HTMLElement`. */
const makeIconElement = () =>
  class IconElement extends HTMLElement {
    private _icon = '';
    private drawn: Node | null = null;

    get icon(): string {
      return this._icon;
    }
    set icon(value: string | undefined) {
      const next = value ?? '';
      if (next === this._icon) return;
      this._icon = next;
      this.draw();
    }

    connectedCallback(): void {
      if (!this.hasAttribute('role')) this.setAttribute('role', 'img');
      if (!this.hasAttribute('aria-label') && !this.hasAttribute('aria-hidden')) this.setAttribute('aria-hidden', 'true');
      this.draw();
    }

    private draw(): void {
      let root = this.shadowRoot;
      if (!root) {
        if (!this._icon) return;
        root = this.attachShadow({ mode: 'open' });
        styleInto(root);
      }
      const svg = iconDrawing(this._icon);
      const next = svg ? svg.cloneNode(true) : null;
      if (this.drawn) this.drawn.parentNode?.removeChild(this.drawn);
      this.drawn = next;
      if (next) root.append(next);
    }
  };

/** Defines the element unless something already has; safe to call more than once. */
export function defineIconElement(): void {
  if (typeof customElements === 'undefined' || customElements.get(TAG)) return;
  customElements.define(TAG, makeIconElement());
}
