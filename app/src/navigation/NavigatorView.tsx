import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { createRoute, type NavigatorState, type Route, type RouteOptions } from './navigator.ts';
import type { Messenger } from './messenger.tsx';

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);
const MessengerContext = createContext<Messenger | null>(null);

export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this component');
  return nav;
}

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('No messenger above this component');
  return messenger;
}

/** The route this component is drawn in. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

export function pushPage(nav: NavigatorState, build: () => ReactNode, options: Omit<RouteOptions, 'kind'> = {}) {
  return nav.push(createRoute(build, { ...options, kind: 'page' }));
}

export function replacePage(nav: NavigatorState, build: () => ReactNode, options: Omit<RouteOptions, 'kind'> = {}) {
  return nav.pushReplacement(createRoute(build, { ...options, kind: 'page' }));
}

/** Shows a modal dialog route; resolves with what it was popped with. */
export function showDialog<T = unknown>(
  nav: NavigatorState,
  build: () => ReactNode,
  options: Omit<RouteOptions, 'kind'> = {},
): Promise<T | undefined> {
  return nav.push<T>(createRoute(build, { ...options, kind: 'dialog' }));
}

function RouteView({ route, nav, covered }: { route: Route; nav: NavigatorState; covered: boolean }) {
  const isTop = nav.current === route;
  const inert = !isTop;
  if (route.kind === 'dialog') {
    return (
      <div className="route-dialog" data-route-name={route.name} inert={inert}>
        <div
          className="dialog-barrier"
          data-testid="dialog-barrier"
          onClick={() => {
            if (route.barrierDismissible && nav.current === route) nav.pop();
          }}
        />
        <div className="dialog-host">
          <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>
        </div>
      </div>
    );
  }
  return (
    <div
      className="route-page"
      data-route-name={route.name}
      // Pages under a later page stay mounted, with their state, but are neither seen nor reached.
      style={covered ? { visibility: 'hidden' } : undefined}
      aria-hidden={covered || undefined}
      inert={inert}
    >
      <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>
    </div>
  );
}

/** Draws the stack; the browser's back button and Escape act as the phone's back key. */
export function NavigatorView({ nav, messenger, children }: { nav: NavigatorState; messenger: Messenger; children?: ReactNode }) {
  const routes = useSyncExternalStore(nav.subscribe, () => nav.routes);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && nav.back()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [nav]);

  // One history entry stands for "above the bottom page"; the browser's back consumes it.
  useEffect(() => {
    const GUARD = 'orvane-nav';
    const sync = () => {
      const guarded = (history.state as { [GUARD]?: boolean } | null)?.[GUARD] === true;
      if (nav.canPop && !guarded) history.pushState({ [GUARD]: true }, '');
    };
    const onPop = () => {
      nav.back();
      sync();
    };
    window.addEventListener('popstate', onPop);
    const stop = nav.subscribe(sync);
    return () => {
      window.removeEventListener('popstate', onPop);
      stop();
    };
  }, [nav]);

  let lastPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') lastPage = i;
  });

  return (
    <NavigatorContext.Provider value={nav}>
      <MessengerContext.Provider value={messenger}>
        <div className="navigator">
          {routes.map((route, i) => (
            <RouteView key={route.id} route={route} nav={nav} covered={route.kind === 'page' && i < lastPage} />
          ))}
          {children}
        </div>
      </MessengerContext.Provider>
    </NavigatorContext.Provider>
  );
}
