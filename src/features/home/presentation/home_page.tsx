import type { ReactNode } from 'react';
import { SessionPage } from '../../session/presentation/session_page';

const doNothing = () => undefined;

/** The signed-in home; until the home shell with its tabs exists it holds the session home alone. */
export function HomePage(): ReactNode {
  return <SessionPage onExplore={doNothing} />;
}
