/**
 * A growing reply split into Markdown blocks: the finished part is rendered once and kept,
 * only the open tail is rendered again on each update. Re-rendering the whole reply per piece
 * costs time quadratic in its length, and so does re-rendering a long open block: a long list
 * is rendered in settled parts, and a code fence still open is shown as its text.
 */

export type RenderedBlock = { readonly key: number; readonly html: string };

/** Finished blocks in groups of a fixed size: a full group never changes again. */
export type BlockGroup = { readonly key: number; readonly blocks: readonly RenderedBlock[] };

/** A code fence still open at the end: its language and its text, the settled chunks apart from the rest. */
export type OpenCode = { readonly lang: string; readonly chunks: readonly string[]; readonly rest: string };

export type StreamView = {
  /** Every finished block, in order. */
  readonly blocks: readonly RenderedBlock[];
  /** The same blocks, grouped, for views that redraw only the group that changed. */
  readonly groups: readonly BlockGroup[];
  /** Settled parts of the open block, each rendered once. */
  readonly segments: readonly RenderedBlock[];
  /** The rest of the open block, rendered on each update ('' while a code fence is open). */
  readonly open: string;
  /** The open block when it is a code fence that has not closed yet. */
  readonly code: OpenCode | null;
  /** HTML of the whole open block, as one string. */
  readonly tail: string;
};

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
/** A list item's marker at the start of a line: the bullet, or the delimiter of a number. */
const ITEM = /^(?:([-*+])|\d{1,9}([.)]))(?: |\t|$)/;
/**
 * Blocks per group: about one or two screens of a reply. Layout and paint skip a group only
 * while all of it is out of view, so smaller groups leave more of a long reply skipped, both
 * what scrolled off above and what grows below.
 */
const GROUP = 8;
/** An open block longer than this is rendered in parts, where it can be parted. */
const SPLIT_AT = 800;
/** Settled lines of an open code fence are kept in chunks of about this many characters. */
const CODE_CHUNK = 2000;

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The language a fence's info string names, as the renderer reads it: its first word. */
function fenceLang(info: string): string {
  return /^\S*/.exec(info.trim())?.[0] ?? '';
}

/**
 * Finds where finished blocks end. A blank line outside a code fence ends a block once the
 * next line starts flush left: an indented line could still continue a list item. A code fence
 * that starts flush left is a block of its own: nothing before it runs into it and nothing after
 * it runs back, so it ends a block where it opens and where it closes.
 */
export class BlockSplitter {
  private text = '';
  /** Start of the first line not yet read. */
  private lineStart = 0;
  private fence: { char: string; len: number; flush: boolean } | null = null;
  /** A blank line ended here; confirmed by the next non-blank line. */
  private pendingCut = -1;
  /** Confirmed cuts not yet taken. */
  private cuts: number[] = [];
  /** Where the open block starts, whether its first line has been read, and the kind of list it opens with (its marker), if any. */
  private blockStart = 0;
  private blockRead = false;
  private blockList: string | null = null;
  private parts: number[] = [];
  private code: { start: number; contentStart: number; lang: string } | null = null;

  /** False when the new text does not continue the old one (the caller starts over). */
  feed(text: string): boolean {
    // A slice compared whole is one memory compare; startsWith walks the characters.
    if (text.length < this.text.length || text.slice(0, this.text.length) !== this.text) return false;
    this.text = text;
    for (;;) {
      const end = text.indexOf('\n', this.lineStart);
      if (end < 0) break;
      this.readLine(text.slice(this.lineStart, end), this.lineStart, end + 1);
      this.lineStart = end + 1;
    }
    // A line still arriving decides the pending cut as soon as its first character is known.
    if (this.pendingCut >= 0 && this.lineStart < text.length) this.decide(text.charAt(this.lineStart));
    return true;
  }

  private readLine(line: string, start: number, next: number): void {
    const fence = FENCE.exec(line);
    if (this.fence) {
      if (fence && fence[1][0] === this.fence.char && fence[1].length >= this.fence.len && fence[2].trim() === '') {
        const flush = this.fence.flush;
        this.fence = null;
        this.code = null;
        // An indented fence may sit in a list item that goes on after it: only a blank line ends that.
        if (flush) this.cut(next);
      }
      return;
    }
    if (line.trim() === '') {
      if (this.pendingCut < 0) this.pendingCut = next;
      return;
    }
    if (this.pendingCut >= 0) this.decide(line.charAt(0));
    if (fence && (fence[1][0] !== '`' || !fence[2].includes('`'))) {
      const flush = line.charCodeAt(0) === fence[1].charCodeAt(0);
      this.fence = { char: fence[1][0], len: fence[1].length, flush };
      if (flush) {
        this.cut(start);
        this.blockRead = true;
        this.code = { start, contentStart: next, lang: fenceLang(fence[2]) };
      }
      return;
    }
    const item = ITEM.exec(line);
    const kind = item ? (item[1] ?? item[2]) : null;
    if (!this.blockRead) {
      this.blockRead = true;
      this.blockList = kind;
    } else if (kind !== null && kind === this.blockList) this.parts.push(start);
  }

  private decide(first: string): void {
    if (first === ' ' || first === '\t') {
      this.pendingCut = -1;
      return;
    }
    if (first === '\n' || first === '\r') return;
    this.cut(this.pendingCut);
  }

  private cut(at: number): void {
    this.pendingCut = -1;
    if (at <= this.blockStart) return;
    this.cuts.push(at);
    this.blockStart = at;
    this.blockRead = false;
    this.blockList = null;
    this.parts = [];
  }

  /** The confirmed cut points found since the last call, in order. */
  takeCuts(): number[] {
    return this.cuts.splice(0);
  }

  /**
   * Where the open block may be parted without changing how either side renders: before each
   * later item of the top-level list it opens with.
   */
  get partPoints(): readonly number[] {
    return this.parts;
  }

  /** The open block's code fence, when the block is one that has not closed yet. */
  get openCode(): { readonly start: number; readonly contentStart: number; readonly lang: string } | null {
    return this.code && this.code.start === this.blockStart ? this.code : null;
  }
}

/** The blocks of a streamed reply, rendered incrementally with the given renderer. */
export class StreamingMarkdown {
  private splitter = new BlockSplitter();
  private blocks: RenderedBlock[] = [];
  private groups: BlockGroup[] = [];
  private committedEnd = 0;
  private segments: RenderedBlock[] = [];
  private segmentEnd = 0;
  private openSource = '';
  private openHtml = '';
  private codeChunks: string[] = [];
  private codeEnd = 0;
  private code: OpenCode | null = null;
  /** How many texts were rendered; the benchmark and tests read it. */
  renders = 0;

  /**
   * `blankEndsAlike`: the renderer draws a text the same with or without blank lines at its end
   * (Markdown does), so a block that ends as it was last drawn keeps that HTML.
   * `renderEach`: renders several texts in one call, as `render` would each; an update's texts
   * (a finished block, a settled part, the open rest) are then rendered together.
   */
  constructor(
    private readonly render: (source: string) => string,
    private readonly options: { readonly blankEndsAlike?: boolean; readonly renderEach?: (sources: readonly string[]) => string[] } = {},
  ) {}

  update(text: string): StreamView {
    if (!this.splitter.feed(text)) {
      this.splitter = new BlockSplitter();
      this.blocks = [];
      this.groups = [];
      this.committedEnd = 0;
      this.startBlock(0);
      this.splitter.feed(text);
    }
    const jobs: { source: string; done: (html: string) => void }[] = [];
    const cuts = this.splitter.takeCuts();
    if (cuts.length > 0) {
      const end = cuts[cuts.length - 1];
      const source = text.slice(this.committedEnd, end);
      if (source.trim()) {
        const drawn = this.drawnAlready(source);
        // Taken now: the block's place among the finished ones is known before its HTML is.
        const block = this.commit(drawn ?? '');
        if (drawn === null) jobs.push({ source, done: (html) => (block.html = html) });
      }
      this.committedEnd = end;
      this.startBlock(end);
    }
    const fence = this.splitter.openCode;
    if (fence) this.updateCode(text, fence.contentStart, fence.lang);
    else this.updateOpen(text, jobs);
    if (jobs.length > 0) {
      this.renders += jobs.length;
      const sources = jobs.map((j) => j.source);
      const html = jobs.length > 1 && this.options.renderEach ? this.options.renderEach(sources) : sources.map((s) => this.render(s));
      jobs.forEach((j, i) => j.done(html[i]));
    }
    const { blocks, groups, segments, openHtml: open, code } = this;
    return {
      blocks,
      groups,
      segments,
      open,
      code,
      get tail() {
        return segments.map((s) => s.html).join('') + (code ? codeHtml(code) : open);
      },
    };
  }

  /**
   * The open block's last HTML when the block ends as it was drawn, but for the blank lines
   * that ended it: a reply arriving a piece a frame is then rendered once, not twice.
   */
  private drawnAlready(source: string): string | null {
    if (!this.options.blankEndsAlike || this.segmentEnd !== this.committedEnd || !this.openHtml) return null;
    const bare = (s: string) => s.replace(/\n+$/, '');
    return bare(source) === bare(this.openSource) ? this.openHtml : null;
  }

  /** Adds a finished block; its HTML may still be filled in before the update returns. */
  private commit(html: string): { key: number; html: string } {
    const block = { key: this.blocks.length, html };
    this.blocks.push(block);
    const last = this.groups[this.groups.length - 1];
    // Keys stay the same for a block across updates, so the view keeps its DOM.
    if (last && last.blocks.length < GROUP) this.groups = [...this.groups.slice(0, -1), { key: last.key, blocks: [...last.blocks, block] }];
    else this.groups = [...this.groups, { key: this.groups.length, blocks: [block] }];
    return block;
  }

  private startBlock(at: number): void {
    this.segments = [];
    this.segmentEnd = at;
    this.openSource = '';
    this.openHtml = '';
    this.codeChunks = [];
    this.codeEnd = -1;
    this.code = null;
  }

  private updateOpen(text: string, jobs: { source: string; done: (html: string) => void }[]): void {
    this.code = null;
    if (text.length - this.segmentEnd > SPLIT_AT) {
      const points = this.splitter.partPoints;
      // The last point leaves the open rest as short as the list allows.
      let part = -1;
      for (let i = points.length - 1; i >= 0; i--) {
        if (points[i] > this.segmentEnd) {
          part = points[i];
          break;
        }
      }
      if (part > 0) {
        const segment = { key: this.segments.length, html: '' };
        this.segments = [...this.segments, segment];
        jobs.push({ source: text.slice(this.segmentEnd, part), done: (html) => (segment.html = html) });
        this.segmentEnd = part;
      }
    }
    const open = text.slice(this.segmentEnd);
    if (open !== this.openSource) {
      this.openSource = open;
      this.openHtml = '';
      if (open.trim()) jobs.push({ source: open, done: (html) => (this.openHtml = html) });
    }
  }

  private updateCode(text: string, contentStart: number, lang: string): void {
    if (this.codeEnd < contentStart) this.codeEnd = contentStart;
    const settled = text.lastIndexOf('\n') + 1;
    if (settled - this.codeEnd >= CODE_CHUNK) {
      this.codeChunks = [...this.codeChunks, text.slice(this.codeEnd, settled)];
      this.codeEnd = settled;
    }
    const rest = text.length > this.codeEnd ? text.slice(this.codeEnd) : '';
    if (!this.code || this.code.rest !== rest || this.code.chunks !== this.codeChunks || this.code.lang !== lang) this.code = { lang, chunks: this.codeChunks, rest };
    this.openSource = '';
    this.openHtml = '';
  }
}

/** The HTML the renderer gives a fence that ends here, for readers that want the tail as one string. */
function codeHtml(code: OpenCode): string {
  const body = code.chunks.join('') + code.rest;
  const cls = code.lang ? ` class="language-${escapeHtml(code.lang)}"` : '';
  return `<pre><code${cls}>${escapeHtml(body.replace(/\n$/, '') + '\n')}</code></pre>\n`;
}
