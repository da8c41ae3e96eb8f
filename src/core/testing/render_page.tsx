import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { NavigatorKey, type AppNavigator } from '../navigation/app_navigator';
import { NavigatorView } from '../navigation/navigator_view';
import type { AppPath } from '../navigation/route_names';
import { RouterProvider, type Router } from '../navigation/router';
import type { Cubit } from '../state/cubit';
import { CubitProvider } from '../state/react_bindings';
import { BrowserHistory } from './browser_history';

/** A root router that only records where screens sent it. */
export class RecordingRouter implements Router {
  readonly paths: AppPath[] = [];
  currentPath: string;

  constructor(startPath = '/') {
    this.currentPath = startPath;
  }

  navigateTo(path: AppPath): void {
    this.paths.push(path);
    this.currentPath = path;
  }
}

// Providers hold controllers of any state type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ProvidedCubit = readonly [abstract new (...args: never[]) => Cubit<any>, Cubit<any>];

export interface RenderPageOptions {
  /** The long-lived controllers the page takes from the shell. */
  readonly cubits?: readonly ProvidedCubit[];
  /** The root page's route name; default "/". */
  readonly rootName?: string;
}

export interface RenderedPage extends RenderResult {
  readonly router: RecordingRouter;
  /** The page stack the page is the root of: what it pushed (dialogs, sheets, pages) is on it. */
  readonly navigator: AppNavigator;
  /** Browser history the navigator keeps its entries in; `history.userBack()` is the back gesture. */
  readonly history: BrowserHistory;
}

/**
 * Renders a page as the shell would: below its controllers, the root router and a page stack of its own
 * with an in-memory history.
 */
export function renderPage(page: ReactNode, options: RenderPageOptions = {}): RenderedPage {
  const router = new RecordingRouter(options.rootName);
  const key = new NavigatorKey();
  const history = new BrowserHistory();
  const result = render(
    <CubitProvider cubits={[...(options.cubits ?? [])] as never}>
      <RouterProvider router={router}>
        <NavigatorView
          navigatorKey={key}
          rootName={options.rootName ?? '/'}
          root={page}
          history={{ history, eventTarget: history.target }}
        />
      </RouterProvider>
    </CubitProvider>,
  );
  const navigator = key.current;
  if (navigator === null) throw new Error('The page stack did not mount');
  return { ...result, router, navigator, history };
}
