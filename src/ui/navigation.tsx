import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

interface Route {
  key: number;
  element: ReactNode;
  resolve: (result: unknown) => void;
}

/** Screens stacked on top of one another; a pushed screen hands back a result when it closes. */
export interface Navigator {
  push<T = void>(element: ReactNode): Promise<T | undefined>;
  /** Closes the top screen with an optional result. */
  pop(result?: unknown): void;
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the screen being drawn. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

let nextKey = 1;

/** Shows `root` with every pushed screen drawn over it; only the top one is visible. */
export function NavigatorHost({ root }: { root: ReactNode }) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);

  const push = useCallback(
    <T,>(element: ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const route: Route = { key: nextKey++, element, resolve: resolve as (r: unknown) => void };
        setRoutes((current) => [...current, route]);
      }),
    [],
  );

  const pop = useCallback((result?: unknown) => {
    setRoutes((current) => {
      const top = current[current.length - 1];
      if (!top) return current;
      queueMicrotask(() => top.resolve(result));
      return current.slice(0, -1);
    });
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({ push, pop, depth: routes.length }),
    [push, pop, routes.length],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {/* lower screens stay mounted so their state survives, but are hidden */}
      <div style={{ display: routes.length ? 'none' : 'contents' }}>{root}</div>
      {routes.map((route, i) => (
        <div key={route.key} style={{ display: i === routes.length - 1 ? 'contents' : 'none' }}>
          {route.element}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
