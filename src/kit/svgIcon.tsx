import { useCallback, useEffect, useState, type CSSProperties, type ReactNode } from 'react';

const PREFIX = 'data:image/svg+xml;utf8,';

/** The `<svg>` markup inside an icon's data URL; an icon that is not one draws nothing. */
export function svgMarkupOf(icon: string): string {
  if (!icon.startsWith(PREFIX)) return '';
  const markup = icon.slice(PREFIX.length);
  return /^<svg\b[^>]*>[\s\S]*<\/svg>$/.test(markup) && !/<(script|style|foreignObject)\b|\son\w+=/i.test(markup) ? markup : '';
}

const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\([\d.,\s%]+\))$/i;

/** The icon's SVG in one colour (a hex or rgb() colour) as a data URL; '' for an icon or colour that is not one. */
function tintedSvgUrl(icon: string, colour: string): string {
  const markup = svgMarkupOf(icon);
  colour = colour.trim();
  if (!markup || !COLOUR.test(colour)) return '';
  // the same rules as the inline icons' stylesheet, in the given colour
  const rules = `<style>.ionicon{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;
  return `data:image/svg+xml,${encodeURIComponent(markup.replace(/^(<svg\b[^>]*>)/, `$1${rules}`))}`;
}

const bitmaps = new Map<string, Promise<string>>();

/** The icon drawn once into a bitmap of `pixels` square, as a PNG data URL. */
function iconBitmap(svgUrl: string, pixels: number): Promise<string> {
  const key = `${pixels} ${svgUrl}`;
  let bitmap = bitmaps.get(key);
  if (!bitmap) {
    bitmap = (async () => {
      const image = new Image(pixels, pixels);
      image.src = svgUrl;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = pixels;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      context.drawImage(image, 0, 0, pixels, pixels);
      return canvas.toDataURL('image/png');
    })();
    bitmap.catch(() => bitmaps.delete(key));
    bitmaps.set(key, bitmap);
  }
  return bitmap;
}

/**
 * An icon in one colour as a CSS image for a background `size` CSS pixels square: for the rows of
 * a long list, where it has no element or shapes of its own to style and lay out. A vector image
 * is drawn anew for every row that paints it, so the icon becomes a bitmap of the screen's own
 * pixels as soon as one is made; the vector image stands in until then.
 */
export function useIconImage(icon: string, colour: string, size: number): string {
  const svgUrl = tintedSvgUrl(icon, colour);
  const pixels = Math.round(size * (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  const [drawn, setDrawn] = useState<{ key: string; url: string } | null>(null);
  const key = `${pixels} ${svgUrl}`;
  useEffect(() => {
    if (!svgUrl || typeof Image === 'undefined') return;
    let live = true;
    iconBitmap(svgUrl, pixels).then(
      (url) => live && setDrawn({ key, url }),
      // the vector image stays: it looks the same
      () => {},
    );
    return () => {
      live = false;
    };
  }, [svgUrl, pixels, key]);
  if (!svgUrl) return 'none';
  return drawn?.key === key ? `url("${drawn.url}")` : `url("${svgUrl}")`;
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
