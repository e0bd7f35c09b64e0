import { useRef, useState, type PointerEvent } from 'react';

const SWIPE_REMOVE_PX = 96;

/**
 * A row that a swipe from right to left removes: its offset while dragged, the pointer handlers
 * for the card, and whether the gesture was a swipe (so the tap that ends it opens nothing).
 */
export function useSwipeToRemove(onRemove: () => void) {
  const [dx, setDx] = useState(0);
  const start = useRef<{ x: number; id: number } | null>(null);
  const moved = useRef(false);
  const onPointerDown = (e: PointerEvent) => {
    start.current = { x: e.clientX, id: e.pointerId };
    moved.current = false;
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!start.current || start.current.id !== e.pointerId) return;
    const d = Math.min(0, e.clientX - start.current.x);
    if (d < -8) moved.current = true;
    setDx(d);
  };
  const onPointerUp = () => {
    const remove = dx <= -SWIPE_REMOVE_PX;
    start.current = null;
    setDx(0);
    if (remove) onRemove();
  };
  return { dx, wasSwipe: () => moved.current, handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp } };
}
