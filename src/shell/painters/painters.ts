/**
 * Hand-drawn graphics painted straight onto a canvas: the browser's moving grid, the voice
 * screen's bars, particles and orb, and the assistant figure's heart. Each painter is a value;
 * a canvas repaints when the painter's repaint test says its inputs changed.
 */

/** The part of a 2D canvas context the painters use. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'bezierCurveTo'
  | 'closePath'
  | 'stroke'
  | 'fill'
  | 'createRadialGradient'
  | 'save'
  | 'restore'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'filter'
>;

/**
 * Painters hold their inputs in readonly fields, so a change means a new painter and shouldRepaint
 * compares the two. Size is not part of that test; PainterCanvas checks it separately.
 */
export interface Painter {
  paint(ctx: PaintContext, width: number, height: number): void;
  shouldRepaint(previous: Painter): boolean;
}

/** A colour (`#RRGGBB`) at an opacity, as CSS. */
export function withAlpha(hex: string, opacity: number): string {
  // The six digits are read as one number and split by shifts: #00CFFF gives 0, 207 and 255. Four
  // decimals keep results such as 0.06 - 0.045 from printing rounding noise.
  const n = parseInt(hex.slice(1, 7), 16);
  const a = Math.max(0, Math.min(1, opacity));
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Number(a.toFixed(4))})`;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const TAU = Math.PI * 2;

/**
 * Starts a path of its own and leaves stroke or fill to the caller; without beginPath each circle
 * would be drawn again with the next one.
 */
function circle(ctx: PaintContext, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU);
}

/** The browser screen's backdrop: a lattice that moves one cell per phase cycle. */
export class BrowserGridPainter implements Painter {
  constructor(readonly phase: number) {}

  paint(ctx: PaintContext, w: number, h: number): void {
    // Wraps the shift into 0 to 40, also for negative phases, where % alone stays negative: 0.25
    // gives 10, and -0.25 gives -10, then 30.
    const o = (((this.phase * 40) % 40) + 40) % 40;
    // Starting a cell early and running a cell past the far edge leaves no uncovered strip at any
    // offset.
    const s = o - 40;
    const xs: number[] = [];
    const ys: number[] = [];
    for (let x = s; x < w + 40; x += 40) xs.push(x);
    for (let y = s; y < h + 40; y += 40) ys.push(y);
    ctx.strokeStyle = withAlpha('#00F5FF', 0.04);
    ctx.lineWidth = 0.5;
    for (const x of xs) {
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x, h);
      ctx.stroke();
    }
    for (const y of ys) {
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
      ctx.stroke();
    }
    ctx.fillStyle = withAlpha('#00F5FF', 0.08);
    for (const x of xs)
      for (const y of ys) {
        circle(ctx, x, y, 1.5);
        ctx.fill();
      }
  }

  shouldRepaint(previous: Painter): boolean {
    return !(previous instanceof BrowserGridPainter) || previous.phase !== this.phase;
  }
}

export const WAVEFORM_BARS = 36;

/** The voice screen's level bars. */
export class VoiceWaveformPainter implements Painter {
  constructor(
    readonly phase: number,
    readonly colour: string,
    readonly active: boolean,
  ) {}

  paint(ctx: PaintContext, w: number, h: number): void {
    // 36 bars and the 35 gaps between them share the width equally, so it is cut into 71 units: a
    // width of 710 gives units of 10.
    const u = w / (2 * WAVEFORM_BARS - 1);
    const a = this.phase * TAU;
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    for (let j = 0; j < WAVEFORM_BARS; j++) {
      // The waves add up to between -0.5 and 1.5, so the clamp flattens the extremes; an active
      // bar stays within 4.25% and 85% of the height. The 0.35 * j terms and their like shift the
      // wave from bar to bar.
      const height = this.active
        ? h * 0.85 * clamp(0.5 + 0.5 * Math.sin(a + 0.35 * j) + 0.3 * Math.sin(1.7 * a + 0.6 * j) + 0.2 * Math.cos(0.8 * a + 0.2 * j), 0.05, 1)
        : 0.04 * h;
      const opacity = this.active ? clamp(0.5 + 0.35 * Math.sin(a + 0.2 * j), 0.3, 1) : 0.25;
      // The middle of bar j, which takes every second unit: with units of 10, bars stand at 5, 25
      // and 45.
      const x = 2 * j * u + u / 2;
      ctx.strokeStyle = withAlpha(this.colour, opacity);
      ctx.beginPath();
      ctx.moveTo(x, h / 2 - height / 2);
      ctx.lineTo(x, h / 2 + height / 2);
      ctx.stroke();
    }
  }

  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof VoiceWaveformPainter) || previous.phase !== this.phase || previous.active !== this.active || previous.colour !== this.colour
    );
  }
}

/** A small seeded generator of fractions in [0, 1): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  // The state lives in the closure and is kept as an unsigned 32-bit number, so each generator
  // runs independently of the others.
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r ^= r + Math.imul(r ^ (r >>> 7), 61 | r);
    // Dividing an unsigned 32-bit value by 2 to the power of 32 keeps the result below 1.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

export const PARTICLES = 22;

/** Particles circling the voice orb; each keeps its own distance, speed and size between frames. */
export class VoiceParticlesPainter implements Painter {
  constructor(
    readonly phase: number,
    readonly colour: string,
  ) {}

  paint(ctx: PaintContext, w: number, h: number): void {
    // Seeded afresh on each paint, so particle j gets the same three numbers in every frame. The
    // count and order of the draws in the loop matter: one more or less would move all the
    // particles after it.
    const random = seededRandom(42);
    const a = this.phase * TAU;
    for (let j = 0; j < PARTICLES; j++) {
      const d = random();
      const v = random();
      const z = random();
      const turn = a * (0.3 + 0.4 * v);
      // Particles start evenly spaced, 1/22 of a turn apart; the odd ones circle the other way.
      // Each covers between 0.3 and 0.7 of a turn per phase cycle, depending on v.
      const angle = (j / PARTICLES) * TAU + (j % 2 === 1 ? -turn : turn);
      const r = 85 + 70 * d;
      ctx.fillStyle = withAlpha(this.colour, clamp(0.2 + Math.abs(0.4 * Math.sin(a + j)), 0.1, 0.85));
      circle(ctx, w / 2 + r * Math.cos(angle), h / 2 + r * Math.sin(angle), 1.5 + 2.5 * z);
      ctx.fill();
    }
  }

  shouldRepaint(previous: Painter): boolean {
    return !(previous instanceof VoiceParticlesPainter) || previous.phase !== this.phase || previous.colour !== this.colour;
  }
}

const ORB_SECONDARY = '#6A5CFF';

/** The voice orb: rings that widen with the level, a glow ring, the core and a turning highlight. */
export class VoiceOrbPainter implements Painter {
  constructor(
    readonly level: number,
    readonly rotation: number,
    readonly colour: string,
  ) {}

  paint(ctx: PaintContext, w: number, h: number): void {
    const cx = w / 2;
    const cy = h / 2;
    // Taken from the width alone: 200 wide gives a radius of 76, whatever the height.
    const R = 0.38 * w;
    ctx.lineWidth = 1.5;
    for (const n of [3, 2, 1]) {
      // Fainter outwards: 0.015 for the third ring and 0.045 for the first. The level moves all
      // three out by the same 8 at most for levels up to 1.
      ctx.strokeStyle = withAlpha(this.colour, 0.06 - 0.015 * n);
      circle(ctx, cx, cy, R + 14 * n + 8 * this.level);
      ctx.stroke();
    }
    ctx.lineWidth = 2;
    // The glow ring fades as it grows: from 0.25 at level 0 to 0.03 at level 1, while its radius
    // gains 18.
    ctx.strokeStyle = withAlpha(this.colour, clamp(0.25 - 0.22 * this.level, 0, 1));
    circle(ctx, cx, cy, R + 6 + 18 * this.level);
    ctx.stroke();

    const core = ctx.createRadialGradient(cx, cy, 0, cx, cy, R);
    core.addColorStop(0, withAlpha(this.colour, 0.95));
    core.addColorStop(0.35, withAlpha(ORB_SECONDARY, 0.85));
    core.addColorStop(0.7, withAlpha(ORB_SECONDARY, 0.55));
    core.addColorStop(1, withAlpha('#000000', 0.4));
    ctx.fillStyle = core;
    circle(ctx, cx, cy, R);
    ctx.fill();

    // Rotation counts whole turns, so 0.25 is a quarter. The highlight reaches 0.3 + 0.45 = 0.75
    // of R from the centre and so stays inside the core.
    const b = this.rotation * TAU;
    const hx = cx + 0.3 * R * Math.cos(b);
    const hy = cy + 0.3 * R * Math.sin(b);
    const shine = ctx.createRadialGradient(hx, hy, 0, hx, hy, 0.45 * R);
    shine.addColorStop(0, withAlpha('#FFFFFF', 0.35));
    shine.addColorStop(1, withAlpha('#FFFFFF', 0));
    ctx.fillStyle = shine;
    circle(ctx, hx, hy, 0.45 * R);
    ctx.fill();
  }

  shouldRepaint(previous: Painter): boolean {
    return (
      !(previous instanceof VoiceOrbPainter) || previous.level !== this.level || previous.rotation !== this.rotation || previous.colour !== this.colour
    );
  }
}

export const HEART_COLOUR = '#00FFE7';

/** The assistant figure's heart, drawn twice: a soft outer glow, then sharp. */
export class GlowHeartPainter implements Painter {
  readonly colour = HEART_COLOUR;
  constructor(readonly glow: number) {}

  paint(ctx: PaintContext, w: number, h: number): void {
    const cx = w / 2;
    const cy = 0.55 * h;
    const s = 0.3 * w;
    // Goes from the bottom tip up the left side to the notch and back down the mirrored right
    // side. In a 100 by 100 box the tip is at (50, 85) and the notch at (50, 40).
    const path = () => {
      ctx.beginPath();
      ctx.moveTo(cx, cy + s);
      ctx.bezierCurveTo(cx - 2.2 * s, cy - 0.2 * s, cx - 2.2 * s, cy - 1.8 * s, cx, cy - 0.5 * s);
      ctx.bezierCurveTo(cx + 2.2 * s, cy - 1.8 * s, cx + 2.2 * s, cy - 0.2 * s, cx, cy + s);
      ctx.closePath();
    };
    ctx.fillStyle = this.colour;
    // save and restore confine the blur to the first fill; the fill colour was set before, so it
    // holds for both.
    ctx.save();
    ctx.filter = `blur(${0.5 * this.glow}px)`;
    path();
    ctx.fill();
    ctx.restore();
    path();
    ctx.fill();
  }

  shouldRepaint(previous: Painter): boolean {
    // The colour is the same constant for every heart, so glow is the one input to compare.
    return !(previous instanceof GlowHeartPainter) || previous.glow !== this.glow;
  }
}
