/**
 * Scripts that run inside a relayed page: the relay script (injected first in <head>) and the
 * named scripts it runs for the app. Plain source texts with no imports, so the app's test web
 * view can run the very same code.
 *
 * A page may redefine anything it can reach (JSON, Array and String methods, DOM getters), so the
 * scripts take the DOM functions they call from a bag captured before any page script ran, touch
 * strings only through indexing and `length`, and write their JSON by hand: whatever the page
 * does, the answer has the right keys with text values, or is the fallback form.
 */
import { FIND_IN_PAGE } from './findScript';

/** The DOM and language functions the scripts call, taken from their prototypes. */
const CAPTURE = String.raw`function () {
  var gopd = Object.getOwnPropertyDescriptor;
  function get(proto, name) { var d = proto ? gopd(proto, name) : undefined; return d ? d.get : undefined; }
  function set(proto, name) { var d = proto ? gopd(proto, name) : undefined; return d ? d.set : undefined; }
  function fn(proto, name) { var d = proto ? gopd(proto, name) : undefined; return d ? d.value : undefined; }
  var H = typeof HTMLElement === 'function' ? HTMLElement.prototype : undefined;
  return {
    __proto__: null,
    apply: Reflect.apply,
    doc: document,
    qs: fn(Document.prototype, 'querySelector'),
    qsa: fn(Document.prototype, 'querySelectorAll'),
    closest: fn(Element.prototype, 'closest'),
    getAttr: fn(Element.prototype, 'getAttribute'),
    textContent: get(Node.prototype, 'textContent'),
    innerText: get(H, 'innerText'),
    title: get(Document.prototype, 'title'),
    body: get(Document.prototype, 'body'),
    listLength: get(NodeList.prototype, 'length'),
    listItem: fn(NodeList.prototype, 'item'),
    anchorHref: get(typeof HTMLAnchorElement === 'function' ? HTMLAnchorElement.prototype : undefined, 'href'),
    locationHref: get(typeof Location === 'function' ? Location.prototype : undefined, 'href') || function () { return String(location.href); },
    URL: URL,
    urlHref: get(URL.prototype, 'href'),
    decode: decodeURIComponent,
    encode: encodeURIComponent
  };
}`;

/**
 * The page-extraction answer: `function (I, pageUrl, relayPrefix)` returning JSON text.
 * `pageUrl` is the page's real address (a relayed page's own location is the relay's);
 * links into `relayPrefix` are read back as the addresses they stand for.
 */
const EXTRACT = String.raw`function (I, pageUrl, relayPrefix) {
  'use strict';
  var SPACE = { __proto__: null, ' ': 1, '\t': 1, '\n': 1, '\v': 1, '\f': 1, '\r': 1, '\u00a0': 1, '\u1680': 1,
    '\u2028': 1, '\u2029': 1, '\u202f': 1, '\u205f': 1, '\u3000': 1, '\ufeff': 1 };
  var ESC = { __proto__: null, '"': '\\"', '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t', '\b': '\\b', '\f': '\\f',
    '\u2028': '\\u2028', '\u2029': '\\u2029' };
  var CTRL = '\u0000\u0001\u0002\u0003\u0004\u0005\u0006\u0007\u0008\u0009\u000a\u000b\u000c\u000d\u000e\u000f' +
    '\u0010\u0011\u0012\u0013\u0014\u0015\u0016\u0017\u0018\u0019\u001a\u001b\u001c\u001d\u001e\u001f';
  var HEX = '0123456789abcdef';
  function isSpace(c) { return SPACE[c] === 1 || (c >= '\u2000' && c <= '\u200a'); }
  function str(v) { if (typeof v !== 'string') throw new TypeError('not a text'); return v; }
  function call(f, self, args) { if (typeof f !== 'function') throw new TypeError('missing'); return I.apply(f, self, args); }
  function cut(s, n) { if (s.length <= n) return s; var out = ''; for (var i = 0; i < n; i++) out += s[i]; return out; }
  function trim(s) {
    var a = 0, b = s.length;
    while (a < b && isSpace(s[a])) a++;
    while (b > a && isSpace(s[b - 1])) b--;
    var out = ''; for (var i = a; i < b; i++) out += s[i]; return out;
  }
  function collapse(s, n) {
    var out = '', gap = false;
    for (var i = 0; i < s.length && out.length < n; i++) {
      var c = s[i];
      if (isSpace(c)) { gap = true; continue; }
      if (gap && out.length) out += ' ';
      gap = false;
      out += c;
    }
    return cut(out, n);
  }
  function startsWith(s, p) { if (s.length < p.length) return false; for (var i = 0; i < p.length; i++) if (s[i] !== p[i]) return false; return true; }
  function join(list, sep) { var out = ''; for (var i = 0; i < list.length; i++) out += (i ? sep : '') + list[i]; return out; }
  function q(s) {
    str(s);
    var out = '"';
    for (var i = 0; i < s.length; i++) {
      var c = s[i], e = ESC[c];
      if (e !== undefined) { out += e; continue; }
      if (c < ' ') {
        for (var j = 0; j < 32; j++) if (CTRL[j] === c) { out += '\\u00' + HEX[j >> 4] + HEX[j & 15]; break; }
        continue;
      }
      out += c;
    }
    return out + '"';
  }
  function object(keys, values) {
    var out = '{';
    for (var i = 0; i < keys.length; i++) out += (i ? ',' : '') + q(keys[i]) + ':' + q(values[i]);
    return out + '}';
  }
  function all(selector) {
    var list = call(I.qsa, I.doc, [selector]), n = call(I.listLength, list, []), out = [];
    if (typeof n !== 'number') throw new TypeError('not a list');
    for (var i = 0; i < n; i++) out[out.length] = call(I.listItem, list, [i]);
    return out;
  }
  function text(el) {
    if (!I.innerText) return str(call(I.textContent, el, []));
    // SVG and other non-HTML elements have no innerText: their text content stands in.
    var v;
    try { v = call(I.innerText, el, []); } catch (e) { v = call(I.textContent, el, []); }
    return str(v);
  }
  function attr(el, name) { var v = call(I.getAttr, el, [name]); return v === null ? '' : str(v); }
  function meta(selector) { var el = call(I.qs, I.doc, [selector]); return el ? attr(el, 'content') : ''; }
  function unrelayed(href) {
    if (!relayPrefix || !startsWith(href, relayPrefix)) return href;
    var at = -1;
    for (var i = relayPrefix.length; i < href.length; i++) if (href[i] === '?') { at = i + 1; break; }
    if (at < 0) return href;
    var pair = '';
    for (var k = at; k <= href.length; k++) {
      if (k === href.length || href[k] === '&') {
        if (startsWith(pair, 'url=')) { var rest = ''; for (var m = 4; m < pair.length; m++) rest += pair[m]; return str(call(I.decode, undefined, [rest])); }
        pair = '';
      } else pair += href[k];
    }
    return href;
  }
  function fullAddress(el) {
    // An SVG link has no HTML href getter: its attribute is read against the page's address.
    try { return str(call(I.anchorHref, el, [])); } catch (e) { return str(call(I.urlHref, new I.URL(attr(el, 'href'), address()), [])); }
  }
  function address() { return str(pageUrl || call(I.locationHref, location, [])); }
  function title() { var t = call(I.title, I.doc, []); return t == null ? '' : str(t); }
  function normal() {
    var headings = [], h = all('h1,h2,h3');
    for (var i = 0; i < h.length && headings.length < 15; i++) { var t = trim(text(h[i])); if (t.length >= 3) headings[headings.length] = t; }
    var main = call(I.qs, I.doc, ['article']) || call(I.qs, I.doc, ['[role="main"]']) || call(I.qs, I.doc, ['main']) || call(I.body, I.doc, []);
    var tables = [], t3 = all('table');
    for (var j = 0; j < t3.length && j < 3; j++) tables[j] = collapse(text(t3[j]), 500);
    var code = [], c5 = all('pre,code');
    for (var k = 0; k < c5.length && k < 5; k++) code[k] = cut(trim(text(c5[k])), 300);
    var links = [], a = all('a[href]');
    for (var m = 0; m < a.length && links.length < 10; m++) {
      var label = trim(text(a[m]));
      if (label.length >= 4) links[links.length] = label + ': ' + unrelayed(fullAddress(a[m]));
    }
    return object(
      ['url', 'title', 'description', 'og_title', 'og_description', 'headings', 'body', 'tables', 'codeBlocks', 'links'],
      [address(), title(), meta('meta[name=\'description\']'), meta('meta[property=\'og:title\']'), meta('meta[property=\'og:description\']'),
        join(headings, ' | '), main ? collapse(text(main), 4000) : '', join(tables, '\n---\n'), join(code, '\n---\n'), join(links, '\n')]
    );
  }
  function fallback() {
    var body = call(I.body, I.doc, []);
    return object(['title', 'body', 'url'], [title(), body ? cut(text(body), 3000) : '', address()]);
  }
  try { return normal(); } catch (e) {
    try { return fallback(); } catch (e2) {
      var url = '';
      try { url = address(); } catch (e3) { url = ''; }
      return object(['title', 'body', 'url'], ['', '', url]);
    }
  }
}`;

/** `pageExtractionScript`: a function expression the page runs at once; its value is the answer's JSON text. */
export const PAGE_EXTRACTION_SCRIPT = `(function () { return (${EXTRACT})((${CAPTURE})(), null, null); })()`;

/** What the relay tells its script about the page it serves. */
export type RelayPageConfig = {
  /** The page's real address (for an error page, the address asked for). */
  url: string;
  /** The relay's page address up to and including the ticket; links under it are unwrapped. */
  relayPrefix: string;
  /** The error page's text, when this is one. */
  error?: string;
};

/** The relay script proper: `function (C)` with the page's config. */
const RELAY = String.raw`function (C, CAPTURE, EXTRACT, FIND) {
  'use strict';
  var I = CAPTURE();
  // A page without what find needs still gets the rest of the relay.
  var find = null;
  try { find = FIND(I); } catch (e) { find = null; }
  var gopd = Object.getOwnPropertyDescriptor;
  function get(proto, name) { var d = proto ? gopd(proto, name) : undefined; return d ? d.get : undefined; }
  function fn(proto, name) { var d = proto ? gopd(proto, name) : undefined; return d ? d.value : undefined; }
  var apply = I.apply;
  var win = window;
  var parentWin = win.parent;
  var strSlice = String.prototype.slice;
  var strIndexOf = String.prototype.indexOf;
  var strSplit = String.prototype.split;
  var addListener = fn(EventTarget.prototype, 'addEventListener');
  var stopNow = fn(Event.prototype, 'stopImmediatePropagation');
  var preventDefault = fn(Event.prototype, 'preventDefault');
  var eventTarget = get(Event.prototype, 'target');
  var defaultPrevented = get(Event.prototype, 'defaultPrevented');
  var submitter = get(typeof SubmitEvent === 'function' ? SubmitEvent.prototype : undefined, 'submitter');
  var msgData = get(MessageEvent.prototype, 'data');
  var msgPorts = get(MessageEvent.prototype, 'ports');
  var msgSource = get(MessageEvent.prototype, 'source');
  // A test web view without MessagePort hands over a port of its own kind.
  var Port = typeof MessagePort === 'function' ? MessagePort : undefined;
  var post = fn(Port && Port.prototype, 'postMessage');
  var portStart = fn(Port && Port.prototype, 'start');
  var native = false;
  var setIntervalFn = win.setInterval;
  var FormDataCtor = typeof FormData === 'function' ? FormData : undefined;
  var Params = URLSearchParams;
  var paramsText = fn(URLSearchParams.prototype, 'toString');
  var UrlCtor = URL;
  var urlHref = get(URL.prototype, 'href');
  var urlSearch = gopd(URL.prototype, 'search').set;
  var urlSearchGet = get(URL.prototype, 'search');
  var paramsGet = fn(URLSearchParams.prototype, 'get');
  var formMethod = get(typeof HTMLFormElement === 'function' ? HTMLFormElement.prototype : undefined, 'method');
  var formAction = get(typeof HTMLFormElement === 'function' ? HTMLFormElement.prototype : undefined, 'action');
  var port = null, nonce = '', lastTitle = null, pending = null;

  function send(message) {
    if (!port) return;
    try { if (native) apply(post, port, [message]); else port.postMessage(message); } catch (e) { /* the app side went away */ }
  }
  function pageTitle() { try { var t = apply(I.title, I.doc, []); return typeof t === 'string' ? t : ''; } catch (e) { return ''; } }
  function unrelayed(href) {
    try {
      var at = href.length >= C.relayPrefix.length && apply(strSlice, href, [0, C.relayPrefix.length]) === C.relayPrefix;
      if (!at) return href;
      var url = new UrlCtor(href);
      var inner = new Params(apply(urlSearchGet, url, []));
      var target = apply(paramsGet, inner, ['url']);
      return typeof target === 'string' ? target : href;
    } catch (e) { return href; }
  }
  function navigate(url) {
    if (!port) { pending = url; return; }
    send({ type: 'navigate', nonce: nonce, url: url });
  }
  function run(data) {
    var id = data.id, name = data.script;
    if (typeof id !== 'string' && typeof id !== 'number') return;
    if (name === 'extract') {
      var value;
      try { value = EXTRACT(I, C.url, C.relayPrefix); } catch (e) { return send({ type: 'result', nonce: nonce, id: id, ok: false, error: 'extraction failed' }); }
      return send({ type: 'result', nonce: nonce, id: id, ok: true, value: value });
    }
    if (name === 'find') {
      var found;
      try { found = find(data.args); if (typeof found !== 'string') throw new TypeError('no answer'); } catch (e) { return send({ type: 'result', nonce: nonce, id: id, ok: false, error: 'find failed' }); }
      return send({ type: 'result', nonce: nonce, id: id, ok: true, value: found });
    }
    if (name === 'reader') return send({ type: 'result', nonce: nonce, id: id, ok: false, error: 'not available' });
    send({ type: 'result', nonce: nonce, id: id, ok: false, error: 'unknown script' });
  }
  function onPortMessage(event) {
    var data = native ? apply(msgData, event, []) : event.data;
    if (!data || typeof data !== 'object' || data.nonce !== nonce || data.type !== 'run') return;
    run(data);
  }
  function onWindowMessage(event) {
    if (port) return;
    var data = apply(msgData, event, []);
    if (!data || typeof data !== 'object' || data.type !== 'tovrin:connect' || typeof data.nonce !== 'string' || !data.nonce) return;
    if (apply(msgSource, event, []) !== parentWin) return;
    var ports = Port ? apply(msgPorts, event, []) : event.ports;
    var p = ports && ports[0];
    if (!p) return;
    apply(stopNow, event, []);
    port = p;
    nonce = data.nonce;
    native = !!Port && p instanceof Port;
    if (native) { apply(addListener, port, ['message', onPortMessage]); apply(portStart, port, []); }
    else { port.addEventListener('message', onPortMessage); if (typeof port.start === 'function') port.start(); }
    var ready = { type: 'ready', nonce: nonce, url: C.url, title: pageTitle() };
    if (typeof C.error === 'string') ready.error = C.error;
    lastTitle = ready.title;
    send(ready);
    if (pending !== null) { var u = pending; pending = null; navigate(u); }
  }
  function onClick(event) {
    if (apply(defaultPrevented, event, [])) return;
    var t = apply(eventTarget, event, []);
    var a = null;
    try { a = t && typeof t === 'object' ? apply(I.closest, t, ['a[href]']) : null; } catch (e) { a = null; }
    if (!a) return;
    apply(preventDefault, event, []);
    var href = '';
    // An SVG link has no HTML href getter: its attribute is read against the page's address.
    try { href = apply(I.anchorHref, a, []); } catch (e) {
      try { href = apply(urlHref, new UrlCtor(apply(I.getAttr, a, ['href']), C.url), []); } catch (e2) { return; }
    }
    if (typeof href !== 'string' || !href) return;
    var target = unrelayed(href);
    var hash = apply(strIndexOf, target, ['#']);
    // A link within the page only scrolls: the document's own address is the relay's.
    if (hash > 0 && apply(strSlice, target, [0, hash]) === apply(strSplit, C.url, ['#'])[0]) { location.hash = apply(strSlice, target, [hash]); return; }
    navigate(target);
  }
  function onSubmit(event) {
    var form = apply(eventTarget, event, []);
    if (!form || apply(formMethod, form, []) !== 'get') return;
    apply(preventDefault, event, []);
    try {
      var by = null;
      try { by = submitter ? apply(submitter, event, []) : null; } catch (e) { by = null; }
      var data = by ? new FormDataCtor(form, by) : new FormDataCtor(form);
      var url = new UrlCtor(unrelayed(apply(formAction, form, [])), C.url);
      apply(urlSearch, url, ['?' + apply(paramsText, new Params(data), [])]);
      navigate(apply(urlHref, url, []));
    } catch (e) { /* a form the page broke cannot be followed */ }
  }
  apply(addListener, win, ['message', onWindowMessage, true]);
  apply(addListener, win, ['click', onClick, true]);
  apply(addListener, win, ['submit', onSubmit, true]);
  apply(setIntervalFn, win, [function () {
    if (!port) return;
    var t = pageTitle();
    if (t !== lastTitle) { lastTitle = t; send({ type: 'title', nonce: nonce, title: t }); }
  }, 500]);
}`;

/** Script text embedded in HTML: nothing in it may close the element or break the line. */
const scriptSafe = (text: string) => text.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/** The relay script for one page, as the text of a <script> element. */
export function relayScriptFor(config: RelayPageConfig): string {
  // Copies the known fields by name instead of passing `config` on. The result is written into a
  // script that the page's document contains, so any further property a caller's object carries at
  // run time must not slip into it. A new field in RelayPageConfig therefore has to be added here
  // as well before the relay script can see it as `C`.
  const c: RelayPageConfig = { url: config.url, relayPrefix: config.relayPrefix };
  // The key is left out unless there is a text, and the relay script makes the same `typeof` test
  // on `C.error` before it adds `error` to its `ready` message. An ordinary page thus reports no
  // such key, while an empty string still counts as a text and is passed on at both places.
  if (typeof config.error === 'string') c.error = config.error;
  return `(${RELAY})(${scriptSafe(JSON.stringify(c))}, ${CAPTURE}, ${EXTRACT}, ${FIND_IN_PAGE});`;
}

/** The named scripts the app may run in a page; the relay script carries the same ones. */
export const NAMED_PAGE_SCRIPTS: Readonly<Record<string, string>> = { extract: PAGE_EXTRACTION_SCRIPT };
