
/*
 * Steps an index through a fixed list of texts on a timer that runs until the component unmounts.
 */
import { sparkles } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Icon } from '../../shell/icon/Icon';

const TEXTS = ['Generating image…', 'Crafting pixels…', 'Bringing your vision to life…', 'Almost there…'];

/** The placeholder of a picture being generated: a pulsing sparkle and cycling status texts. */
export function ImageGenerationProgress() {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // The effect runs once, so its own `index` would stay 0; the updater gets the current one.
    // After the last text, (3 + 1) % 4 leads back to 0.
    const timer = setInterval(() => setIndex((i) => (i + 1) % TEXTS.length), 2000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="image-progress" role="status">
      <span className="image-progress__pulse" aria-hidden="true">
        <Icon icon={sparkles} aria-hidden="true" />
      </span>
      <span key={index} className="image-progress__text">
        {TEXTS[index]}
      </span>
      <span className="image-progress__bar" aria-hidden="true" />
    </div>
  );
}
