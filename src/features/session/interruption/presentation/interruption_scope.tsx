import type { ReactNode } from 'react';

// Stand-in until the interruption overlay is built: shows the page stack unchanged.
export function InterruptionOverlay(props: { children: ReactNode }): ReactNode {
  return props.children;
}
