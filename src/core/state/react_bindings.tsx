import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Cubit } from './cubit';

// Providers hold controllers of any state type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyCubit = Cubit<any>;
type CubitClass<C> = abstract new (...args: never[]) => C;

const CubitContext = createContext<ReadonlyMap<unknown, AnyCubit>>(new Map());

/** Makes controllers available to everything below; ownership stays with the caller. */
export function CubitProvider(props: {
  cubits: readonly [CubitClass<AnyCubit>, AnyCubit][];
  children: ReactNode;
}): ReactNode {
  const parent = useContext(CubitContext);
  const map = new Map(parent);
  for (const [key, cubit] of props.cubits) map.set(key, cubit);
  return <CubitContext.Provider value={map}>{props.children}</CubitContext.Provider>;
}

export function useCubit<C>(key: CubitClass<C>): C {
  const cubit = useContext(CubitContext).get(key);
  if (!cubit) throw new Error(`No ${key.name} provided above this component`);
  return cubit as C;
}

/** The controller's state (or a selection of it); rerenders when it changes. */
export function useCubitState<S, T = S>(cubit: Cubit<S>, select?: (state: S) => T): T {
  const snapshot = useSyncExternalStore(
    (onChange) => cubit.subscribe(onChange),
    () => cubit.state,
  );
  return select ? select(snapshot) : (snapshot as unknown as T);
}

/**
 * Calls `fn` for every published state, subscribed directly so that no state in between is missed.
 * `when(previous, next)` filters.
 */
export function useCubitListener<S>(
  cubit: Cubit<S>,
  fn: (state: S) => void,
  when?: (previous: S, next: S) => boolean,
): void {
  const fnRef = useRef(fn);
  const whenRef = useRef(when);
  fnRef.current = fn;
  whenRef.current = when;
  useEffect(() => {
    let previous = cubit.state;
    return cubit.subscribe((next) => {
      const filter = whenRef.current;
      const pass = !filter || filter(previous, next);
      previous = next;
      if (pass) fnRef.current(next);
    });
  }, [cubit]);
}

/** A per-screen controller: created once for the component, closed when it unmounts. */
export function useOwnedCubit<C extends AnyCubit>(create: () => C): C {
  const [cubit] = useState(create);
  useEffect(
    () => () => {
      void cubit.close();
    },
    [cubit],
  );
  return cubit;
}

/**
 * One primitive value drawn from the controller's state; rerenders only when that value changes, so a
 * controller that publishes many times a second costs its screen nothing in between.
 */
export function useCubitValue<S, T extends string | number | boolean | undefined>(
  cubit: Cubit<S>,
  select: (state: S) => T,
): T {
  return useSyncExternalStore(
    (onChange) => cubit.subscribe(onChange),
    () => select(cubit.state),
  );
}
