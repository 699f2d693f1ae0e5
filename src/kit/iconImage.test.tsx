/*
 * Checks both stages of the icon hook: the recoloured SVG returned on first render, and the PNG
 * bitmap that replaces it once drawn. Decoding and the canvas are stubbed for the second stage, so
 * those results come from the fake and not from a real drawing. The hook's module keeps drawn
 * bitmaps in a map across cases, so a case that repeated an earlier icon, colour and size could be
 * answered from there.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { chevronForward, location } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useIconImage } from './iconImage';

/** The SVG markup inside a CSS url() of a data URL. */
function markupOf(image: string): string {
  // The hook percent-encodes the markup, so the wrapper and the encoding both have to come off
  // before SVG text can be matched.
  return decodeURIComponent(image.replace(/^url\("data:image\/svg\+xml,/, '').replace(/"\)$/, ''));
}

/** The image the hook gives before any bitmap is drawn. */
function vectorImage(icon: string, colour: string): string {
  // The effect has started by the time this returns, but a bitmap takes further promise steps, so
  // the current value is still the vector image.
  return renderHook(() => useIconImage(icon, colour, 24)).result.current;
}

describe('useIconImage: the vector image', () => {
  it.each([
    ['a filled icon in a hex colour', location, '#0045a0', "<circle cx='256' cy='192' r='32'/>"],
    ['a stroked icon in an rgba colour', chevronForward, 'rgba(0, 0, 0, 0.45)', "class='ionicon-fill-none'"],
  ])('%s: the shapes, styled as the inline icons are, in that colour', (_, icon, colour, shape) => {
    const markup = markupOf(vectorImage(icon, colour));
    expect(markup).toMatch(/^<svg\b[^>]*><style>/);
    // The colour is set as fill and stroke so that solid shapes and outlines both take it, while
    // shapes marked fill-none stay hollow.
    expect(markup).toContain(`.ionicon{fill:${colour};stroke:${colour}}.ionicon-fill-none{fill:none}`);
    expect(markup).toContain(shape);
    expect(markup.endsWith('</svg>')).toBe(true);
  });

  it.each([
    ['a colour that would break out of the stylesheet', location, 'red}</style><script>alert(1)</script><style>'],
    ['a colour that loads something', location, 'url(https://example.com/x)'],
    ['an icon that is not an inline SVG', 'data:image/png;base64,AAAA', '#000'],
  ])('%s gives no image', (_, icon, colour) => {
    // The colour is written into a style element, so it must match a pattern of hex digits or a
    // numeric rgb() form from end to end. When it does not, or the icon yields no markup, the hook
    // returns the CSS keyword for no image.
    expect(vectorImage(icon, colour)).toBe('none');
  });
});

describe('useIconImage: the bitmap', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Decoding and drawing as a browser would; the bitmap URL names the canvas size. */
  function fakeCanvas(decode: () => Promise<void>) {
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(decode);
    const drawn: unknown[][] = [];
    // drawImage is the one context method the drawing code calls; its arguments are recorded for
    // the caller to compare.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ({ drawImage: (...args: unknown[]) => drawn.push(args) }) as never);
    // A regular function is needed here, as `this` must be the canvas whose size goes into the
    // URL.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
      return `data:image/png;base64,${this.width}x${this.height}`;
    });
    return drawn;
  }

  it("stands the vector image in, then a bitmap of the screen's pixels", async () => {
    // 24 CSS pixels at this ratio make 24 * 2.75 = 66 device pixels, the canvas size expected
    // below.
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2.75);
    const drawn = fakeCanvas(() => Promise.resolve());
    const { result } = renderHook(() => useIconImage(location, '#123456', 24));
    expect(markupOf(result.current)).toContain('fill:#123456');
    await waitFor(() => expect(result.current).toBe('url("data:image/png;base64,66x66")'));
    expect(drawn).toEqual([[expect.any(HTMLImageElement), 0, 0, 66, 66]]);
  });

  it('keeps the vector image when the icon cannot be drawn, and tries again for another colour', async () => {
    let fail = true;
    fakeCanvas(() => (fail ? Promise.reject(new Error('EncodingError')) : Promise.resolve()));
    const { result, rerender } = renderHook(({ colour }) => useIconImage(chevronForward, colour, 20), { initialProps: { colour: '#654321' } });
    // Lets the rejected decode settle, so the next check sees the state after the failure and not
    // the one before it.
    await act(async () => {});
    expect(markupOf(result.current)).toContain('stroke:#654321');
    fail = false;
    // Another colour gives another SVG URL and so another key, which makes the effect run again.
    rerender({ colour: '#abcdef' });
    // The new bitmap is still pending at this point, so the vector image in the new colour comes
    // first.
    expect(markupOf(result.current)).toContain('stroke:#abcdef');
    await waitFor(() => expect(result.current).toMatch(/^url\("data:image\/png;base64,/));
  });
});
