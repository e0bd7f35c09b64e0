/**
 * Find in page, as it runs inside a relayed page: `function (I)` made once when the relay script
 * starts (before any page script), returning `function (args)` that answers one request with
 * JSON text. The query arrives as data over the app's port and is matched as literal text.
 *
 * Like the other page scripts it calls only functions captured at start, so a page that redefines
 * DOM or string methods cannot change what is highlighted or what the answer says.
 */
export const FIND_IN_PAGE = String.raw`function (I) {
  'use strict';
  var gopd = Object.getOwnPropertyDescriptor;
  function get(proto, name) { var d = proto ? gopd(proto, name) : undefined; return d ? d.get : undefined; }
  function fn(proto, name) { var d = proto ? gopd(proto, name) : undefined; return d ? d.value : undefined; }
  var apply = I.apply;
  var N = Node.prototype, E = Element.prototype, D = Document.prototype;
  var firstChild = get(N, 'firstChild'), nextSibling = get(N, 'nextSibling'), parentNode = get(N, 'parentNode');
  var nodeType = get(N, 'nodeType'), appendChild = fn(N, 'appendChild'), replaceChild = fn(N, 'replaceChild');
  var namespaceURI = get(E, 'namespaceURI'), localName = get(E, 'localName'), setAttr = fn(E, 'setAttribute');
  var scrollIntoView = fn(E, 'scrollIntoView');
  var nodeData = get(CharacterData.prototype, 'data');
  var createElement = fn(D, 'createElement'), createTextNode = fn(D, 'createTextNode');
  var Sel = typeof Selection === 'function' ? Selection.prototype : undefined;
  var getSelection = typeof window.getSelection === 'function' ? window.getSelection : undefined;
  var removeAllRanges = fn(Sel, 'removeAllRanges');
  var Re = RegExp, reExec = fn(RegExp.prototype, 'exec'), slice = String.prototype.slice;
  var HTML = 'http://www.w3.org/1999/xhtml';
  var MARK_STYLE = 'background:#FFD60A;color:#000;border-radius:3px;';
  var SPECIAL = { __proto__: null, '\\': 1, '^': 1, '$': 1, '.': 1, '*': 1, '+': 1, '?': 1, '(': 1, ')': 1, '[': 1, ']': 1, '{': 1, '}': 1, '|': 1, '/': 1 };
  // Text in these is not shown as page text, or changes meaning when wrapped.
  var SKIP = { __proto__: null, script: 1, style: 1, noscript: 1, template: 1, textarea: 1, select: 1, option: 1, iframe: 1, object: 1 };
  var spans = [], query = null, current = -1;

  function call(f, self, args) { if (typeof f !== 'function') throw new TypeError('missing'); return apply(f, self, args); }
  function literal(s) {
    var out = '';
    for (var i = 0; i < s.length; i++) out += (SPECIAL[s[i]] === 1 ? '\\' : '') + s[i];
    return out;
  }
  function marks() {
    var list = call(I.qsa, I.doc, ['mark']), n = call(I.listLength, list, []), out = [];
    for (var i = 0; i < n; i++) out[out.length] = call(I.listItem, list, [i]);
    return out;
  }
  function show(el) {
    if (typeof scrollIntoView !== 'function') return;
    try { apply(scrollIntoView, el, [{ behavior: 'smooth', block: 'center' }]); } catch (e) { /* a detached mark cannot scroll */ }
  }
  function answer(index, total) { return '{"index":' + index + ',"total":' + total + '}'; }
  function restore() {
    for (var i = 0; i < spans.length; i++) {
      var span = spans[i], parent = apply(parentNode, span, []);
      if (parent) call(replaceChild, parent, [call(createTextNode, I.doc, [call(I.textContent, span, [])]), span]);
    }
    spans = [];
    current = -1;
  }
  function textNodes(root) {
    var out = [], node = call(firstChild, root, []);
    while (node) {
      var type = call(nodeType, node, []), down = null;
      if (type === 3) out[out.length] = node;
      else if (type === 1 && call(namespaceURI, node, []) === HTML && SKIP[call(localName, node, [])] !== 1) down = call(firstChild, node, []);
      if (down) { node = down; continue; }
      while (node && node !== root && !call(nextSibling, node, [])) node = call(parentNode, node, []);
      node = node && node !== root ? call(nextSibling, node, []) : null;
    }
    return out;
  }
  function highlight(q) {
    if (getSelection) {
      try { var sel = apply(getSelection, window, []); if (sel) call(removeAllRanges, sel, []); } catch (e) { /* nothing selected */ }
    }
    restore();
    query = q;
    if (q.length === 0) return answer(0, 0);
    var body = call(I.body, I.doc, []);
    var nodes = body ? textNodes(body) : [];
    var re = new Re(literal(q), 'gi');
    for (var i = 0; i < nodes.length; i++) {
      var node = nodes[i], text = call(nodeData, node, []), last = 0, span = null, m;
      if (typeof text !== 'string' || text.length === 0) continue;
      re.lastIndex = 0;
      while ((m = apply(reExec, re, [text])) !== null) {
        var at = m.index, found = m[0];
        if (found.length === 0) { re.lastIndex = at + 1; continue; }
        if (!span) span = call(createElement, I.doc, ['span']);
        if (at > last) call(appendChild, span, [call(createTextNode, I.doc, [apply(slice, text, [last, at])])]);
        var mark = call(createElement, I.doc, ['mark']);
        call(setAttr, mark, ['style', MARK_STYLE]);
        call(appendChild, mark, [call(createTextNode, I.doc, [found])]);
        call(appendChild, span, [mark]);
        last = at + found.length;
      }
      if (!span) continue;
      if (last < text.length) call(appendChild, span, [call(createTextNode, I.doc, [apply(slice, text, [last])])]);
      var parent = call(parentNode, node, []);
      if (!parent) continue;
      call(replaceChild, parent, [span, node]);
      spans[spans.length] = span;
    }
    var all = marks();
    if (all.length === 0) return answer(0, 0);
    current = 0;
    show(all[0]);
    return answer(1, all.length);
  }
  function step(q, forward) {
    if (q !== query) return highlight(q);
    var all = marks(), n = all.length;
    if (n === 0) { current = -1; return answer(0, 0); }
    if (current < 0 || current >= n) current = forward ? 0 : n - 1;
    else current = forward ? (current + 1) % n : (current + n - 1) % n;
    show(all[current]);
    return answer(current + 1, n);
  }
  return function (args) {
    var q = args && typeof args === 'object' ? args.query : undefined;
    var direction = args && typeof args === 'object' ? args.direction : undefined;
    if (direction === 'clear') { restore(); query = null; return answer(0, 0); }
    if (typeof q !== 'string') throw new TypeError('bad arguments');
    if (direction === 'first') return highlight(q);
    if (direction === 'next' || direction === 'previous') return step(q, direction === 'next');
    throw new TypeError('bad arguments');
  };
}`;
