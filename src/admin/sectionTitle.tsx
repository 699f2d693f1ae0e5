import type { ReactNode } from 'react';
import './admin.css';

/** A heading: a short accent bar and the title in semi-bold. */
export function SectionTitle({ title }: { title: string }): ReactNode {
  return (
    <h2 className="section-title">
      <span className="section-title__bar" aria-hidden="true" />
      <span className="section-title__text">{title}</span>
    </h2>
  );
}
