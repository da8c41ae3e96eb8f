import { createContext, useContext, type ReactNode } from 'react';
import type { AppPath } from './route_names';

/** What screens may do with the root router: show the page of another top-level path. */
export interface Router {
  readonly currentPath: string;
  /** Replaces the root page (and every route pushed above it) with the page of `path`. */
  navigateTo(path: AppPath): void;
}

const RouterContext = createContext<Router | null>(null);

/** Gives the components below the root router; the app shell provides its router delegate. */
export function RouterProvider(props: { router: Router; children: ReactNode }): ReactNode {
  return <RouterContext.Provider value={props.router}>{props.children}</RouterContext.Provider>;
}

/** The root router, for screens that change the top-level page. */
export function useRouter(): Router {
  const router = useContext(RouterContext);
  if (!router) throw new Error('No router above this component');
  return router;
}
