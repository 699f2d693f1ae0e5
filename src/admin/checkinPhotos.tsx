import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { onHardwareBack } from '../platform/backButton';
import { createPortal } from 'react-dom';
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import './admin.css';
import { IDENTITY, panBy, toggleZoom, transformOf, wheelFactor, zoomAt, type ViewportSize, type ZoomView } from './zoomPan';

/** Thumbnails of one photo list, in its order; a tap hands the photo's address to `onOpen`. */
export function ImageGallery({ urls, onOpen }: { urls: string[]; onOpen: (url: string) => void }): ReactNode {
  if (urls.length === 0) return <p className="gallery__empty">暂无图片。</p>;
  return (
    <div className="gallery">
      {urls.map((url, index) => (
        <button key={index} type="button" className="gallery__thumb" aria-label={`查看图片 ${index + 1}`} onClick={() => onOpen(url)}>
          <img src={url} alt="" loading="lazy" decoding="async" draggable={false} />
        </button>
      ))}
    </div>
  );
}

// A tap closes the viewer, but only once it is clear that no second tap (a zoom) follows.
const DOUBLE_TAP_MS = 280;
const DOUBLE_TAP_DISTANCE = 30;
const TAP_SLOP = 8;
const TAP_MAX_MS = 500;

interface Gesture {
  startX: number;
  startY: number;
  startTime: number;
  moved: boolean;
  multiTouch: boolean;
}

/**
 * The photo over the page, contained in a frame that nearly fills the screen: pinch, wheel
 * and double tap zoom, drag pans. A tap on the photo, the close button, a tap outside the
 * frame or Escape closes it.
 */
export function ImageDialog({ url, onClose }: { url: string; onClose: () => void }): ReactNode {
  const viewportRef = useRef<HTMLDivElement>(null);
  const closeButtonRef = useRef<HTMLButtonElement>(null);
  const [view, setView] = useState<ZoomView>(IDENTITY);
  const viewRef = useRef(view);
  viewRef.current = view;
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture | null>(null);
  const lastTap = useRef<{ x: number; y: number; time: number } | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeButtonRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCloseRef.current();
      // The close button is the dialog's only control: Tab stays on it, off the page beneath.
      if (event.key === 'Tab') {
        event.preventDefault();
        closeButtonRef.current?.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    const releaseBack = onHardwareBack(() => onCloseRef.current());
    return () => {
      releaseBack();
      document.removeEventListener('keydown', onKey);
      if (closeTimer.current) clearTimeout(closeTimer.current);
      previous?.focus();
    };
  }, []);

  // React's wheel listener is passive; this one must stop the page from scrolling.
  useEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { x, y } = localPoint(event.clientX, event.clientY);
      apply((current, size) => zoomAt(current, wheelFactor(event.deltaY, event.deltaMode), x, y, size));
    };
    viewport.addEventListener('wheel', onWheel, { passive: false });
    return () => viewport.removeEventListener('wheel', onWheel);
  }, []);

  function size(): ViewportSize {
    const rect = viewportRef.current?.getBoundingClientRect();
    return { width: rect?.width ?? 0, height: rect?.height ?? 0 };
  }

  function localPoint(clientX: number, clientY: number): { x: number; y: number } {
    const rect = viewportRef.current?.getBoundingClientRect();
    return { x: clientX - (rect?.left ?? 0), y: clientY - (rect?.top ?? 0) };
  }

  function apply(step: (current: ZoomView, size: ViewportSize) => ZoomView): void {
    const next = step(viewRef.current, size());
    viewRef.current = next;
    setView(next);
  }

  function pinchOf(): { midX: number; midY: number; distance: number } | null {
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return null;
    return { midX: (a.x + b.x) / 2, midY: (a.y + b.y) / 2, distance: Math.hypot(a.x - b.x, a.y - b.y) };
  }

  function onPointerDown(event: ReactPointerEvent<HTMLDivElement>): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, localPoint(event.clientX, event.clientY));
    if (pointers.current.size === 1) {
      gesture.current = { startX: event.clientX, startY: event.clientY, startTime: event.timeStamp, moved: false, multiTouch: false };
    } else if (gesture.current) {
      gesture.current.multiTouch = true;
    }
  }

  function onPointerMove(event: ReactPointerEvent<HTMLDivElement>): void {
    const previous = pointers.current.get(event.pointerId);
    if (!previous) return;
    const before = pinchOf();
    const point = localPoint(event.clientX, event.clientY);
    pointers.current.set(event.pointerId, point);
    const current = gesture.current;
    if (current && Math.hypot(event.clientX - current.startX, event.clientY - current.startY) > TAP_SLOP) current.moved = true;

    if (pointers.current.size >= 2) {
      const after = pinchOf();
      if (!before || !after || before.distance === 0) return;
      apply((view, box) =>
        panBy(zoomAt(view, after.distance / before.distance, before.midX, before.midY, box), after.midX - before.midX, after.midY - before.midY, box),
      );
    } else if (current?.moved) {
      apply((view, box) => panBy(view, point.x - previous.x, point.y - previous.y, box));
    }
  }

  function onPointerUp(event: ReactPointerEvent<HTMLDivElement>): void {
    if (!pointers.current.delete(event.pointerId)) return;
    const current = gesture.current;
    if (pointers.current.size > 0 || !current) return;
    gesture.current = null;
    const isTap = !current.moved && !current.multiTouch && event.timeStamp - current.startTime < TAP_MAX_MS;
    if (isTap) onTap(event.clientX, event.clientY, event.timeStamp);
  }

  function onPointerCancel(event: ReactPointerEvent<HTMLDivElement>): void {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size === 0) gesture.current = null;
  }

  function onTap(clientX: number, clientY: number, time: number): void {
    const previous = lastTap.current;
    const isDouble =
      previous !== null && time - previous.time < DOUBLE_TAP_MS && Math.hypot(clientX - previous.x, clientY - previous.y) < DOUBLE_TAP_DISTANCE;
    if (isDouble) {
      lastTap.current = null;
      if (closeTimer.current) clearTimeout(closeTimer.current);
      closeTimer.current = null;
      const { x, y } = localPoint(clientX, clientY);
      apply((view, box) => toggleZoom(view, x, y, box));
      return;
    }
    lastTap.current = { x: clientX, y: clientY, time };
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      onCloseRef.current();
    }, DOUBLE_TAP_MS);
  }

  return createPortal(
    <div
      className="image-dialog"
      role="dialog"
      aria-modal="true"
      onClick={(event) => {
        // Only a tap on the dim area itself, not one that bubbled up from the photo.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="image-dialog__frame">
        <div
          ref={viewportRef}
          className="image-dialog__viewport"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
        >
          <img className="image-dialog__photo" src={url} alt="" draggable={false} style={{ transform: transformOf(view) }} />
        </div>
        <button ref={closeButtonRef} type="button" className="image-dialog__close" aria-label="Close" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
    </div>,
    document.body,
  );
}
