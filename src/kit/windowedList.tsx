import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type PointerEventHandler,
  type ReactNode,
  type RefObject,
} from 'react';
import { measureElement, observeElementRect, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';

type ScrollElement = HTMLElement;
type ContentElement = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

export interface WindowedListProps<T> {
  items: readonly T[];
  /** Stays with an item across pages and refreshes, so a row keeps its measured height. */
  itemKey: (item: T, index: number) => string;
  /** The height an item is taken to have until it has been drawn once (or one of its kind). */
  estimateSize: (item: T) => number;
  /**
   * For items whose height is known from their kind (their texts never wrap): every item of a kind
   * takes the height of one drawn item of that kind, so a scroll step measures nothing and lays
   * out nothing but the items it adds. Without it each item is measured once drawn.
   */
  sizeKind?: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  className?: string;
  style?: CSSProperties;
  onPointerDown?: PointerEventHandler<HTMLDivElement>;
  /** Items drawn beyond each edge of the screen at the least, with the scroll step that needs them. */
  overscan?: number;
  /**
   * How far beyond each edge idle time draws, a few items at a time; twice `overscan` unless set.
   * A small `overscan` with a far reach leaves a scroll step only the few items idle time has not
   * drawn yet, so no frame lays out many new ones at once.
   */
  drawAhead?: number;
}

/**
 * A long list placed inside an IonContent that draws only the items near the screen, so a
 * thousand rows cost a slow phone what a screenful does: adding a page, scrolling and every frame
 * touch a few dozen elements. The items take their place in the content's own scrolling, below
 * whatever the content shows above them.
 */
export function WindowedList<T>({
  items,
  itemKey,
  estimateSize,
  sizeKind,
  renderItem,
  className,
  style,
  onPointerDown,
  overscan = 8,
  drawAhead = overscan * 2,
}: WindowedListProps<T>): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<ScrollElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // The focused item stays drawn while it is scrolled away, so the keyboard does not lose its place.
  const focused = useRef<string | null>(null);
  const kindSizes = useRef(new Map<string, number>());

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
    for (let level = outer.current?.parentElement; level && level !== content.parentElement; level = level.parentElement)
      parts.observe(level, { childList: true });
    return () => {
      sizes.disconnect();
      parts.disconnect();
    };
  }, [scroller]);

  const keyAt = useCallback((index: number) => itemKey(items[index], index), [items, itemKey]);
  // The items drawn: at least `overscan` beyond each edge of the screen, and in idle time more, a
  // few at a time, up to `drawAhead` beyond it. A scroll step then mostly finds its
  // items drawn already, so no frame lays out more than a few new ones; items are let go only
  // once they are that far behind.
  const drawn = useRef({ start: 0, end: -1 });
  const [grown, setGrown] = useState(0);
  const extractRange = useCallback(
    (range: Range) => {
      const reach = Math.max(overscan, drawAhead);
      const last = range.count - 1;
      const [needStart, needEnd] = [Math.max(0, range.startIndex - overscan), Math.min(last, range.endIndex + overscan)];
      const [farStart, farEnd] = [Math.max(0, range.startIndex - reach), Math.min(last, range.endIndex + reach)];
      const before = drawn.current;
      // after a jump, only what the screen needs
      const overlaps = before.end >= needStart && before.start <= needEnd;
      const start = overlaps ? Math.min(needStart, Math.max(farStart, before.start)) : needStart;
      const end = overlaps ? Math.max(needEnd, Math.min(farEnd, before.end)) : needEnd;
      drawn.current = { start, end };
      const indexes: number[] = [];
      for (let index = start; index <= end; index++) indexes.push(index);
      if (focused.current === null) return indexes;
      // The focused item stays drawn, found by key: a refresh may have moved it.
      let keep = -1;
      for (let index = 0; index < range.count && keep < 0; index++) if (keyAt(index) === focused.current) keep = index;
      if (keep < 0 || (keep >= start && keep <= end)) return indexes;
      // in list order, so the reading and tab order stay the list's
      return [...indexes, keep].sort((a, b) => a - b);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `grown`: run again once idle time has drawn more
    [keyAt, overscan, drawAhead, grown],
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- a note for the React Compiler, which does not build this app
  const virtualizer = useVirtualizer<ScrollElement, HTMLDivElement>({
    // Rows for a scroll step are drawn in a task of their own, not inside the scroll's frame: the
    // overscan covers what the step shows meanwhile.
    useFlushSync: false,
    count: items.length,
    getScrollElement: () => scroller,
    getItemKey: keyAt,
    estimateSize: (index) => {
      const item = items[index]!;
      return (sizeKind && kindSizes.current.get(sizeKind(item))) ?? estimateSize(item);
    },
    overscan,
    scrollMargin,
    initialOffset: () => scroller?.scrollTop ?? 0,
    // Before the content is measured, a screenful: the first rows paint at once.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    observeElementRect: keepSizeWhileHidden,
    measureElement: keepHeightWhileHidden,
    rangeExtractor: extractRange,
  });
  useKindSizes(inner, sizeKind !== undefined, virtualizer, kindSizes);

  // After each drawing, while fewer are drawn than the idle reach: a few more in the next idle time.
  useEffect(() => {
    const range = virtualizer.range;
    if (!range) return;
    const reach = Math.max(overscan, drawAhead);
    const farEnd = Math.min(items.length - 1, range.endIndex + reach);
    const farStart = Math.max(0, range.startIndex - reach);
    if (drawn.current.end >= farEnd && drawn.current.start <= farStart) return;
    return whenIdle(() => {
      const { start, end } = drawn.current;
      // ahead first: the way a list is mostly read
      drawn.current = end < farEnd ? { start, end: Math.min(farEnd, end + GROWTH) } : { start: Math.max(farStart, start - GROWTH), end };
      setGrown((count) => count + 1);
    });
  });

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const holder = (event.target as Element).closest<HTMLElement>('[data-index]');
    focused.current = holder ? keyAt(Number(holder.dataset.index)) : null;
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget)) focused.current = null;
  };

  return (
    <div ref={outer} className={className} style={style} onPointerDown={onPointerDown} onFocus={onFocus} onBlur={onBlur}>
      {/* flow-root: an item's margins are inside its measured height */}
      <div ref={inner} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            data-kind={sizeKind?.(items[item.index])}
            ref={sizeKind ? undefined : virtualizer.measureElement}
            // Lines of known heights are placed by `top`: a transform per item is one more paint
            // property for every frame to carry. Measured items move whenever one above them is
            // measured, which a transform does without a new layout.
            style={
              sizeKind
                ? { position: 'absolute', top: item.start - scrollMargin, left: 0, width: '100%', display: 'flow-root' }
                : { position: 'absolute', top: 0, left: 0, width: '100%', display: 'flow-root', transform: `translateY(${item.start - scrollMargin}px)` }
            }
          >
            {renderItem(items[item.index])}
          </div>
        ))}
      </div>
    </div>
  );
}

/** How many items idle time draws at a time. */
const GROWTH = 2;

/** Runs `task` once the page is idle; returns what cancels it. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task);
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 50);
  return () => clearTimeout(handle);
}

/**
 * The drawn height of each kind of item: one drawn item of each kind is watched, another once it
 * is scrolled away. A new height (a larger font, say) places every item again.
 */
function useKindSizes(
  inner: RefObject<HTMLDivElement | null>,
  active: boolean,
  virtualizer: Virtualizer<ScrollElement, HTMLDivElement>,
  sizes: RefObject<Map<string, number>>,
): void {
  const watched = useRef(new Map<string, Element>());
  const observer = useRef<ResizeObserver | null>(null);
  const latest = useRef(virtualizer);
  latest.current = virtualizer;

  useLayoutEffect(() => {
    if (!active || typeof ResizeObserver === 'undefined') return;
    const sizesNow = sizes.current;
    const watchedNow = watched.current;
    const sizeObserver = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const kind = (entry.target as HTMLElement).dataset.kind;
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        // hidden beneath another page it measures 0: its drawn height holds
        if (kind === undefined || height === 0 || sizesNow.get(kind) === height) continue;
        sizesNow.set(kind, height);
        changed = true;
      }
      if (changed) latest.current.measure();
    });
    observer.current = sizeObserver;
    return () => {
      sizeObserver.disconnect();
      watchedNow.clear();
      observer.current = null;
    };
  }, [active, sizes]);

  // After each drawing: a kind whose watched item left is watched on another one drawn.
  useLayoutEffect(() => {
    const list = inner.current;
    if (!observer.current || !list) return;
    for (const [kind, element] of watched.current) {
      if (element.parentElement === list) continue;
      observer.current.unobserve(element);
      watched.current.delete(kind);
    }
    for (const element of list.children) {
      const kind = (element as HTMLElement).dataset.kind;
      if (kind === undefined || watched.current.has(kind)) continue;
      watched.current.set(kind, element);
      observer.current.observe(element);
    }
  });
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
