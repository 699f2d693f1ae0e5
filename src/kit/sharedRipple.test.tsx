/*
 * Covers two ways of keeping long lists light: one ripple element shared by all rows, and icons
 * drawn as CSS masks on plain spans. The ripple tests press inside a small list and follow where
 * the single element sits in the DOM; the icon test reads the mask from the inline style.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useSharedRipple } from './sharedRipple';
import { MaskIcon } from './maskIcon';

function List({ rows }: { rows: string[] }) {
  // The selector decides what counts as a row, so the heading inside the same container is left
  // out.
  const ripple = useSharedRipple('.row');
  return (
    <div data-testid="list" onPointerDown={ripple}>
      <p>heading</p>
      {rows.map((row) => (
        <button key={row} type="button" className="row ion-activatable">
          <span>{row}</span>
        </button>
      ))}
    </div>
  );
}

describe('useSharedRipple', () => {
  it('moves one ripple into whichever row is pressed, and none into what is not a row', () => {
    const { getByText, container, unmount } = render(<List rows={['a', 'b', 'c']} />);
    // The ripple is created on the first press, not on render.
    expect(container.querySelectorAll('ion-ripple-effect')).toHaveLength(0);

    fireEvent.pointerDown(getByText('b'));
    const ripple = container.querySelector('ion-ripple-effect');
    expect(ripple?.parentElement).toBe(getByText('b').closest('button'));

    fireEvent.pointerDown(getByText('c'));
    expect(container.querySelectorAll('ion-ripple-effect')).toHaveLength(1);
    // Same element as before: appending a node that is already in the document moves it.
    expect(container.querySelector('ion-ripple-effect')).toBe(ripple);
    expect(ripple?.parentElement).toBe(getByText('c').closest('button'));

    fireEvent.pointerDown(getByText('heading'));
    // A press outside the rows returns early and leaves the ripple in the last row.
    expect(ripple?.parentElement).toBe(getByText('c').closest('button'));

    unmount();
    expect(ripple?.isConnected).toBe(false);
  });
});

describe('MaskIcon', () => {
  it('is a plain element hidden from assistive technology, drawn with the icon as its mask', () => {
    const icon = "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'/>";
    const { container } = render(<MaskIcon className="chevron" icon={icon} />);
    const element = container.firstElementChild as HTMLElement;
    expect(element.tagName).toBe('SPAN');
    expect(element.className).toBe('mask-icon chevron');
    expect(element.getAttribute('aria-hidden')).toBe('true');
    // The component sets both properties; this reads whichever one the test DOM kept.
    const mask = element.style.maskImage || element.style.getPropertyValue('-webkit-mask-image');
    expect(mask).toContain("data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'/>");
    // the stroke and fill rules of the icon component come along, so outlined icons stay outlined
    expect(mask).toContain('.ionicon-fill-none{fill:none}');
  });
});
