/*
 * Draws the splash: three glows, a logo disc inside a ring, the name, a progress bar and a version
 * line. `SplashBody` holds all the markup and the single piece of state, whether the logo failed
 * to load, and `SplashScreen` only puts it in an Ionic page. The same markup stands in index.html,
 * so a change to the initial drawing has to be made in both places.
 */
import { IonPage } from '@ionic/react';
import { sparkles } from 'ionicons/icons';
import { useState } from 'react';
import logo from '../../assets/logo/tovrin_logo.svg';
import { accentGlowShadows, boxShadowCss } from '../theme/colors';
import { useFixedDarkBars } from '../theme/fixedDarkBars';
import './SplashScreen.css';
import { Icon } from '../icon/Icon';

/**
 * Worked out once on load, as its inputs are fixed: a 30px blur at opacity 0.5 and a 60px blur at
 * 0.15.
 */
const DISC_GLOW = boxShadowCss(accentGlowShadows(0.5, 30));

/** The animated holding screen, as the body of a page. */
export function SplashBody() {
  useFixedDarkBars();
  // Goes from false to true only, so a failed logo is not tried again until the splash is mounted
  // anew.
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    <div className="tv-splash" data-testid="splash">
      <div className="tv-splash__glow tv-splash__glow--accent" />
      <div className="tv-splash__glow tv-splash__glow--violet" />
      <div className="tv-splash__glow tv-splash__glow--pink" />
      <div className="tv-splash__column">
        <div className="tv-splash__logo">
          <div className="tv-splash__ring" />
          <div className="tv-splash__disc" style={{ boxShadow: DISC_GLOW }}>
            {logoFailed ? (
              <Icon icon={sparkles} className="tv-splash__fallback" aria-hidden="true" />
            ) : (
              <img src={logo} alt="" width={60} height={60} onError={() => setLogoFailed(true)} />
            )}
          </div>
        </div>
        <h1 className="tv-splash__title">TOVRIN AI</h1>
        <p className="tv-splash__subtitle">Personal AI Operating System</p>
        <div className="tv-splash__progress" role="progressbar" aria-label="Loading">
          <div className="tv-splash__bar" />
        </div>
      </div>
      <p className="tv-splash__version">v5.9.7 · Production</p>
    </div>
  );
}

export function SplashScreen() {
  return (
    <IonPage>
      <SplashBody />
    </IonPage>
  );
}
