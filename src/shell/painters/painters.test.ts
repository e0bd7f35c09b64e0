/*
 * Tests the painters without a real canvas: draw runs one against a recording context, and the
 * tests compare the logged calls, styles and gradient stops with values worked out by hand.
 * Repaint tests compare two painter values directly and need no context.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserGridPainter,
  GlowHeartPainter,
  seededRandom,
  VoiceOrbPainter,
  VoiceParticlesPainter,
  VoiceWaveformPainter,
  withAlpha,
  type PaintContext,
  type Painter,
} from './painters';

type Call = { op: string; args: number[]; style?: string; width?: number; filter?: string };

/** A canvas context that writes down what is drawn. */
function recorder() {
  // Calls are logged in drawing order, and several tests rely on which entry follows which.
  const calls: Call[] = [];
  const gradients: { stops: [number, string][] }[] = [];
  const ctx = {
    strokeStyle: '' as unknown,
    fillStyle: '' as unknown,
    lineWidth: 1,
    lineCap: 'butt',
    filter: 'none',
    // Not logged, so a path shows up by its moveTo or arc alone and the entries of one line stay
    // next to each other.
    beginPath: () => {},
    closePath: () => calls.push({ op: 'close', args: [] }),
    moveTo: (x: number, y: number) => calls.push({ op: 'moveTo', args: [x, y] }),
    lineTo: (x: number, y: number) => calls.push({ op: 'lineTo', args: [x, y] }),
    arc: (x: number, y: number, r: number) => calls.push({ op: 'arc', args: [x, y, r] }),
    bezierCurveTo: (...a: number[]) => calls.push({ op: 'bezier', args: a }),
    // Style and width are copied at the moment of the stroke, because painters reuse the context
    // and overwrite both afterwards.
    stroke: () => calls.push({ op: 'stroke', args: [], style: String(ctx.strokeStyle), width: ctx.lineWidth }),
    // A gradient is an object, so it is logged as a word; its stops are checked through the
    // gradients list.
    fill: () => calls.push({ op: 'fill', args: [], style: typeof ctx.fillStyle === 'string' ? ctx.fillStyle : 'gradient', filter: ctx.filter }),
    save: () => {},
    // Puts back the filter alone, and to its starting value rather than a saved one. That is
    // enough for a painter that sets a filter once between save and restore; a test of other
    // restored state would need more.
    restore: () => {
      ctx.filter = 'none';
    },
    createRadialGradient: () => {
      const g = { stops: [] as [number, string][], addColorStop: (o: number, c: string) => g.stops.push([o, c]) };
      gradients.push(g);
      return g;
    },
  };
  // The cast is needed because the recorder implements just the parts the painters call, with
  // looser types.
  return { ctx: ctx as unknown as PaintContext, calls, gradients };
}

function draw(p: Painter, w = 390, h = 844) {
  const r = recorder();
  p.paint(r.ctx, w, h);
  return r;
}

describe('BrowserGridPainter', () => {
  it('draws the same lattice at phase 0 and phase 1', () => {
    // Phase 1 shifts by 40, a whole cell, which wraps to offset 0, so the loop from 1 back to 0
    // shows no jump.
    expect(draw(new BrowserGridPainter(1)).calls).toEqual(draw(new BrowserGridPainter(0)).calls);
  });

  it('draws lines every 40 points from one cell before the edge, and a dot at every crossing', () => {
    const { calls } = draw(new BrowserGridPainter(0.25), 100, 60);
    // offset 10, start -30: x = -30, 10, 50, 90, 130; y = -30, 10, 50, 90
    const verticals = calls.filter((c, i) => c.op === 'moveTo' && calls[i + 1]?.op === 'lineTo' && c.args[1] === 0).map((c) => c.args[0]);
    // The filter picks vertical lines by their start at y = 0; horizontal lines start at y = -30,
    // 10, 50 or 90 here, so they do not match.
    expect(verticals.slice(0, 5)).toEqual([-30, 10, 50, 90, 130]);
    const dots = calls.filter((c) => c.op === 'arc');
    expect(dots).toHaveLength(5 * 4);
    expect(dots.every((d) => d.args[2] === 1.5)).toBe(true);
    expect(calls.find((c) => c.op === 'stroke')).toMatchObject({ style: 'rgba(0, 245, 255, 0.04)', width: 0.5 });
    expect(calls.find((c) => c.op === 'fill')).toMatchObject({ style: 'rgba(0, 245, 255, 0.08)' });
  });

  it('repaints only when the phase changed', () => {
    expect(new BrowserGridPainter(0.5).shouldRepaint(new BrowserGridPainter(0.5))).toBe(false);
    expect(new BrowserGridPainter(0.5).shouldRepaint(new BrowserGridPainter(0.6))).toBe(true);
  });
});

describe('VoiceWaveformPainter', () => {
  // Each bar is logged as moveTo, lineTo, stroke, hence the reads at i + 1 and i + 2. Its height
  // is the difference between the two y values.
  const bars = (p: VoiceWaveformPainter, w = 710, h = 100) => {
    const { calls } = draw(p, w, h);
    const out: { x: number; height: number; style: string }[] = [];
    for (let i = 0; i < calls.length; i++)
      if (calls[i].op === 'moveTo') out.push({ x: calls[i].args[0], height: calls[i + 1].args[1] - calls[i].args[1], style: calls[i + 2].style! });
    return out;
  };

  it('draws 36 equal short bars at opacity 0.25 when not active', () => {
    const b = bars(new VoiceWaveformPainter(0.3, '#00CFFF', false));
    expect(b).toHaveLength(36);
    // 0.04 of the height of 100 gives 4 for every bar, whatever the phase.
    expect(new Set(b.map((x) => x.height))).toEqual(new Set([4]));
    expect(new Set(b.map((x) => x.style))).toEqual(new Set(['rgba(0, 207, 255, 0.25)']));
    // step 710 / 71 = 10: bars at 5, 25, 45, ...
    expect(b.slice(0, 3).map((x) => x.x)).toEqual([5, 25, 45]);
  });

  it('keeps active bars between 5% and 85% of the height', () => {
    for (const phase of [0, 0.13, 0.5, 0.77]) {
      for (const bar of bars(new VoiceWaveformPainter(phase, '#00CFFF', true))) {
        // The floor is 5% of the 85 a full bar reaches, so 4.25. The tiny margin absorbs
        // floating-point rounding.
        expect(bar.height).toBeGreaterThanOrEqual(100 * 0.85 * 0.05 - 1e-9);
        expect(bar.height).toBeLessThanOrEqual(85 + 1e-9);
      }
    }
  });

  it('repaints when phase, active flag or colour change', () => {
    const p = new VoiceWaveformPainter(0.1, '#00CFFF', true);
    expect(p.shouldRepaint(new VoiceWaveformPainter(0.1, '#00CFFF', true))).toBe(false);
    // Each of the three differs from p in one input, so a comparison missing from the repaint test
    // would show up as a false.
    expect([new VoiceWaveformPainter(0.2, '#00CFFF', true), new VoiceWaveformPainter(0.1, '#FF0000', true), new VoiceWaveformPainter(0.1, '#00CFFF', false)].map((q) => p.shouldRepaint(q))).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('VoiceParticlesPainter', () => {
  it('draws the same 22 particles for the same phase on every paint', () => {
    const a = draw(new VoiceParticlesPainter(0.4, '#FF4D9D')).calls;
    const b = draw(new VoiceParticlesPainter(0.4, '#FF4D9D')).calls;
    expect(a.filter((c) => c.op === 'arc')).toHaveLength(22);
    expect(b).toEqual(a);
  });

  it('keeps each particle on its own ring as the phase moves', () => {
    // Distance of each particle from the centre of a 400 by 400 box. Six decimals hide the
    // rounding noise of sine and cosine, which differs from angle to angle.
    const rings = (phase: number) =>
      draw(new VoiceParticlesPainter(phase, '#FF4D9D'), 400, 400)
        .calls.filter((c) => c.op === 'arc')
        .map((c) => Math.hypot(c.args[0] - 200, c.args[1] - 200).toFixed(6));
    expect(rings(0.9)).toEqual(rings(0.1));
    for (const r of rings(0.1).map(Number)) {
      // The ring is 85 + 70 * d with d from 0 up to but not including 1, hence a closed lower
      // bound and an open upper one.
      expect(r).toBeGreaterThanOrEqual(85);
      expect(r).toBeLessThan(155);
    }
  });

  it('uses a generator that repeats for one seed', () => {
    const a = seededRandom(42);
    const b = seededRandom(42);
    // One generator is run to the end before the other starts, so state shared between them would
    // make the sequences differ.
    const xs = [a(), a(), a()];
    expect([b(), b(), b()]).toEqual(xs);
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
  });
});

describe('VoiceOrbPainter', () => {
  it('widens its rings with the level and fills the core with its gradient', () => {
    const { calls, gradients } = draw(new VoiceOrbPainter(0.5, 0, '#00CFFF'), 200, 200);
    const radii = calls.filter((c) => c.op === 'arc').map((c) => c.args[2]);
    // R = 76: rings 76+42+4, 76+28+4, 76+14+4; glow ring 76+6+9; core 76; highlight 34.2
    expect(radii.map((r) => Number(r.toFixed(2)))).toEqual([122, 108, 94, 91, 76, 34.2]);
    // The rings are drawn from the outermost in, at 0.06 - 0.015 * n for n = 3, 2, 1; the glow
    // ring at level 0.5 has 0.25 - 0.11 = 0.14.
    expect(calls.filter((c) => c.op === 'stroke').map((c) => c.style)).toEqual([
      'rgba(0, 207, 255, 0.015)',
      'rgba(0, 207, 255, 0.03)',
      'rgba(0, 207, 255, 0.045)',
      'rgba(0, 207, 255, 0.14)',
    ]);
    // The core's gradient is created before the highlight's, so it is the first in the list.
    expect(gradients[0].stops).toEqual([
      [0, 'rgba(0, 207, 255, 0.95)'],
      [0.35, 'rgba(106, 92, 255, 0.85)'],
      [0.7, 'rgba(106, 92, 255, 0.55)'],
      [1, 'rgba(0, 0, 0, 0.4)'],
    ]);
  });

  it('turns its highlight with the rotation', () => {
    // The highlight is the last circle drawn, so the last arc holds its centre.
    const centre = (rotation: number) => draw(new VoiceOrbPainter(0, rotation, '#00CFFF'), 200, 200).calls.filter((c) => c.op === 'arc').at(-1)!.args;
    // The highlight sits 0.3 * 76 = 22.8 from the centre: to the right at rotation 0, and below
    // after a quarter turn because canvas y grows downwards.
    expect(centre(0).slice(0, 2).map((v) => Number(v.toFixed(3)))).toEqual([122.8, 100]);
    expect(centre(0.25).slice(0, 2).map((v) => Number(v.toFixed(3)))).toEqual([100, 122.8]);
  });
});

describe('GlowHeartPainter', () => {
  it('fills the heart twice, blurred by half the glow first', () => {
    const { calls } = draw(new GlowHeartPainter(9.6), 100, 100);
    // The filter must be gone by the second fill, or the sharp heart would be blurred as well.
    expect(calls.filter((c) => c.op === 'fill').map((c) => [c.style, c.filter])).toEqual([
      ['#00FFE7', 'blur(4.8px)'],
      ['#00FFE7', 'none'],
    ]);
    expect(calls[0]).toEqual({ op: 'moveTo', args: [50, 85] });
    // With a centre line at 50, cy = 55 and s = 30, the left curve's control points are 50 - 66 =
    // -16 across and 49 and 1 down, ending in the notch at (50, 40).
    expect(calls[1].args.map((v) => Number(v.toFixed(2)))).toEqual([-16, 49, -16, 1, 50, 40]);
  });

  it('repaints only when the glow changed', () => {
    expect(new GlowHeartPainter(9.6).shouldRepaint(new GlowHeartPainter(9.6))).toBe(false);
    expect(new GlowHeartPainter(9.6).shouldRepaint(new GlowHeartPainter(4))).toBe(true);
  });
});

it('writes colours at an opacity', () => {
  // Opacities outside 0 to 1 are clamped: 2 becomes 1 and -1 becomes 0.
  expect([withAlpha('#00CFFF', 0.5), withAlpha('#FFFFFF', 2), withAlpha('#000000', -1)]).toEqual(['rgba(0, 207, 255, 0.5)', 'rgba(255, 255, 255, 1)', 'rgba(0, 0, 0, 0)']);
});
