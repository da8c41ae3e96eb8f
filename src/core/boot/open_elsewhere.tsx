import type { ReactNode } from 'react';
import './open_elsewhere.css';

/** Shown by a second tab: the app runs in one tab only, so this one starts nothing. */
export function OpenElsewhere(): ReactNode {
  return (
    <main className="open-elsewhere" data-testid="open_elsewhere">
      <h1>LIRN is open in another tab</h1>
      <p>The app can run in one tab or window at a time. Please use the one that is already open.</p>
    </main>
  );
}
