import { useCallback, useLayoutEffect, useRef, useState, type FocusEvent, type PointerEventHandler, type ReactNode } from 'react';
import { defaultRangeExtractor, measureElement, observeElementRect, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';

type ScrollElement = HTMLElement;
type ContentElement = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

export interface WindowedListProps<T> {
  items: readonly T[];
  /** Stays with an item across pages and refreshes, so a row keeps its measured height. */
  itemKey: (item: T, index: number) => string;
  /** The height an item is taken to have until it has been drawn once. */
  estimateSize: (item: T) => number;
  renderItem: (item: T) => ReactNode;
  className?: string;
  onPointerDown?: PointerEventHandler<HTMLDivElement>;
  /** Items drawn beyond each edge of the screen. */
  overscan?: number;
}

/**
 * A long list placed inside an IonContent that draws only the items near the screen, so a
 * thousand rows cost a slow phone what a screenful does: adding a page, scrolling and every frame
 * touch a few dozen elements. The items take their place in the content's own scrolling, below
 * whatever the content shows above them.
 */
export function WindowedList<T>({ items, itemKey, estimateSize, renderItem, className, onPointerDown, overscan = 8 }: WindowedListProps<T>): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<ScrollElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // The focused item stays drawn while it is scrolled away, so the keyboard does not lose its place.
  const focused = useRef<string | null>(null);

  useLayoutEffect(() => {
    const content = outer.current?.closest<ContentElement>('ion-content');
    if (!content?.getScrollElement) return;
    let live = true;
    void content.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);

  // Whatever lies above the list may change its height (a failure line, the field app's outbox):
  // the list's offset in the content is measured again when the content's parts change size or
  // come and go, never on a scroll step.
  useLayoutEffect(() => {
    const content = outer.current?.closest('ion-content');
    if (!scroller || !content) return;
    const measure = () => {
      // a page hidden beneath another has no layout: its last offset holds
      if (!inner.current || scroller.clientHeight === 0) return;
      const top = inner.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setScrollMargin((old) => (Math.abs(old - top) < 1 ? old : Math.round(top)));
    };
    if (typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined') {
      measure();
      return;
    }
    // Measured in the size observer's callback, where the layout is fresh: nothing is laid out
    // early for it. It watches what comes before the list at each level up to the content, and the
    // list itself; watching anew after parts come or go also reports each watched part once.
    const sizes = new ResizeObserver(measure);
    const watch = () => {
      sizes.disconnect();
      for (let level: Element | null | undefined = outer.current; level && level !== content; level = level.parentElement) {
        sizes.observe(level);
        for (let before = level.previousElementSibling; before; before = before.previousElementSibling) sizes.observe(before);
      }
    };
    watch();
    const parts = new MutationObserver(watch);
    for (let level = outer.current?.parentElement; level && level !== content.parentElement; level = level.parentElement) parts.observe(level, { childList: true });
    return () => {
      sizes.disconnect();
      parts.disconnect();
    };
  }, [scroller]);

  const keyAt = useCallback((index: number) => itemKey(items[index]!, index), [items, itemKey]);
  const withFocused = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focused.current === null) return indexes;
      // by key: a refresh may have moved the item
      let keep = -1;
      for (let index = 0; index < range.count && keep < 0; index++) if (keyAt(index) === focused.current) keep = index;
      if (keep < 0 || indexes.includes(keep)) return indexes;
      // in list order, so the reading and tab order stay the list's
      return [...indexes, keep].sort((a, b) => a - b);
    },
    [keyAt],
  );
  const virtualizer = useVirtualizer<ScrollElement, HTMLDivElement>({
    // Rows for a scroll step are drawn in a task of their own, not inside the scroll's frame: the
    // overscan covers what the step shows meanwhile.
    useFlushSync: false,
    count: items.length,
    getScrollElement: () => scroller,
    getItemKey: keyAt,
    estimateSize: (index) => estimateSize(items[index]!),
    overscan,
    scrollMargin,
    initialOffset: () => scroller?.scrollTop ?? 0,
    // Before the content is measured, a screenful: the first rows paint at once.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    observeElementRect: keepSizeWhileHidden,
    measureElement: keepHeightWhileHidden,
    rangeExtractor: withFocused,
  });

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const holder = (event.target as Element).closest<HTMLElement>('[data-index]');
    focused.current = holder ? keyAt(Number(holder.dataset.index)) : null;
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focused.current = null;
  };

  return (
    <div ref={outer} className={className} onPointerDown={onPointerDown} onFocus={onFocus} onBlur={onBlur}>
      {/* flow-root: an item's margins are inside its measured height */}
      <div ref={inner} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', display: 'flow-root', transform: `translateY(${item.start - scrollMargin}px)` }}
          >
            {renderItem(items[item.index]!)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** A page hidden beneath another has no size; the list keeps the last one, and its rows, meanwhile. */
const keepSizeWhileHidden: typeof observeElementRect = (instance, report) =>
  observeElementRect(instance, (rect) => {
    if (rect.height > 0) report(rect);
  });

/** Likewise a row: hidden it measures 0, and its drawn height holds. */
function keepHeightWhileHidden(element: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<ScrollElement, HTMLDivElement>): number {
  const size = measureElement(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}
