import {
  createElement,
  lazy,
  Suspense,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { sl } from '../di/service_locator';
import styles from './lazy_page.module.css';

/** A page whose code is a separate script, fetched at its first showing or earlier by `preload`. */
export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /** Fetches the page's script now; a failed fetch is tried again at the next call or showing. */
  preload(): Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;

const preloads = new Set<() => Promise<void>>();
let preloadErrors: ((error: unknown) => void) | undefined;

/**
 * The page exported as `exportName` by the module `load` imports, loaded on demand, so that its code stays
 * out of the entry script (the first screen's budget). Write `load` as `() => import('./x_page')` for the
 * bundler to make the split. Until the script has arrived the page shows a blank of the splash's colour.
 */
export function lazyPage<K extends string, M extends Record<K, AnyComponent>>(
  load: () => Promise<M>,
  exportName: K,
): LazyPage<ComponentProps<M[K]>> {
  let pending: Promise<M[K]> | undefined;
  const fetchOnce = (): Promise<M[K]> =>
    // A page's controllers come from the locator: it shows once the deferred registrations are made too.
    (pending ??= Promise.all([load(), sl.loadDeferred()]).then(
      ([module]) => module[exportName],
      (error: unknown) => {
        // React keeps a lazy component's failure for good: the next showing needs a new one.
        pending = undefined;
        Loaded = loadedComponent();
        throw error;
      },
    ));
  const loadedComponent = () => lazy(() => fetchOnce().then((component) => ({ default: component })));
  let Loaded = loadedComponent();
  const page = (props: ComponentProps<M[K]>): ReactNode =>
    createElement(Suspense, { fallback: createElement(PageLoading) }, createElement(Loaded, props));
  const preload = (): Promise<void> => fetchOnce().then(() => undefined);
  Object.defineProperty(page, 'name', { value: exportName });
  preloadScript(fetchOnce);
  return Object.assign(page, { preload });
}

/**
 * A script that a later step imports (`load` imports it), fetched and evaluated while the browser is idle
 * after the first screen with the pages' scripts, so that evaluating it does not fall into that step's task.
 * A failure is reported like a page's; the step's own import tries again.
 */
export function preloadScript(load: () => Promise<unknown>): void {
  const preload = () => load().then(() => undefined);
  preloads.add(preload);
  if (preloadErrors) schedulePreload(preload, preloadErrors);
}

/**
 * Fetches every lazy page's script (and each `preloadScript`) while the browser is idle, one per idle
 * callback, and each one made later as soon as it is made; called once the first screen shows, so no page
 * waits for its script when the patient gets there.
 */
export function preloadLazyPages(onError: (error: unknown) => void): void {
  if (preloadErrors) return;
  preloadErrors = onError;
  for (const preload of preloads) schedulePreload(preload, onError);
}

function schedulePreload(preload: () => Promise<void>, onError: (error: unknown) => void): void {
  const run = (): void => {
    preload().catch(onError);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

function PageLoading(): ReactNode {
  return <div className={styles.loading} aria-busy="true" />;
}
