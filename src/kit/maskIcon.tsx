import type { CSSProperties, ReactNode } from 'react';

// The icon files leave their look to the classes of the icon component's stylesheet; drawn on
// their own, they need those rules inside.
const ICON_RULES = '<style>.ionicon{fill:currentColor;stroke:currentColor}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const masks = new Map<string, string>();

function maskFor(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    mask = `url("${icon.replace(/(<svg\b[^>]*>)/, `$1${ICON_RULES}`)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An icon (an ionicons data URL) painted in the text colour through a CSS mask. A plain element:
 * in a list of a thousand rows, one icon component per row (each a custom element with a
 * shadow root of its own) costs the phone most of its layout time. Sized by the font size.
 */
export function MaskIcon({ icon, className }: { icon: string; className?: string }): ReactNode {
  const image = maskFor(icon);
  const style: CSSProperties = { maskImage: image, WebkitMaskImage: image };
  return <span className={className ? `mask-icon ${className}` : 'mask-icon'} style={style} aria-hidden="true" />;
}
