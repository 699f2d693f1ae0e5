import { useEffect, useState, type ReactNode } from 'react';
import './kit.css';
import { CircularSpinner } from './spinner';
import { toCss, type Argb } from './colorStyles';
import { imageAssetUrl } from './assets';

/** The application loader: a circular progress indicator centred in its space. */
export function Loader(): ReactNode {
  return (
    <div className="app-loader" role="progressbar" aria-label="加载中">
      <CircularSpinner />
    </div>
  );
}

// ---- AnimatedLoader ----

export const ANIMATED_LOADER_PERIOD_MS = 1500;
const DOT_COUNT = 8;
/** The indicator at its reference size; the orbit and the dots scale with the size asked for. */
const REFERENCE = { size: 50, orbit: 17.5, dotDiameter: 5 } as const;

export interface LoaderDot {
  /** Centre in the ring's own frame, before the ring's rotation; y points down. */
  x: number;
  y: number;
  /** Centre on screen, after the ring's rotation. */
  screenX: number;
  screenY: number;
  scale: number;
  /** Unscaled diameter. */
  diameter: number;
}

export interface LoaderFrame {
  /** Clockwise rotation of the ring in radians. */
  rotation: number;
  dots: LoaderDot[];
}

/** Where the eight dots are and how big, at clock value t in [0, 1), for an indicator of `size`. */
export function dotLayout(t: number, size: number = REFERENCE.size): LoaderFrame {
  const factor = size / REFERENCE.size;
  const orbit = REFERENCE.orbit * factor;
  const rotation = 2 * Math.PI * t;
  const cos = Math.cos(rotation);
  const sin = Math.sin(rotation);
  const dots: LoaderDot[] = [];
  for (let i = 0; i < DOT_COUNT; i++) {
    const angle = (2 * Math.PI * i) / DOT_COUNT;
    const x = orbit * Math.cos(angle);
    const y = orbit * Math.sin(angle);
    const phase = (((1 - t + i / DOT_COUNT) % 1) + 1) % 1;
    dots.push({
      x,
      y,
      // With y pointing down, a positive angle turns clockwise on screen.
      screenX: x * cos - y * sin,
      screenY: x * sin + y * cos,
      scale: 0.5 + 0.5 * phase,
      diameter: REFERENCE.dotDiameter * factor,
    });
  }
  return { rotation, dots };
}

export interface AnimatedLoaderProps {
  size?: number;
  /** ARGB number or CSS colour */
  color?: Argb | string;
}

/** Eight dots that shrink in turn while their ring turns once every 1.5 s. */
export function AnimatedLoader({ size = REFERENCE.size, color = 0xff2196f3 }: AnimatedLoaderProps): ReactNode {
  const [t, setT] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      setT(((((now - start) % ANIMATED_LOADER_PERIOD_MS) + ANIMATED_LOADER_PERIOD_MS) % ANIMATED_LOADER_PERIOD_MS) / ANIMATED_LOADER_PERIOD_MS);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  const { rotation, dots } = dotLayout(t, size);
  const fill = typeof color === 'number' ? toCss(color) : color;
  const half = size / 2;
  return (
    <div className="animated-loader" role="progressbar" aria-label="加载中" style={{ width: size, height: size }}>
      <div className="animated-loader__extent" />
      <svg width={size} height={size} viewBox={`${-half} ${-half} ${size} ${size}`} aria-hidden="true">
        <g transform={`rotate(${(rotation * 180) / Math.PI})`}>
          {dots.map((dot, i) => (
            <circle key={i} cx={dot.x} cy={dot.y} r={(dot.diameter / 2) * dot.scale} fill={fill} />
          ))}
        </g>
      </svg>
    </div>
  );
}

// ---- Logo, safe area ----

export function Logo(): ReactNode {
  return <img className="app-logo" src={imageAssetUrl('logo_vorn.png')} width={100} height={100} alt="VORN" style={{ objectFit: 'contain' }} />;
}

/** Keeps its content inside the device's safe area, at least 8 units from every edge. */
export function SafeAreaWidget({ children }: { children?: ReactNode }): ReactNode {
  return <div className="safe-area-widget">{children}</div>;
}
