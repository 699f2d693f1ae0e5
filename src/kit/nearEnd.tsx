import { useEffect, useRef, type ReactNode } from 'react';

/**
 * Placed after a paged list: calls `onNear` while the list's last `margin` pixels are on screen
 * and `active` holds, again after each page if the end is still in view. An intersection observer
 * rather than a scroll handler, so scrolling a long list measures nothing.
 */
export function NearEnd({ active, onNear, margin = 400 }: { active: boolean; onNear: () => void; margin?: number }): ReactNode {
  const target = useRef<HTMLDivElement>(null);
  const handler = useRef(onNear);
  handler.current = onNear;

  // Watched afresh each time it turns active: a new observer reports where the end is once the
  // page just added has been laid out, so a page that did not fill the screen asks for the next.
  useEffect(() => {
    const element = target.current;
    if (!active || !element) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries[entries.length - 1].isIntersecting) handler.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [active]);

  return (
    <div style={{ position: 'relative', height: 0 }} aria-hidden="true">
      <div ref={target} style={{ position: 'absolute', bottom: 0, left: 0, width: 1, height: margin, pointerEvents: 'none' }} />
    </div>
  );
}
