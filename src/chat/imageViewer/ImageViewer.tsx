import { createAnimation, type Animation } from '@ionic/react';
import { close, downloadOutline, imageOutline, shareSocialOutline, sparkles } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonModal } from '../../shell/ionic/overlays';
import { IonSpinner } from '../../shell/ionic/screenComponents';
import { heroTag } from '../messages/messageLogic';
import './imageViewer.css';
import {
  IDENTITY,
  RESET_MS,
  cssTransform,
  doubleTapTarget,
  isIdentity,
  isSecondTap,
  lerpZoom,
  pan,
  pinchZoom,
  wheelZoom,
  type Pinch,
  type Point,
  type Tap,
  type Zoom,
} from './zoom';
import { Icon } from '../../shell/icon/Icon';

const ORANGE = '#FF6D00';
const TAP_MS = 300;
const TAP_SLOP = 10;

/** The page fades in over the chat and out again; the picture flies on its own (see `flyFrom`). */
function fade(duration: number) {
  return (base: HTMLElement): Animation => {
    const root = base.shadowRoot ?? base;
    const backdrop = createAnimation()
      .addElement(root.querySelector('ion-backdrop') ?? base)
      .fromTo('opacity', '0.01', '1');
    const page = createAnimation()
      .addElement(root.querySelectorAll('.modal-wrapper, .modal-shadow'))
      .fromTo('opacity', '0', '1')
      .fromTo('transform', 'none', 'none');
    return createAnimation().addElement(base).easing('ease-out').duration(duration).addAnimation([backdrop, page]);
  };
}
const enterFade = fade(250);
const leaveFade = (base: HTMLElement) => fade(200)(base).direction('reverse');

/** Where the shown part of a contained picture sits inside its box. */
function containedRect(box: DOMRect, naturalWidth: number, naturalHeight: number) {
  const s = Math.min(box.width / naturalWidth, box.height / naturalHeight);
  const width = naturalWidth * s;
  const height = naturalHeight * s;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
}

/** Flies the viewer's picture from where the same picture stands in the chat to its own place, or back. */
function flyFrom(img: HTMLImageElement, tag: string, back = false): void {
  const source = [...document.querySelectorAll<HTMLImageElement>('img[data-hero]')].find((el) => el.dataset.hero === tag && el !== img && !el.closest('ion-modal'));
  if (!source || !img.naturalWidth || typeof img.animate !== 'function') return;
  const from = source.getBoundingClientRect();
  if (from.width === 0) return;
  const to = containedRect(img.getBoundingClientRect(), img.naturalWidth, img.naturalHeight);
  const s = from.width / to.width;
  const box = img.getBoundingClientRect();
  // The picture scales about its box's corner: move its shown part onto the card's picture.
  const dx = from.left - (box.left + (to.left - box.left) * s);
  const dy = from.top + (from.height - to.height * s) / 2 - (box.top + (to.top - box.top) * s);
  const frames = [
    { transformOrigin: '0 0', transform: `translate(${dx}px, ${dy}px) scale(${s})` },
    { transformOrigin: '0 0', transform: 'none' },
  ];
  img.animate(back ? frames.reverse() : frames, { duration: back ? 200 : 300, easing: 'cubic-bezier(0, 0, 0.58, 1)', fill: 'forwards' });
}

type Gesture = { pointers: Map<number, Point>; pinch: Pinch | null; down: { at: number; point: Point; moved: boolean } | null; last: Point | null };

/** The full-screen picture: pinch, wheel and double-tap zoom, panning, and the controls a tap hides. */
export function ImageViewerPage({ address, onSave, onShare, onClose, badgeText }: { address: string; onSave: () => void; onShare: () => void; onClose: () => void; badgeText?: string }) {
  const [zoom, setZoomState] = useState<Zoom>(IDENTITY);
  const [controls, setControls] = useState(true);
  const [load, setLoad] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const zoomRef = useRef<Zoom>(IDENTITY);
  const area = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const anim = useRef(0);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastTap = useRef<Tap | null>(null);
  const gesture = useRef<Gesture>({ pointers: new Map(), pinch: null, down: null, last: null });

  const setZoom = (z: Zoom) => {
    zoomRef.current = z;
    setZoomState(z);
  };
  const stopAnimation = () => {
    cancelAnimationFrame(anim.current);
    anim.current = 0;
  };
  const animateTo = (target: Zoom) => {
    stopAnimation();
    const from = zoomRef.current;
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / RESET_MS);
      setZoom(t >= 1 ? target : lerpZoom(from, target, t));
      anim.current = t < 1 ? requestAnimationFrame(step) : 0;
    };
    anim.current = requestAnimationFrame(step);
  };
  const local = (e: { clientX: number; clientY: number }): Point => {
    const r = area.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  // Everything the page holds is let go when it closes.
  useEffect(
    () => () => {
      cancelAnimationFrame(anim.current);
      if (tapTimer.current) clearTimeout(tapTimer.current);
    },
    [],
  );

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // Not passive: the page itself must not scroll or zoom under the wheel.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      stopAnimation();
      setZoom(wheelZoom(zoomRef.current, e.deltaY, local(e)));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const onTap = (point: Point) => {
    const tap = { at: performance.now(), point };
    if (isSecondTap(lastTap.current, tap)) {
      lastTap.current = null;
      if (tapTimer.current) clearTimeout(tapTimer.current);
      tapTimer.current = null;
      const next = doubleTapTarget(zoomRef.current);
      if (next.animate) animateTo(next.zoom);
      else {
        stopAnimation();
        setZoom(next.zoom);
      }
      return;
    }
    lastTap.current = tap;
    // A single tap waits to be sure no second one follows.
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      setControls((c) => !c);
    }, TAP_MS);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    const g = gesture.current;
    try {
      // Keeps a finger that slides off the picture in the gesture.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer the browser no longer tracks cannot be captured; its events still come.
    }
    const p = local(e);
    g.pointers.set(e.pointerId, p);
    stopAnimation();
    if (g.pointers.size === 2) {
      const [a, b] = [...g.pointers.values()];
      g.pinch = { start: zoomRef.current, a: a!, b: b! };
      g.down = null;
    } else if (g.pointers.size === 1) {
      g.down = { at: performance.now(), point: p, moved: false };
      g.last = p;
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g.pointers.has(e.pointerId)) return;
    const p = local(e);
    g.pointers.set(e.pointerId, p);
    if (g.pinch && g.pointers.size >= 2) {
      const [a, b] = [...g.pointers.values()];
      setZoom(pinchZoom(g.pinch, a!, b!));
      return;
    }
    if (g.down && Math.hypot(p.x - g.down.point.x, p.y - g.down.point.y) > TAP_SLOP) g.down.moved = true;
    if (g.last && g.down?.moved && !isIdentity(zoomRef.current)) setZoom(pan(zoomRef.current, p.x - g.last.x, p.y - g.last.y));
    g.last = p;
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (!g.pointers.delete(e.pointerId)) return;
    if (g.pointers.size < 2) g.pinch = null;
    const down = g.down;
    if (g.pointers.size === 0) {
      g.down = null;
      g.last = null;
      if (e.type === 'pointerup' && down && !down.moved && performance.now() - down.at < 500) onTap(down.point);
    } else {
      // One finger left of a pinch: it pans on from where it is.
      g.last = [...g.pointers.values()][0]!;
    }
  };

  const tag = heroTag(address);
  return (
    <div className="picture-viewer">
      <div
        ref={area}
        className="picture-viewer__area"
        data-testid="viewer-area"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div className="picture-viewer__zoom" data-testid="viewer-zoom" style={{ transform: cssTransform(zoom) }}>
          <img
            ref={picture}
            src={address}
            alt="Generated image"
            data-hero={tag}
            draggable={false}
            hidden={load === 'failed'}
            onLoad={() => {
              setLoad('loaded');
              if (picture.current) flyFrom(picture.current, tag);
            }}
            onError={() => setLoad('failed')}
          />
        </div>
        {load === 'loading' && <IonSpinner name="circular" className="picture-viewer__spinner" style={{ color: ORANGE }} aria-label="Loading picture" />}
        {load === 'failed' && <Icon className="picture-viewer__broken" icon={imageOutline} style={{ color: ORANGE }} aria-label="Could not load image" role="img" />}
      </div>
      <div className={`picture-viewer__controls${controls ? '' : ' picture-viewer__controls--hidden'}`} aria-hidden={!controls} data-testid="viewer-controls">
        <div className="picture-viewer__top">
          <button
            type="button"
            className="picture-viewer__round"
            aria-label="Close"
            tabIndex={controls ? 0 : -1}
            onClick={() => {
              // At rest the picture flies back into its card while the page fades.
              if (picture.current && load === 'loaded' && isIdentity(zoomRef.current)) flyFrom(picture.current, tag, true);
              onClose();
            }}
          >
            <Icon icon={close} aria-hidden="true" />
          </button>
          {badgeText ? (
            <span className="picture-viewer__pill">
              <Icon icon={sparkles} aria-hidden="true" /> {badgeText}
            </span>
          ) : (
            <span className="picture-viewer__badge" aria-hidden="true">
              <Icon icon={sparkles} aria-hidden="true" />
            </span>
          )}
        </div>
        <div className="picture-viewer__bottom">
          <button
            type="button"
            className="picture-viewer__download"
            tabIndex={controls ? 0 : -1}
            onClick={() => {
              // The save goes on after the viewer is gone; its notices show on the chat.
              onSave();
              onClose();
            }}
          >
            <Icon icon={downloadOutline} aria-hidden="true" /> Download
          </button>
          <button type="button" className="picture-viewer__round" aria-label="Share" tabIndex={controls ? 0 : -1} onClick={onShare}>
            <Icon icon={shareSocialOutline} aria-hidden="true" />
          </button>
        </div>
      </div>
      {controls && <p className="picture-viewer__hint">Pinch to zoom · Double tap · Tap to hide</p>}
    </div>
  );
}

type ViewerEntry = { pictureViewer?: string } | null;

/**
 * While open, the viewer holds a history entry of its own at the same address, so the browser's
 * Back closes it rather than leaving the screen; any other close takes that entry back, leaving
 * history as it was before the viewer opened. The entry copies the router's state, so the router
 * sees the same place when it is left.
 */
function useOwnHistoryEntry(open: boolean, onBack: () => void): void {
  const back = useRef(onBack);
  back.current = onBack;
  useEffect(() => {
    if (!open || typeof window === 'undefined') return;
    const mark = `viewer-${Date.now()}-${Math.random()}`;
    window.history.pushState({ ...((window.history.state as object | null) ?? {}), pictureViewer: mark }, '');
    const ours = () => (window.history.state as ViewerEntry)?.pictureViewer === mark;
    let left = false;
    const onPop = () => {
      if (ours()) return;
      left = true;
      back.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!left && ours()) window.history.back();
    };
  }, [open]);
}

/** The viewer as a full-screen page over the chat; `address` null means closed. */
export function ImageViewer({
  address,
  onSave,
  onShare,
  onClosed,
  badgeText,
}: {
  address: string | null;
  onSave: (address: string) => void;
  onShare: (address: string) => void;
  onClosed: () => void;
  /** A labelled badge in place of the plain sparkle. */
  badgeText?: string;
}) {
  const [open, setOpen] = useState(false);
  const [visit, setVisit] = useState(0);
  // The address outlives the closing fade, so the picture stays while it fades.
  const shown = useRef<string | null>(null);
  if (address) shown.current = address;
  useLayoutEffect(() => {
    setOpen(address !== null);
    if (address !== null) setVisit((v) => v + 1);
  }, [address]);
  useOwnHistoryEntry(open, () => setOpen(false));
  const current = shown.current;
  return (
    <IonModal
      isOpen={open}
      className="picture-viewer-modal"
      enterAnimation={enterFade}
      leaveAnimation={leaveFade}
      onDidDismiss={() => {
        setOpen(false);
        shown.current = null;
        onClosed();
      }}
      aria-label="Picture viewer"
    >
      {current && <ImageViewerPage key={visit} address={current} badgeText={badgeText} onSave={() => onSave(current)} onShare={() => onShare(current)} onClose={() => setOpen(false)} />}
    </IonModal>
  );
}
