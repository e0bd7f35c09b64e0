/*
 * Checks the zoom arithmetic as pure functions, without a picture or pointer events. Most
 * expectations rest on one rule, scale × p + (x, y), which `shown` restates independently of the
 * tested code, so a focus point can be followed through a zoom and compared with where it started.
 */
import { describe, expect, it } from 'vitest';
import { IDENTITY, cssTransform, doubleTapTarget, easeOut, isSecondTap, lerpZoom, pinchZoom, wheelZoom, zoomAbout, type Zoom } from './zoom';

/**
 * Compares to six decimals, as the divisions and exponentials leave rounding errors. Plain points
 * are compared too, by wrapping them with scale 1.
 */
const close = (a: Zoom, b: Zoom) => {
  expect(a.scale).toBeCloseTo(b.scale, 6);
  expect(a.x).toBeCloseTo(b.x, 6);
  expect(a.y).toBeCloseTo(b.y, 6);
};
// Where a point of the picture shows on screen.
const shown = (z: Zoom, p: { x: number; y: number }) => ({ x: z.scale * p.x + z.x, y: z.scale * p.y + z.y });

describe('viewer zoom', () => {
  it('a double tap at rest zooms to 2.5 about the corner at once; any other zoom animates back to rest', () => {
    expect(doubleTapTarget(IDENTITY)).toEqual({ zoom: { scale: 2.5, x: 0, y: 0 }, animate: false });
    expect(doubleTapTarget({ scale: 2.5, x: 0, y: 0 })).toEqual({ zoom: IDENTITY, animate: true });
    // Rest is an exact comparison, so even a scale of 1.0001 counts as zoomed and goes back.
    expect(doubleTapTarget({ scale: 1.0001, x: 0, y: 0 })).toEqual({ zoom: IDENTITY, animate: true });
    expect(doubleTapTarget({ scale: 1, x: 3, y: 0 })).toEqual({ zoom: IDENTITY, animate: true });
  });

  it('zooming keeps the point under the fingers or the pointer in place', () => {
    const start: Zoom = { scale: 1.5, x: -20, y: 10 };
    const focus = { x: 120, y: 300 };
    const picturePoint = { x: (focus.x - start.x) / start.scale, y: (focus.y - start.y) / start.scale };
    // Traced for x: 120 - (120 + 20) × 2 = -160, and the picture point 140 / 1.5 then shows at 3 ×
    // 93.33 - 160 = 120 again.
    const after = zoomAbout(start, 2, focus);
    expect(after.scale).toBe(3);
    close({ scale: 1, ...shown(after, picturePoint) }, { scale: 1, ...focus });
  });

  it.each([
    ['in to at most 6', 100, 6],
    ['out to at least 0.5', 0.001, 0.5],
  ])('scales %s', (_, factor, limit) => expect(zoomAbout(IDENTITY, factor, { x: 0, y: 0 }).scale).toBe(limit));

  it('the wheel zooms in when turned up and out when turned down, about the pointer', () => {
    const up = wheelZoom(IDENTITY, -100, { x: 200, y: 400 });
    expect(up.scale).toBeCloseTo(Math.exp(0.2), 9);
    close({ scale: 1, ...shown(up, { x: 200, y: 400 }) }, { scale: 1, x: 200, y: 400 });
    expect(wheelZoom(IDENTITY, 100, { x: 0, y: 0 }).scale).toBeLessThan(1);
  });

  it('a pinch follows the fingers: twice as far apart is twice the scale, and the midpoint moves the picture', () => {
    const pinch = { start: IDENTITY, a: { x: 100, y: 100 }, b: { x: 200, y: 100 } };
    // The fingers go from 100 to 200 apart around the same midpoint (150, 100), so x is 150 - 150
    // × 2 = -150 and y is 100 - 100 × 2 = -100.
    close(pinchZoom(pinch, { x: 50, y: 100 }, { x: 250, y: 100 }), { scale: 2, x: -150, y: -100 });
    // The distance stays 100 while the midpoint moves by (10, 20), so this is a pure shift.
    close(pinchZoom(pinch, { x: 110, y: 120 }, { x: 210, y: 120 }), { scale: 1, x: 10, y: 20 });
  });

  it('the animation back to rest runs on the ease-out curve from where the zoom was', () => {
    const from: Zoom = { scale: 2.5, x: -40, y: 0 };
    close(lerpZoom(from, IDENTITY, 0), from);
    close(lerpZoom(from, IDENTITY, 1), IDENTITY);
    const half = lerpZoom(from, IDENTITY, 0.5);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    close(half, { scale: 2.5 - 1.5 * easeOut(0.5), x: -40 + 40 * easeOut(0.5), y: 0 });
    expect(cssTransform({ scale: 2.5, x: 0, y: 0 })).toBe('matrix(2.5, 0, 0, 2.5, 0, 0)');
  });

  // The limits are 300 ms and 40 pixels, both inclusive: the first pair is 250 ms and about 11
  // pixels apart, the others miss by 1 ms and by 10 pixels.
  it.each([
    ['close in time and place', { at: 1000, point: { x: 10, y: 10 } }, { at: 1250, point: { x: 20, y: 15 } }, true],
    ['too late', { at: 1000, point: { x: 10, y: 10 } }, { at: 1301, point: { x: 10, y: 10 } }, false],
    ['too far', { at: 1000, point: { x: 10, y: 10 } }, { at: 1100, point: { x: 60, y: 10 } }, false],
  ])('a second tap %s makes a double tap: %s', (_, first, second, expected) => expect(isSecondTap(first, second)).toBe(expected));
});
