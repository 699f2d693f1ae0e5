/*
 * Checks which icon data URLs give markup to draw, and that SvgIcon puts the accepted shapes into
 * the page. Refused input must give an empty string, not an error, so such an icon simply stays
 * blank.
 */
import { render } from '@testing-library/react';
import { chevronForward, location } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { SvgIcon, svgMarkupOf } from './svgIcon';

describe('svgMarkupOf', () => {
  // The last column says whether the icon is drawn. The PNG fails on its prefix and the div on the
  // outer svg element; the last three rows are well-formed svg refused for what they contain.
  it.each([
    ['a filled icon', location, true],
    ['a stroked icon', chevronForward, true],
    ['a URL that is not an inline SVG', 'data:image/png;base64,AAAA', false],
    ['markup that is not one svg element', 'data:image/svg+xml;utf8,<div>x</div>', false],
    ['a script inside', 'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>', false],
    ['an event handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'><path d='M0 0'/></svg>", false],
    ['a style element', 'data:image/svg+xml;utf8,<svg><style>*{}</style></svg>', false],
  ])('%s', (_, icon, drawn) => {
    // Accepted markup must come back character for character, with only the data URL prefix cut
    // off.
    expect(svgMarkupOf(icon)).toBe(drawn ? icon.slice('data:image/svg+xml;utf8,'.length) : '');
  });
});

describe('SvgIcon', () => {
  it("draws the icon's shapes, hidden from assistive technology", () => {
    const { container } = render(<SvgIcon className="pin" icon={chevronForward} />);
    // Both classes must be on one element: the caller's class is added to svg-icon, not put in its
    // place.
    const icon = container.querySelector('.svg-icon.pin')!;
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    const path = icon.querySelector('svg > path')!;
    expect(path.getAttribute('d')).toBe('m184 112 144 144-144 144');
    // The copy must keep its classes, since a stroked icon relies on this one for having no fill;
    // filled, the open chevron would show as a solid triangle.
    expect(path.getAttribute('class')).toBe('ionicon-fill-none');
  });
});
