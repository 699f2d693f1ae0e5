import type { ReactNode } from 'react';

/**
 * The toolkit's circular spinner drawn with plain SVG and the kit's stylesheet: the loader and the
 * sign-in button show it before any other page needs the toolkit's spinner component.
 */
export function CircularSpinner({ className }: { className?: string }): ReactNode {
  return (
    <span className={className ? `kit-spinner ${className}` : 'kit-spinner'} aria-hidden="true">
      <svg viewBox="24 24 48 48">
        <circle cx={48} cy={48} r={20} />
      </svg>
    </span>
  );
}
