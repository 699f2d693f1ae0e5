import { useEffect, useState } from 'react';
import { svgMarkupOf } from './svgIcon';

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
