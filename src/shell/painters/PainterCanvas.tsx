/*
 * Keeps a canvas matched to its box and painted: a ResizeObserver puts the box size into state,
 * and a layout effect run after every render repaints when the size or the painter's inputs differ
 * from the last paint.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { logDebug } from '../../core/log';
import type { Painter } from './painters';

/** A canvas that fills its box, sharp on dense screens, painted by the painter it is given. */
export function PainterCanvas({ painter, className }: { painter: Painter; className?: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ painter: Painter; w: number; h: number } | null>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const ro = new ResizeObserver(([entry]) => setSize({ w: entry.contentRect.width, h: entry.contentRect.height }));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || size.w === 0 || size.h === 0) return;
    const prev = last.current;
    // Compared with the painter last painted, not last rendered, so skipped renders lose no
    // change.
    if (prev && prev.w === size.w && prev.h === size.h && !painter.shouldRepaint(prev.painter)) return;
    const dpr = window.devicePixelRatio || 1;
    // Setting the size clears the bitmap and resets the context, so the scale must follow. At
    // ratio 2, a 100 wide box gets 200 pixels while painters still draw in 0 to 100.
    el.width = Math.round(size.w * dpr);
    el.height = Math.round(size.h * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.w, size.h);
    try {
      painter.paint(ctx, size.w, size.h);
    } catch (e) {
      logDebug('PainterCanvas', 'paint', e);
    }
    last.current = { painter, w: size.w, h: size.h };
  });

  return <canvas ref={canvas} className={className} style={{ width: '100%', height: '100%', display: 'block' }} />;
}
