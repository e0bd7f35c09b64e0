/**
 * The viewer's zoom as a scale and a translation about the picture area's top-left corner:
 * a point p of the picture shows at scale × p + (x, y).
 */
import { cubicBezier } from '../chatLayout';

export type Zoom = { readonly scale: number; readonly x: number; readonly y: number };
export type Point = { readonly x: number; readonly y: number };

export const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 6;
export const DOUBLE_TAP_SCALE = 2.5;
export const RESET_MS = 250;
export const easeOut = cubicBezier(0, 0, 0.58, 1);

export const isIdentity = (z: Zoom) => z.scale === 1 && z.x === 0 && z.y === 0;

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/** Scales by `factor` keeping the picture point under `focus` where it is. */
export function zoomAbout(z: Zoom, factor: number, focus: Point): Zoom {
  const scale = clampScale(z.scale * factor);
  const k = scale / z.scale;
  return { scale, x: focus.x - (focus.x - z.x) * k, y: focus.y - (focus.y - z.y) * k };
}

/** A wheel step: each notch of 100 zooms by about a fifth, up zooming in. */
export const wheelZoom = (z: Zoom, deltaY: number, focus: Point) => zoomAbout(z, Math.exp(-deltaY * 0.002), focus);

export const pan = (z: Zoom, dx: number, dy: number): Zoom => ({ scale: z.scale, x: z.x + dx, y: z.y + dy });

export type Pinch = { readonly start: Zoom; readonly a: Point; readonly b: Point };

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y) || 1;

/** Two fingers from (pinch.a, pinch.b) to (a, b): the scale follows their distance, the picture their midpoint. */
export function pinchZoom(pinch: Pinch, a: Point, b: Point): Zoom {
  const m0 = mid(pinch.a, pinch.b);
  const m1 = mid(a, b);
  const scale = clampScale(pinch.start.scale * (dist(a, b) / dist(pinch.a, pinch.b)));
  const k = scale / pinch.start.scale;
  return { scale, x: m1.x - (m0.x - pinch.start.x) * k, y: m1.y - (m0.y - pinch.start.y) * k };
}

/** A double tap: from rest to 2.5× about the origin at once; from any other zoom, back to rest (animated). */
export function doubleTapTarget(z: Zoom): { zoom: Zoom; animate: boolean } {
  return isIdentity(z) ? { zoom: { scale: DOUBLE_TAP_SCALE, x: 0, y: 0 }, animate: false } : { zoom: IDENTITY, animate: true };
}

/** The zoom `t` (0..1) of the way from `from` to `to`, on the ease-out curve. */
export function lerpZoom(from: Zoom, to: Zoom, t: number): Zoom {
  const e = easeOut(t);
  return { scale: from.scale + (to.scale - from.scale) * e, x: from.x + (to.x - from.x) * e, y: from.y + (to.y - from.y) * e };
}

export const cssTransform = (z: Zoom) => `matrix(${z.scale}, 0, 0, ${z.scale}, ${z.x}, ${z.y})`;

export type Tap = { readonly at: number; readonly point: Point };

/** Whether a tap follows `previous` closely enough, in time and place, to make a double tap. */
export const isSecondTap = (previous: Tap | null, now: Tap) =>
  previous !== null && now.at - previous.at <= 300 && Math.hypot(now.point.x - previous.point.x, now.point.y - previous.point.y) <= 40;
