/**
 * How much a `match`/`imatch` pattern costs the database to compile. Postgres unrolls every
 * bounded repetition (`x{1,50}` is fifty copies of `x`), so nested bounds multiply: the
 * embedded engine spends seconds on `((a{1,50}){1,50}){1,50}` and can run out of memory, and
 * PostgreSQL refuses it only after the same work. Both are refused here, before the database.
 */

/** Groups within groups. */
export const MAX_PATTERN_DEPTH = 32;
/** Elements that unrolling a pattern's bounded repetitions may add to it. */
export const MAX_PATTERN_COPIES = 2000;

type Flavor = 'advanced' | 'extended' | 'basic';
type Frame = { size: number; last: number };

/** The director and embedded options Postgres reads at a pattern's start. */
function flavorOf(pattern: string): { flavor: Flavor; expanded: boolean; rest: string } | null {
  if (pattern.startsWith('***=')) return null;
  let rest = pattern.startsWith('***:') ? pattern.slice(4) : pattern;
  let flavor: Flavor = 'advanced';
  let expanded = false;
  const options = /^\(\?([a-z]*)\)/.exec(rest);
  if (options) {
    rest = rest.slice(options[0].length);
    for (const o of options[1]) {
      if (o === 'q') return null;
      if (o === 'b') flavor = 'basic';
      if (o === 'e') flavor = 'extended';
      if (o === 'x') expanded = true;
      if (o === 't') expanded = false;
    }
  }
  return { flavor, expanded, rest };
}

/** The end of a bracket expression starting at `i` (at its `[`). */
function bracketEnd(p: string, i: number, flavor: Flavor): number {
  let j = i + 1;
  if (p[j] === '^') j++;
  if (p[j] === ']') j++;
  while (j < p.length && p[j] !== ']') {
    if (p[j] === '\\' && flavor === 'advanced') j += 2;
    else if (p[j] === '[' && (p[j + 1] === ':' || p[j + 1] === '.' || p[j + 1] === '=')) {
      const close = p.indexOf(`${p[j + 1]}]`, j + 2);
      j = close === -1 ? p.length : close + 2;
    } else j++;
  }
  return j;
}

/** `{m}`, `{m,}` or `{m,n}` at `i` (in basic patterns `\{m,n\}`): the copies it makes and where it ends. */
function boundAt(p: string, i: number, flavor: Flavor): { copies: number; end: number } | null {
  const re = flavor === 'basic' ? /^\\\{\s*(\d+)\s*(,\s*(\d*)\s*)?\\\}/ : /^\{\s*(\d+)\s*(,\s*(\d*)\s*)?\}/;
  const m = re.exec(p.slice(i, i + 40));
  if (!m) return null;
  const low = Number(m[1]);
  const high = m[2] === undefined ? low : m[3] ? Number(m[3]) : low + 1;
  return { copies: Math.max(1, low, high), end: i + m[0].length };
}

/** Why the pattern is refused, or null. Errs on the side of counting too much, never too little. */
export function patternTooComplex(pattern: string): string | null {
  const read = flavorOf(pattern);
  if (!read) return null;
  const { flavor, expanded } = read;
  const p = read.rest;
  const limit = p.length + MAX_PATTERN_COPIES;
  const tooLarge = `its repetition bounds unroll it to more than ${limit} elements`;
  const stack: Frame[] = [{ size: 0, last: 0 }];
  const top = () => stack[stack.length - 1];
  const atom = (size: number) => {
    top().size += size;
    top().last = size;
  };
  const repeat = (copies: number) => {
    const f = top();
    f.size += f.last * (copies - 1);
    f.last *= copies;
  };
  const open = () => {
    stack.push({ size: 0, last: 0 });
    return stack.length - 1 > MAX_PATTERN_DEPTH;
  };
  const close = () => {
    if (stack.length === 1) return atom(1);
    const inner = stack.pop()!;
    atom(inner.size);
  };
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (expanded && /\s/.test(c)) continue;
    if (expanded && c === '#') {
      const eol = p.indexOf('\n', i);
      i = eol === -1 ? p.length : eol;
      continue;
    }
    if (c === '[') {
      i = bracketEnd(p, i, flavor);
      atom(1);
    } else if (c === '\\') {
      const next = p[i + 1];
      if (flavor === 'basic' && next === '(') {
        i++;
        if (open()) return `groups nest deeper than ${MAX_PATTERN_DEPTH} levels`;
      } else if (flavor === 'basic' && next === ')') {
        i++;
        close();
      } else if (flavor === 'basic' && next === '{' && boundAt(p, i, flavor)) {
        const bound = boundAt(p, i, flavor)!;
        repeat(bound.copies);
        i = bound.end - 1;
      } else {
        i++;
        atom(1);
      }
    } else if (c === '(' && flavor !== 'basic') {
      if (p[i + 1] === '?') i += p[i + 2] === '<' ? 3 : 2;
      if (open()) return `groups nest deeper than ${MAX_PATTERN_DEPTH} levels`;
    } else if (c === ')' && flavor !== 'basic') {
      close();
    } else if (c === '{' && flavor !== 'basic' && boundAt(p, i, flavor)) {
      const bound = boundAt(p, i, flavor)!;
      repeat(bound.copies);
      i = bound.end - 1;
    } else if (c === '+' && flavor !== 'basic') {
      repeat(2);
    } else if (c === '*' || c === '?' || c === '|') {
      // Loops and alternatives make no copies.
    } else {
      atom(1);
    }
    if (stack.reduce((sum, f) => sum + f.size, 0) > limit) return tooLarge;
  }
  while (stack.length > 1) close();
  return top().size > limit ? tooLarge : null;
}

/** The elements of an array literal (`{"a","b"}`, nested or not), unescaped as Postgres reads them. */
export function arrayElements(literal: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  let any = false;
  for (let i = 0; i < literal.length; i++) {
    const c = literal[i];
    if (c === '\\') {
      current += literal[++i] ?? '';
      any = true;
    } else if (c === '"') {
      quoted = !quoted;
      any = true;
    } else if (!quoted && (c === '{' || c === '}' || c === ',')) {
      if (any) out.push(current);
      current = '';
      any = false;
    } else {
      current += c;
      if (quoted || !/\s/.test(c)) any = true;
    }
  }
  if (any) out.push(current);
  return out;
}
