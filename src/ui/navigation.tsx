import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** One screen or dialog above the home screen; `close` takes it off with a result. */
export type RouteBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface Navigation {
  /** Shows a screen or dialog on top; yields its result, or undefined when it was closed otherwise. */
  push<T>(build: RouteBuilder<T>): Promise<T | undefined>;
  /** Closes the top screen or dialog (the back gesture); the home screen stays. */
  back(): void;
  /** Closes everything above the home screen. */
  popToHome(): void;
  /** How many screens and dialogs are open above the home screen. */
  readonly depth: number;
}

interface Route {
  readonly id: number;
  readonly node: ReactNode;
  readonly finish: (result: unknown) => void;
}

const NavigationContext = createContext<Navigation | undefined>(undefined);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('No navigation stack above this screen');
  return navigation;
}

/**
 * The shell's stack: the home screen at the bottom, staff screens and dialogs above it. The back
 * gesture (browser back, Escape) closes the top one and never leaves the home screen.
 */
export function NavigationStack({ home }: { home: ReactNode }) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const routesRef = useRef<readonly Route[]>([]);
  const nextId = useRef(1);

  const update = useCallback((next: readonly Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const remove = useCallback(
    (id: number, result: unknown) => {
      const route = routesRef.current.find((r) => r.id === id);
      if (!route) return;
      update(routesRef.current.filter((r) => r.id !== id));
      route.finish(result);
    },
    [update],
  );

  const popToHome = useCallback(() => {
    const open = routesRef.current;
    if (open.length === 0) return;
    update([]);
    // Topmost first, as if each were closed in turn.
    for (const route of [...open].reverse()) route.finish(undefined);
  }, [update]);

  const back = useCallback(() => {
    const top = routesRef.current.at(-1);
    if (top) remove(top.id, undefined);
  }, [remove]);

  const push = useCallback(
    <T,>(build: RouteBuilder<T>): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const close = (result?: T) => remove(id, result);
        const route: Route = { id, node: build(close), finish: (result) => resolve(result as T | undefined) };
        update([...routesRef.current, route]);
      }),
    [remove, update],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // An open drop-down list closes itself on Escape; the screen under it stays.
      if (event.target instanceof Element && event.target.closest('[role="listbox"], [role="menu"]')) return;
      if (event.key === 'Escape' && routesRef.current.length > 0) {
        event.preventDefault();
        back();
      }
    };
    // A guard entry in the history: browser back lands on it, closes the top route and is put back.
    history.pushState({ kioskGuard: true }, '');
    const onPop = () => {
      history.pushState({ kioskGuard: true }, '');
      back();
    };
    // Capture: a dialog's own Escape handling stops the event before it bubbles up.
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('popstate', onPop);
    };
  }, [back]);

  // Routes are closed with their stack: nothing pushed outlives the shell.
  useEffect(() => popToHome, [popToHome]);

  const navigation = useMemo<Navigation>(
    () => ({ push, back, popToHome, depth: routes.length }),
    [push, back, popToHome, routes.length],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      {home}
      {routes.map((route) => (
        <Fragment key={route.id}>{route.node}</Fragment>
      ))}
    </NavigationContext.Provider>
  );
}
