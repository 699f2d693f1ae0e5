import type { ReactNode } from 'react';

/*
 * The switch button shows which camera a tap leads to: a phone seen from its screen side
 * with a person (the front camera), or from its back with the lens (the rear camera).
 */

const frame = { width: 28, height: 28, viewBox: '0 0 24 24', fill: 'none', 'aria-hidden': true } as const;

export function FrontCameraIcon({ color }: { color: string }): ReactNode {
  return (
    <svg {...frame} data-icon="front-camera">
      <rect x="6" y="1.5" width="12" height="17" rx="2" stroke={color} strokeWidth="1.8" />
      <circle cx="12" cy="7.5" r="2.2" fill={color} />
      <path d="M8.2 15.5c.6-2.3 2-3.5 3.8-3.5s3.2 1.2 3.8 3.5" stroke={color} strokeWidth="1.8" strokeLinecap="round" />
      <path d="M4 21.5h5m0 0-1.8-1.8M9 21.5l-1.8 1.8M15 21.5h5" stroke={color} strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

export function RearCameraIcon({ color }: { color: string }): ReactNode {
  return (
    <svg {...frame} data-icon="rear-camera">
      <rect x="6" y="1.5" width="12" height="17" rx="2" fill={color} />
      <circle cx="12" cy="6" r="2.4" fill="#000" />
      <path d="M4 21.5h5m0 0-1.8-1.8M9 21.5l-1.8 1.8M15 21.5h5" stroke={color} strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}
