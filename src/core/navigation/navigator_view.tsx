import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppLogger } from '../logging/app_logger';
import { AppNavigator, type HistoryLike, type NavigatorEntry, type NavigatorKey } from './app_navigator';
import type { NavigatorObserver } from './navigator_observer';
import './navigator_view.css';

/** What a pushed route's content knows of its own place in the stack. */
export interface CurrentRoute {
  readonly name: string;
  /** The route's entry id; routes pushed later have larger ones. */
  readonly id: number;
  /** Closes this route (and only this one) with the value. */
  close(value?: unknown): void;
  /** Whether the back gesture leaves this route in place from now on. */
  setRefusesBack(refuses: boolean): void;
}

const RouteContext = createContext<CurrentRoute | null>(null);
const NavigatorContext = createContext<AppNavigator | null>(null);

/** The route the calling component is drawn in; null on the root page. */
export function useCurrentRoute(): CurrentRoute | null {
  return useContext(RouteContext);
}

/** The navigator the calling component is drawn in. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this component');
  return navigator;
}

/** Whether nothing is pushed above the calling component's route (a screen the patient has in front). */
export function useIsTopRoute(): boolean {
  const route = useContext(RouteContext);
  const navigator = useContext(NavigatorContext);
  return useSyncExternalStore(
    (onChange) => navigator?.subscribe(onChange) ?? (() => undefined),
    () => {
      const entries = navigator?.entries ?? [];
      return route === null ? entries.length === 0 : entries[entries.length - 1]?.id === route.id;
    },
  );
}

export interface NavigatorViewProps {
  readonly navigatorKey: NavigatorKey;
  /** The root page's name (the router's path) and content. */
  readonly rootName: string;
  readonly root: ReactNode;
  readonly observers?: () => readonly NavigatorObserver[];
  readonly logger?: AppLogger;
  /** Defaults to the window's history; tests may pass none. */
  readonly history?: { readonly history: HistoryLike; readonly eventTarget: EventTarget };
}

/**
 * Draws the root page and every pushed route stacked inside the app's layout (not in portals), so what the
 * shell lays over the navigator covers dialogs too. Routes under the topmost opaque one stay mounted but
 * hidden, so they keep their state.
 */
export function NavigatorView(props: NavigatorViewProps): ReactNode {
  const { navigatorKey } = props;
  const [navigator] = useState(() => {
    const source = props.history ?? { history: window.history, eventTarget: window };
    return new AppNavigator({
      rootName: props.rootName,
      history: source.history,
      eventTarget: source.eventTarget,
      observers: () => props.observers?.() ?? [],
      logger: props.logger,
    });
  });

  useEffect(() => {
    const detach = navigator.attach();
    navigatorKey.current = navigator;
    return () => {
      detach();
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator, navigatorKey]);

  // The router normally replaces the root itself before it notifies; this covers any other path change.
  useLayoutEffect(() => {
    navigator.replaceRoot(props.rootName);
  }, [navigator, props.rootName]);

  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.entries);
  const coveredBelow = topmostOpaque(entries);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="app-navigator">
        <RouteLayer key={`root:${props.rootName}`} hidden={coveredBelow >= 0}>
          {props.root}
        </RouteLayer>
        {entries.map((entry, index) => (
          <PushedRoute key={entry.id} entry={entry} navigator={navigator} hidden={index < coveredBelow} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function topmostOpaque(entries: readonly NavigatorEntry[]): number {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.opaque) return i;
  return -1;
}

function PushedRoute(props: { entry: NavigatorEntry; navigator: AppNavigator; hidden: boolean }): ReactNode {
  const { entry, navigator } = props;
  const route = useMemo<CurrentRoute>(
    () => ({
      name: entry.name,
      id: entry.id,
      close: (value?: unknown) => navigator.closeEntry(entry.id, value),
      setRefusesBack: (refuses: boolean) => navigator.setEntryRefusesBack(entry.id, refuses),
    }),
    [entry.id, entry.name, navigator],
  );
  return (
    <RouteContext.Provider value={route}>
      <RouteLayer hidden={props.hidden} name={entry.name}>
        {entry.element}
      </RouteLayer>
    </RouteContext.Provider>
  );
}

function RouteLayer(props: { hidden: boolean; name?: string; children: ReactNode }): ReactNode {
  return (
    <div
      className={props.hidden ? 'app-navigator__route app-navigator__route--covered' : 'app-navigator__route'}
      data-route={props.name}
      aria-hidden={props.hidden || undefined}
      inert={props.hidden || undefined}
    >
      {props.children}
    </div>
  );
}
