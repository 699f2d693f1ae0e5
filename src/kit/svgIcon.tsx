import type { CSSProperties, ReactNode } from 'react';

const PREFIX = 'data:image/svg+xml;utf8,';
const markups = new Map<string, { __html: string }>();

/** The `<svg>` markup inside an icon's data URL; an icon that is not one draws nothing. */
export function svgMarkupOf(icon: string): string {
  if (!icon.startsWith(PREFIX)) return '';
  const markup = icon.slice(PREFIX.length);
  return /^<svg\b[^>]*>[\s\S]*<\/svg>$/.test(markup) && !/<(script|style|foreignObject)\b|\son\w+=/i.test(markup) ? markup : '';
}

/**
 * An icon (an ionicons data URL) drawn as inline vector shapes in the text colour. For long lists:
 * a thousand mask-painted icons make each scroll step's paint several times dearer. Sized by the
 * font size, like MaskIcon.
 */
export function SvgIcon({ icon, className, style }: { icon: string; className?: string; style?: CSSProperties }): ReactNode {
  let markup = markups.get(icon);
  if (markup === undefined) {
    markup = { __html: svgMarkupOf(icon) };
    markups.set(icon, markup);
  }
  return <span className={className ? `svg-icon ${className}` : 'svg-icon'} style={style} aria-hidden="true" dangerouslySetInnerHTML={markup} />;
}
