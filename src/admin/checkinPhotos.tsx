import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronBack, chevronForward, close, imageOutline } from 'ionicons/icons';
import './admin.css';
import { photoUrl } from '../backend/records';
import { fileToken, heldFileToken, renewFileToken } from '../backend/fileToken';
import { useHistoryLayer } from '../framework/historyLayer';
import { onHardwareBack } from '../platform/backButton';
import { browserNetwork } from '../platform/network';
import { IDENTITY, panBy, toggleZoom, transformOf, wheelFactor, zoomAt, type ViewportSize, type ZoomView } from './zoomPan';

/** One stored photo of a check-in. */
export interface PhotoFile {
  collectionId: string;
  recordId: string;
  fileName: string;
}

/** The thumbnail size the photo fields declare: twice the gallery's squares, for sharp screens. */
export const THUMB_SIZE = '240x240';

interface PhotoSource {
  /** The address with a file token; null while the token is being asked for. */
  src: string | null;
  /** Changes whenever the image must be loaded again, also from the same address. */
  attempt: number;
  failed: boolean;
  onError: () => void;
  retry: () => void;
}

/**
 * The address of a protected photo with a file token. A photo that fails to load gets one new
 * token and one more try (the token may have run out); after that it counts as failed until
 * `retry`.
 */
function usePhotoSource(photo: PhotoFile, thumb?: string): PhotoSource {
  const [token, setToken] = useState<string | null>(heldFileToken);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const renewed = useRef(false);
  // The token a failed load renews; the renewal is an effect, so a photo gone hears nothing of it.
  const [renewing, setRenewing] = useState<string | null>(null);

  useEffect(() => {
    if (token !== null || failed) return;
    return whileEffect(fileToken(), setToken, () => setFailed(true));
  }, [token, failed, attempt]);

  useEffect(() => {
    if (renewing === null) return;
    const settled = () => setRenewing(null);
    return whileEffect(
      renewFileToken(renewing),
      (next) => {
        settled();
        setToken(next);
        setAttempt((n) => n + 1);
      },
      () => {
        settled();
        setFailed(true);
      },
    );
  }, [renewing]);

  function onError(): void {
    if (renewed.current || token === null) {
      setFailed(true);
      return;
    }
    renewed.current = true;
    setRenewing(token);
  }

  function retry(): void {
    renewed.current = false;
    setFailed(false);
    setToken(heldFileToken());
    setAttempt((n) => n + 1);
  }
  const retryRef = useRef(retry);
  retryRef.current = retry;

  // A photo that failed while the phone was offline tries again once it is back online.
  useEffect(() => (failed ? browserNetwork.onOnline(() => retryRef.current()) : undefined), [failed]);

  const src = token === null ? null : photoUrl(photo.collectionId, photo.recordId, photo.fileName, { thumb, token });
  return { src, attempt, failed, onError, retry };
}

/** Hands the outcome of `work` on only while the effect that started it stands; gives its clean-up. */
function whileEffect<T>(work: Promise<T>, done: (value: T) => void, failed: () => void): () => void {
  let standing = true;
  work.then(
    (value) => standing && done(value),
    () => standing && failed(),
  );
  return () => {
    standing = false;
  };
}

/** Thumbnails of one photo list, in its order; a tap hands the photo's place in the list to `onOpen`. */
export function ImageGallery({ photos, onOpen }: { photos: PhotoFile[]; onOpen: (index: number) => void }): ReactNode {
  if (photos.length === 0) return <p className="gallery__empty">暂无图片。</p>;
  return (
    <div className="gallery">
      {photos.map((photo, index) => (
        <GalleryThumb key={index} photo={photo} number={index + 1} onOpen={() => onOpen(index)} />
      ))}
    </div>
  );
}

function GalleryThumb({ photo, number, onOpen }: { photo: PhotoFile; number: number; onOpen: () => void }): ReactNode {
  const source = usePhotoSource(photo, THUMB_SIZE);
  if (source.failed) {
    return (
      <button type="button" className="gallery__thumb gallery__thumb--failed" aria-label={`图片 ${number} 加载失败，重试`} onClick={source.retry}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <span aria-hidden="true">加载失败</span>
        <span className="gallery__retry-hint" aria-hidden="true">
          点按重试
        </span>
      </button>
    );
  }
  return (
    <button type="button" className="gallery__thumb" aria-label={`查看图片 ${number}`} onClick={onOpen}>
      {source.src !== null && <img key={source.attempt} src={source.src} alt="" loading="lazy" decoding="async" draggable={false} onError={source.onError} />}
    </button>
  );
}

// A tap closes the viewer, but only once it is clear that no second tap (a zoom) follows.
const DOUBLE_TAP_MS = 280;
const DOUBLE_TAP_DISTANCE = 30;
const TAP_SLOP = 8;
const TAP_MAX_MS = 500;
/** A swipe turns the photo when it went this share of the width, or was quick. */
const SWIPE_SHARE = 0.2;
const SWIPE_FLICK_PX_PER_MS = 0.5;
const SWIPE_FLICK_MIN_PX = 30;

interface Gesture {
  startX: number;
  startY: number;
  startTime: number;
  moved: boolean;
  multiTouch: boolean;
  /** A horizontal drag of the unzoomed photo: it turns to the next or previous one. */
  swiping: boolean;
}

/**
 * The photos of one gallery over the page, one at a time in a frame that nearly fills the screen,
 * starting at `startIndex`. Swipe, the arrow keys or the side buttons turn them; pinch, wheel and
 * double tap zoom, drag pans. A tap on the photo, the close button, a tap outside the frame,
 * Escape or Back closes it.
 */
export function ImageDialog({ photos, startIndex, onClose }: { photos: PhotoFile[]; startIndex: number; onClose: () => void }): ReactNode {
  const viewportRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeButtonRef = useRef<HTMLButtonElement>(null);
  const [index, setIndex] = useState(() => Math.min(Math.max(0, startIndex), photos.length - 1));
  const indexRef = useRef(index);
  indexRef.current = index;
  const [view, setView] = useState<ZoomView>(IDENTITY);
  const viewRef = useRef(view);
  viewRef.current = view;
  const [swipeX, setSwipeX] = useState(0);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture | null>(null);
  const lastTap = useRef<{ x: number; y: number; time: number } | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // The listeners below are added once; through these they use this render's photos.
  const turnRef = useRef(turn);
  turnRef.current = turn;
  const applyRef = useRef(apply);
  applyRef.current = apply;

  // Back, in the browser or on the phone, closes the viewer before it leaves the page.
  useHistoryLayer(() => onCloseRef.current());
  useEffect(() => onHardwareBack(() => onCloseRef.current()), []);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeButtonRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCloseRef.current();
      else if (event.key === 'ArrowLeft') turnRef.current(-1);
      else if (event.key === 'ArrowRight') turnRef.current(1);
      else if (event.key === 'Tab') {
        // Focus goes round the dialog's own buttons, never to the page beneath.
        event.preventDefault();
        const buttons = [...(dialogRef.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];
        if (buttons.length === 0) return;
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const next = at < 0 ? 0 : (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
        buttons[next].focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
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
      applyRef.current((current, size) => zoomAt(current, wheelFactor(event.deltaY, event.deltaMode), x, y, size));
    };
    viewport.addEventListener('wheel', onWheel, { passive: false });
    return () => viewport.removeEventListener('wheel', onWheel);
  }, []);

  /** To the next (1) or previous (-1) photo; nothing past either end. */
  function turn(step: 1 | -1): void {
    const next = indexRef.current + step;
    if (next < 0 || next >= photos.length) return;
    indexRef.current = next;
    setIndex(next);
    viewRef.current = IDENTITY;
    setView(IDENTITY);
    setSwipeX(0);
    lastTap.current = null;
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  }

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
      gesture.current = { startX: event.clientX, startY: event.clientY, startTime: event.timeStamp, moved: false, multiTouch: false, swiping: false };
    } else if (gesture.current) {
      gesture.current.multiTouch = true;
      gesture.current.swiping = false;
      setSwipeX(0);
    }
  }

  function onPointerMove(event: ReactPointerEvent<HTMLDivElement>): void {
    const previous = pointers.current.get(event.pointerId);
    if (!previous) return;
    const before = pinchOf();
    const point = localPoint(event.clientX, event.clientY);
    pointers.current.set(event.pointerId, point);
    const current = gesture.current;
    const dx = current ? event.clientX - current.startX : 0;
    const dy = current ? event.clientY - current.startY : 0;
    if (current && !current.moved && Math.hypot(dx, dy) > TAP_SLOP) {
      current.moved = true;
      // Unzoomed, a mostly sideways drag turns the photo; zoomed, every drag pans.
      current.swiping = !current.multiTouch && viewRef.current.scale <= 1.01 && Math.abs(dx) > Math.abs(dy);
    }

    if (pointers.current.size >= 2) {
      const after = pinchOf();
      if (!before || !after || before.distance === 0) return;
      apply((view, box) =>
        panBy(zoomAt(view, after.distance / before.distance, before.midX, before.midY, box), after.midX - before.midX, after.midY - before.midY, box),
      );
    } else if (current?.swiping) {
      const atEnd = (dx > 0 && indexRef.current === 0) || (dx < 0 && indexRef.current === photos.length - 1);
      // Past either end the photo follows the finger only a little.
      setSwipeX(atEnd ? dx / 4 : dx);
    } else if (current?.moved) {
      apply((view, box) => panBy(view, point.x - previous.x, point.y - previous.y, box));
    }
  }

  function onPointerUp(event: ReactPointerEvent<HTMLDivElement>): void {
    if (!pointers.current.delete(event.pointerId)) return;
    const current = gesture.current;
    if (pointers.current.size > 0 || !current) return;
    gesture.current = null;
    if (current.swiping) {
      const dx = event.clientX - current.startX;
      const elapsed = Math.max(1, event.timeStamp - current.startTime);
      const far = Math.abs(dx) > size().width * SWIPE_SHARE;
      const flick = Math.abs(dx) > SWIPE_FLICK_MIN_PX && Math.abs(dx) / elapsed > SWIPE_FLICK_PX_PER_MS;
      setSwipeX(0);
      if (far || flick) turn(dx < 0 ? 1 : -1);
      return;
    }
    const isTap = !current.moved && !current.multiTouch && event.timeStamp - current.startTime < TAP_MAX_MS;
    if (isTap) onTap(event.clientX, event.clientY, event.timeStamp);
  }

  function onPointerCancel(event: ReactPointerEvent<HTMLDivElement>): void {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size === 0) {
      gesture.current = null;
      setSwipeX(0);
    }
  }

  function onTap(clientX: number, clientY: number, time: number): void {
    const previous = lastTap.current;
    const isDouble = previous !== null && time - previous.time < DOUBLE_TAP_MS && Math.hypot(clientX - previous.x, clientY - previous.y) < DOUBLE_TAP_DISTANCE;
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

  const photo = photos[index];
  const dragging = swipeX !== 0 && gesture.current?.swiping === true;
  return createPortal(
    // A tap on the dim area closes; Escape, handled on the document above, and the close button are the keyboard's way.
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions -- see above
    <div
      ref={dialogRef}
      className="image-dialog"
      role="dialog"
      aria-modal="true"
      aria-label="图片"
      onClick={(event) => {
        // Only a tap on the dim area itself, not one that bubbled up from the photo.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="image-dialog__bar">
        <span className="image-dialog__counter" aria-live="polite">
          {index + 1} / {photos.length}
        </span>
        <button ref={closeButtonRef} type="button" className="round-icon-button image-dialog__button" aria-label="关闭" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <div className="image-dialog__frame">
        <div
          ref={viewportRef}
          className="image-dialog__viewport"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
        >
          <div
            className={dragging ? 'image-dialog__slide' : 'image-dialog__slide image-dialog__slide--settling'}
            style={{ transform: `translateX(${swipeX}px)` }}
          >
            {photo && <ViewerPhoto key={index} photo={photo} transform={transformOf(view)} />}
          </div>
        </div>
        {photos.length > 1 && (
          <>
            <button
              type="button"
              className="round-icon-button image-dialog__button image-dialog__turn image-dialog__turn--back"
              aria-label="上一张"
              disabled={index === 0}
              onClick={() => turn(-1)}
            >
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="round-icon-button image-dialog__button image-dialog__turn image-dialog__turn--forward"
              aria-label="下一张"
              disabled={index === photos.length - 1}
              onClick={() => turn(1)}
            >
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
    </div>,
    document.body,
  );
}

/** The full file of one photo, with a spinner until it is in and a retry when it fails. */
function ViewerPhoto({ photo, transform }: { photo: PhotoFile; transform: string }): ReactNode {
  const source = usePhotoSource(photo);
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      {source.src !== null && !source.failed && (
        <img
          key={source.attempt}
          className="image-dialog__photo"
          src={source.src}
          alt=""
          draggable={false}
          style={{ transform }}
          onLoad={() => setLoaded(true)}
          onError={source.onError}
        />
      )}
      {!loaded && !source.failed && (
        <div className="image-dialog__status" role="progressbar" aria-label="加载中">
          <IonSpinner name="circular" />
        </div>
      )}
      {source.failed && (
        <div className="image-dialog__status image-dialog__status--failed">
          <p>加载失败</p>
          <button
            type="button"
            className="image-dialog__retry"
            // The photo's own gestures (a tap closes) must not see this press.
            onPointerDown={(event) => event.stopPropagation()}
            onPointerUp={(event) => event.stopPropagation()}
            onClick={() => {
              setLoaded(false);
              source.retry();
            }}
          >
            重试
          </button>
        </div>
      )}
    </>
  );
}
