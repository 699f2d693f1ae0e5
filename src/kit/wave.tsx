import type { ReactNode } from 'react';
import './wave.css';

/** One wave band: where its crest sits (share of the decoration's height) and how fast it drifts. */
interface WaveLayer {
  height: string;
  seconds: number;
  reverse?: boolean;
}

const LAYERS: readonly WaveLayer[] = [
  { height: '100%', seconds: 14 },
  { height: '82%', seconds: 10, reverse: true },
  { height: '64%', seconds: 7 },
];

// Two periods of one wave across 2880 units; drifting by one period (half the width) loops seamlessly.
const WAVE_PATH = 'M0 40 Q360 0 720 40 T1440 40 T2160 40 T2880 40 V80 H0 Z';

/**
 * The looping pale blue waves behind the login and profile pages: decoration only, it takes no
 * taps and is hidden from assistive technology. Fill the parent's lower half.
 */
export function WaveDecoration({ className, slot }: { className?: string; slot?: string }): ReactNode {
  return (
    <div className={className ? `wave-decoration ${className}` : 'wave-decoration'} slot={slot} aria-hidden="true">
      {LAYERS.map((layer, index) => (
        <div key={index} className={`wave-layer wave-layer--${index + 1}`} style={{ height: layer.height }}>
          <svg
            className="wave-layer__crest"
            viewBox="0 0 2880 80"
            preserveAspectRatio="none"
            style={{
              animationDuration: `${layer.seconds}s`,
              animationDirection: layer.reverse ? 'reverse' : 'normal',
            }}
          >
            <path d={WAVE_PATH} />
          </svg>
          <div className="wave-layer__body" />
        </div>
      ))}
    </div>
  );
}
