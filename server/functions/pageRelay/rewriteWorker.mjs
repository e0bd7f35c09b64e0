// The page relay's rewriting, in a thread of its own: parsing and serialising a hostile page
// could hold the cloud's event loop, so the caller ends this thread when it runs over its time.
// Plain JavaScript: it is started as a file by Node, whatever compiles the rest of the server.
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import { parseHTML } from 'linkedom';

/** Before parsing, tags nested deeper than this (as counted on the raw markup) are dropped. */
const MAX_RAW_DEPTH = 256;
/** Elements parsed; the markup after them is dropped. */
const MAX_ELEMENTS = 200_000;
/** Elements that never hold others, or that a sibling of the same name closes: they add no depth. */
const FLAT = new Set(
  'area base br col embed hr img input link meta param source track wbr p li dt dd option optgroup tr td th thead tbody tfoot colgroup caption rb rt rp'.split(' '),
);

/** As read_page's reader does: markup nested by the thousand is cut on the text before parsing. */
function cutMarkup(html) {
  let depth = 0;
  let elements = 0;
  return html.replace(/<(\/?)([a-zA-Z][a-zA-Z0-9-]*)\b[^<>]*>/g, (tag, closing, name) => {
    if (elements >= MAX_ELEMENTS) return '';
    const flat = FLAT.has(name.toLowerCase()) || tag.endsWith('/>');
    if (closing) {
      if (flat || depth === 0) return tag;
      return depth-- > MAX_RAW_DEPTH ? '' : tag;
    }
    elements++;
    if (flat) return tag;
    return ++depth > MAX_RAW_DEPTH ? '' : tag;
  });
}

function absolute(value, base) {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/** The page as the relay serves it: base, links and forms through the relay, relay script first. */
function rewrite({ html, pageUrl, relayPrefix, ua, script }) {
  const cut = cutMarkup(html);
  // The parser builds no html element around bare markup of its own accord.
  const { document } = parseHTML(/<html[\s>]/i.test(cut) ? cut : `<html>${cut}</html>`);
  const relayed = (url) => `${relayPrefix}?url=${encodeURIComponent(url)}&ua=${encodeURIComponent(ua)}`;
  let base = pageUrl;
  const bases = [...document.querySelectorAll('base')];
  const given = bases.find((b) => b.hasAttribute('href'));
  if (given) {
    const u = absolute(given.getAttribute('href'), pageUrl);
    if (u && (u.protocol === 'http:' || u.protocol === 'https:')) base = u.href;
  }
  for (const b of bases) b.remove();
  for (const meta of [...document.querySelectorAll('meta')]) {
    if ((meta.getAttribute('http-equiv') ?? '').trim().toLowerCase() === 'refresh') meta.remove();
  }
  for (const a of document.querySelectorAll('a[href], area[href]')) {
    const href = a.getAttribute('href').trim();
    if (href.startsWith('#')) continue;
    const u = absolute(href, base);
    if (u && (u.protocol === 'http:' || u.protocol === 'https:')) a.setAttribute('href', relayed(u.href));
  }
  for (const form of document.querySelectorAll('form')) {
    const u = absolute((form.getAttribute('action') ?? '').trim() || pageUrl, base);
    if (u && (u.protocol === 'http:' || u.protocol === 'https:')) form.setAttribute('action', relayed(u.href));
    else form.setAttribute('action', relayed(pageUrl));
  }
  for (const el of document.querySelectorAll('[formaction]')) {
    const u = absolute(el.getAttribute('formaction').trim(), base);
    if (u && (u.protocol === 'http:' || u.protocol === 'https:')) el.setAttribute('formaction', relayed(u.href));
    else el.removeAttribute('formaction');
  }
  // The relay script and the base open the document whatever the page's markup: a browser that
  // meets a page script before them would run it first, and it could take the app's port.
  const attr = (v) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const rest = document.toString().replace(/^\s*<!doctype[^>]*>/i, '');
  // A page without a doctype keeps the rendering it was made for.
  const doctype = /^\s*(?:<!--[^]*?-->\s*)*<!doctype/i.test(html) ? '<!DOCTYPE html>' : '';
  return `${doctype}<html><head><script>${script}</script><base href="${attr(base)}">${rest}`;
}

try {
  setPriority(10);
} catch {
  // The thread keeps its priority; nothing else changes.
}

parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ ok: true, html: rewrite(job) });
  } catch (e) {
    parentPort.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
