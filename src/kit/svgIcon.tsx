import { useCallback, type CSSProperties, type ReactNode } from 'react';

const PREFIX = 'data:image/svg+xml;utf8,';

/** The `<svg>` markup inside an icon's data URL; an icon that is not one draws nothing. */
export function svgMarkupOf(icon: string): string {
  if (!icon.startsWith(PREFIX)) return '';
  const markup = icon.slice(PREFIX.length);
  return /^<svg\b[^>]*>[\s\S]*<\/svg>$/.test(markup) && !/<(script|style|foreignObject)\b|\son\w+=/i.test(markup) ? markup : '';
}

const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\([\d.,\s%]+\))$/i;
const images = new Map<string, string>();

/**
 * An icon (an ionicons data URL) as a CSS image in one colour (a hex or rgb() colour), for a
 * background: a row of a long list then draws it as one picture, with no element or shapes of its
 * own to style, lay out and paint. An icon or colour that is not one gives no image.
 */
export function iconImage(icon: string, colour: string): string {
  const key = `${colour} ${icon}`;
  let image = images.get(key);
  if (image === undefined) {
    const markup = svgMarkupOf(icon);
    colour = colour.trim();
    // the same rules as the inline icons' stylesheet, in the given colour
    const rules = `<style>.ionicon{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
    image = markup && COLOUR.test(colour) ? `url("data:image/svg+xml,${encodeURIComponent(markup.replace(/^(<svg\b[^>]*>)/, `$1${rules}`))}")` : 'none';
    images.set(key, image);
  }
  return image;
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
