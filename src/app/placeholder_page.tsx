import type { ReactNode } from 'react';
import './placeholder_page.css';

/** A page that only shows its label, centred; stands for screens that are not built yet. */
export function PlaceholderPage(props: { label: string }): ReactNode {
  return (
    <main className="placeholder-page">
      <h1 className="placeholder-page__label">{props.label}</h1>
    </main>
  );
}
