import { useCallback, type CSSProperties, type ReactNode } from 'react';

const PREFIX = 'data:image/svg+xml;utf8,';

/** The `<svg>` markup inside an icon's data URL; an icon that is not one draws nothing. */
export function svgMarkupOf(icon: string): string {
  if (!icon.startsWith(PREFIX)) return '';
  const markup = icon.slice(PREFIX.length);
  return /^<svg\b[^>]*>[\s\S]*<\/svg>$/.test(markup) && !/<(script|style|foreignObject)\b|\son\w+=/i.test(markup) ? markup : '';
}

/** Each icon's shapes, parsed once; every icon drawn is a copy, so a row that mounts parses nothing. */
const shapes = new Map<string, SVGSVGElement | null>();
function shapesOf(icon: string): SVGSVGElement | null {
  let svg = shapes.get(icon);
  if (svg === undefined) {
    const markup = svgMarkupOf(icon);
    const template = document.createElement('template');
    template.innerHTML = markup;
    const first = template.content.firstElementChild;
    svg = first instanceof SVGSVGElement ? first : null;
    shapes.set(icon, svg);
  }
  return svg;
}

/**
 * An icon (an ionicons data URL) drawn as inline vector shapes in the text colour. For long lists:
 * a thousand mask-painted icons make each scroll step's paint several times dearer. Sized by the
 * font size, like MaskIcon.
 */
export function SvgIcon({ icon, className, style }: { icon: string; className?: string; style?: CSSProperties }): ReactNode {
  const draw = useCallback(
    (holder: HTMLSpanElement | null) => {
      const svg = holder ? shapesOf(icon) : null;
      if (holder) holder.replaceChildren(...(svg ? [svg.cloneNode(true)] : []));
    },
    [icon],
  );
  return <span ref={draw} className={className ? `svg-icon ${className}` : 'svg-icon'} style={style} aria-hidden="true" />;
}
