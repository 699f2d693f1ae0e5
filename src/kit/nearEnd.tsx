import { useEffect, useRef, type ReactNode } from 'react';

/**
 * Placed after a paged list: calls `onNear` while the list's last `margin` pixels are on screen
 * and `active` holds, again after each page if the end is still in view. An intersection observer
 * rather than a scroll handler, so scrolling a long list measures nothing.
 */
export function NearEnd({ active, onNear, margin = 400 }: { active: boolean; onNear: () => void; margin?: number }): ReactNode {
  const target = useRef<HTMLDivElement>(null);
  const inView = useRef(false);
  const latest = useRef({ active, onNear });
  latest.current = { active, onNear };

  useEffect(() => {
    const element = target.current;
    if (!element) return;
    const observer = new IntersectionObserver((entries) => {
      inView.current = entries[entries.length - 1]!.isIntersecting;
      if (inView.current && latest.current.active) latest.current.onNear();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // A page that did not fill the screen leaves the end in view: the observer says nothing new then.
  useEffect(() => {
    if (active && inView.current) latest.current.onNear();
  }, [active]);

  return (
    <div style={{ position: 'relative', height: 0 }} aria-hidden="true">
      <div ref={target} style={{ position: 'absolute', bottom: 0, left: 0, width: 1, height: margin, pointerEvents: 'none' }} />
    </div>
  );
}
