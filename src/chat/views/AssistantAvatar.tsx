import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import './AssistantAvatar.css';

/** Wait before the next blink: 1.5 s plus a random whole number of milliseconds below 3000. */
export const nextBlinkDelay = (random = Math.random) => 1500 + Math.floor(random() * 3000);

const BLINK_MS = 160;
const WAVE_MS = 500;
const WAVES = 3;

export type BlinkPhase = 'open' | 'closing' | 'reopening';

/**
 * The avatar's own timing: the blink loop and the tap wave. The drawing follows `blink` and
 * `tapping`; the repeating motions run in the style sheet by themselves.
 */
export class AvatarMotion {
  blink: BlinkPhase = 'open';
  tapping = false;
  private shown = false;
  private blinkTimer: ReturnType<typeof setTimeout> | undefined;
  private reopenTimer: ReturnType<typeof setTimeout> | undefined;
  private waveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly random: () => number = Math.random) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every change of the drawing's inputs. */
  snapshot = () => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.waitForBlink();
  }

  stop(): void {
    this.shown = false;
    clearTimeout(this.blinkTimer);
    clearTimeout(this.reopenTimer);
    clearTimeout(this.waveTimer);
  }

  /** Wait, close and open the eyes, then play that back once more while the next wait runs. */
  private waitForBlink(): void {
    this.blinkTimer = setTimeout(() => {
      if (!this.shown) return;
      this.setBlink('closing');
      this.blinkTimer = setTimeout(() => {
        if (!this.shown) return;
        this.setBlink('reopening');
        this.reopenTimer = setTimeout(() => this.setBlink('open'), BLINK_MS);
        this.waitForBlink();
      }, BLINK_MS);
    }, nextBlinkDelay(this.random));
  }

  private setBlink(phase: BlinkPhase): void {
    this.blink = phase;
    this.changed();
  }

  /** Three waves of the arm; a tap while it waves changes nothing. */
  tap(): void {
    if (this.tapping) return;
    this.tapping = true;
    this.changed();
    this.waveTimer = setTimeout(() => {
      this.tapping = false;
      if (this.shown) this.changed();
    }, WAVES * WAVE_MS);
  }
}

/** One drawing layer over the whole box, in the figure's coordinates. */
function Layer({ className, children }: { className: string; children: ReactNode }) {
  return (
    <div className={`tva-layer ${className}`}>
      <svg viewBox="0 0 160 208" width="100%" height="100%" overflow="visible" aria-hidden="true">
        {children}
      </svg>
    </div>
  );
}

/**
 * The assistant's mascot, drawn in a box `size` wide and 1.3 × size high (coordinates are for
 * 160). It floats, sways, blinks and glows by itself; a tap makes it wave three times. Each
 * moving part is a layer of its own that moves or fades as a whole, so the compositor runs the
 * motions without the page redrawing the figure every frame.
 */
export function AssistantAvatar({ size = 160 }: { size?: number }) {
  const [motion] = useState(() => new AvatarMotion());
  useSyncExternalStore(motion.subscribe, motion.snapshot);
  useEffect(() => {
    motion.start();
    return () => motion.stop();
  }, [motion]);

  const blinkClass = motion.blink === 'closing' ? ' tv-avatar--blink' : motion.blink === 'reopening' ? ' tv-avatar--reblink' : '';
  const height = size * 1.3;
  return (
    <div
      className={`tv-avatar${motion.tapping ? ' tv-avatar--waving' : ''}${blinkClass}`}
      style={{ width: size, height }}
      role="img"
      aria-label="Tovrin, the assistant"
      onClick={() => motion.tap()}
    >
      <div className="tva-layer tva-figure">
        <Layer className="tva-body">
          <defs>
            <radialGradient id="tva-shell" cx="38%" cy="32%" r="110%">
              <stop offset="0" stopColor="#F0F2F8" />
              <stop offset="0.55" stopColor="#C8CDD8" />
              <stop offset="1" stopColor="#8890A0" />
            </radialGradient>
            <radialGradient id="tva-torso" cx="35%" cy="32%" r="110%">
              <stop offset="0" stopColor="#ECEEF5" />
              <stop offset="0.5" stopColor="#C0C8D8" />
              <stop offset="1" stopColor="#8890A2" />
            </radialGradient>
            <linearGradient id="tva-face" x1="0.35" y1="0.1" x2="0.65" y2="1">
              <stop offset="0" stopColor="#050820" />
              <stop offset="0.5" stopColor="#0A1030" />
              <stop offset="1" stopColor="#060F28" />
            </linearGradient>
            <radialGradient id="tva-eye" cx="35%" cy="35%" r="90%">
              <stop offset="0" stopColor="#60D8FF" />
              <stop offset="0.55" stopColor="#0060C0" />
              <stop offset="1" stopColor="#001840" />
            </radialGradient>
            <linearGradient id="tva-metal" x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor="#C8CFD8" />
              <stop offset="1" stopColor="#8890A0" />
            </linearGradient>
            <linearGradient id="tva-stalk" x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor="#B0B8C8" />
              <stop offset="1" stopColor="#6A7280" />
            </linearGradient>
            <linearGradient id="tva-foot" x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stopColor="#A0A8B8" />
              <stop offset="1" stopColor="#606870" />
            </linearGradient>
            <radialGradient id="tva-glow">
              <stop offset="0" stopColor="#00C8FF" stopOpacity="0.35" />
              <stop offset="1" stopColor="#00C8FF" stopOpacity="0" />
            </radialGradient>
            <linearGradient id="tva-bar" x1="0" y1="0" x2="1" y2="0">
              <stop offset="0" stopColor="#00C8FF" stopOpacity="0" />
              <stop offset="0.5" stopColor="#00C8FF" />
              <stop offset="1" stopColor="#00C8FF" stopOpacity="0" />
            </linearGradient>
            <filter id="tva-blur" x="-100%" y="-100%" width="300%" height="300%">
              <feGaussianBlur stdDeviation="4" />
            </filter>
            <clipPath id="tva-shell-clip">
              <rect x="22.4" y="19.2" width="115.2" height="97.6" rx="50" />
            </clipPath>
          </defs>
          {/* Antenna stalks; each antenna turns about the point its whole group used to turn about. */}
          <g className="tva-antenna" transform={LEFT_ANTENNA}>
            <rect x="15.8" y="9.6" width="7.2" height="19.2" rx="4" fill="url(#tva-stalk)" />
          </g>
          <g className="tva-antenna" transform={RIGHT_ANTENNA}>
            <rect x="137" y="9.6" width="7.2" height="19.2" rx="4" fill="url(#tva-stalk)" />
          </g>
          {/* Head shell with ears clipped to it */}
          <rect x="22.4" y="19.2" width="115.2" height="97.6" rx="50" fill="url(#tva-shell)" />
          <g clipPath="url(#tva-shell-clip)">
            <rect x="12.8" y="53.36" width="21.6" height="32" rx="10.72" fill="url(#tva-metal)" />
            <rect x="125.6" y="53.36" width="21.6" height="32" rx="10.72" fill="url(#tva-metal)" />
          </g>
          {/* Face screen */}
          <rect x="35.07" y="43.6" width="89.86" height="49.78" rx="23" fill="url(#tva-face)" stroke="#00B4FF" strokeOpacity="0.3" />
        </Layer>
        <Layer className="tva-lights-antenna">
          <g className="tva-antenna" transform={LEFT_ANTENNA}>
            <circle className="tva-light tva-light--antenna" cx="19.4" cy="5.6" r="5.6" fill="#00C8FF" />
          </g>
          <g className="tva-antenna" transform={RIGHT_ANTENNA}>
            <circle className="tva-light tva-light--antenna" cx="140.6" cy="5.6" r="5.6" fill="#00FFE7" />
          </g>
        </Layer>
        <Layer className="tva-lights-ear">
          <g clipPath="url(#tva-shell-clip)">
            <circle className="tva-light tva-light--ear" cx="28.6" cy="69.36" r="4.8" fill="#00C8FF" />
            <circle className="tva-light tva-light--ear" cx="131.4" cy="69.36" r="4.8" fill="#00C8FF" />
          </g>
        </Layer>
        <Layer className="tva-eye-glows">
          <circle className="tva-eye-glow" cx="61.04" cy="60.8" r="14" fill="#00B4FF" filter="url(#tva-blur)" />
          <circle className="tva-eye-glow" cx="98.96" cy="60.8" r="14" fill="#00B4FF" filter="url(#tva-blur)" />
        </Layer>
        <Layer className="tva-eyes">
          <g className="tva-eye">
            <circle cx="61.04" cy="60.8" r="12.56" fill="url(#tva-eye)" />
            <circle cx="55.1" cy="54.9" r="3.64" fill="#FFFFFF" fillOpacity="0.65" />
          </g>
          <g className="tva-eye">
            <circle cx="98.96" cy="60.8" r="12.56" fill="url(#tva-eye)" />
            <circle cx="93" cy="54.9" r="3.64" fill="#FFFFFF" fillOpacity="0.65" />
          </g>
        </Layer>
        <Layer className="tva-arm tva-arm--left">
          <rect x="5.6" y="129.6" width="19.68" height="51.68" rx="12.6" fill="url(#tva-metal)" />
          <circle cx="15.44" cy="191.1" r="10.84" fill="#9AA2B0" />
        </Layer>
        <Layer className="tva-arm tva-arm--right">
          <rect x="134.72" y="129.6" width="19.68" height="51.68" rx="12.6" fill="url(#tva-metal)" />
          <circle cx="144.56" cy="191.1" r="10.84" fill="#9AA2B0" />
        </Layer>
        <Layer className="tva-leg tva-leg--left">
          <rect x="49.68" y="211.2" width="24.96" height="32" rx="5" fill="url(#tva-metal)" />
          <rect x="46.96" y="243.2" width="30.4" height="12.48" rx="6" fill="url(#tva-foot)" />
        </Layer>
        <Layer className="tva-leg tva-leg--right">
          <rect x="85.36" y="211.2" width="24.96" height="32" rx="5" fill="url(#tva-metal)" />
          <rect x="82.64" y="243.2" width="30.4" height="12.48" rx="6" fill="url(#tva-foot)" />
        </Layer>
        {/* Mouth (above the eyes' glow) and torso */}
        <Layer className="tva-torso">
          <path d="M69.2 80 Q80 90 90.8 80" fill="none" stroke="#00DCFF" strokeOpacity="0.8" strokeWidth="2.5" strokeLinecap="round" />
          <rect x="31.2" y="123.2" width="97.6" height="80" rx="22" fill="url(#tva-torso)" />
        </Layer>
        <Layer className="tva-heart">
          <path d={HEART} fill="#00FFE7" filter="url(#tva-blur)" />
          <path d={HEART} fill="#00FFE7" />
        </Layer>
        {[0, 1, 2].map((j) => (
          <Layer key={j} className={`tva-bar tva-bar--${j}`}>
            <rect x="45.84" y={174.4 + 7 * j} width="68.32" height="2" rx="1" fill="url(#tva-bar)" />
          </Layer>
        ))}
      </div>
      <Layer className="tva-glow">
        <ellipse cx="80" cy="196.8" rx="62.4" ry="8" fill="url(#tva-glow)" />
      </Layer>
    </div>
  );
}

const HEART = 'M80 163.52 C 60.99 153.15, 60.99 139.33, 80 150.56 C 99.01 139.33, 99.01 153.15, 80 163.52 Z';
/**
 * The antennas' tilt as it has always been drawn: each group, stalk and light together, turned
 * about its own box's corner shifted by the named centre, which puts the turn's centre here.
 */
const LEFT_ANTENNA = 'rotate(-8 33.2 15)';
const RIGHT_ANTENNA = 'rotate(8 275.6 15)';
