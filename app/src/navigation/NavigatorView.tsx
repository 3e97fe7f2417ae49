import {
  createContext,
  Fragment,
  useContext,
  useDeferredValue,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createRoute, type NavigatorState, type Route, type RouteOptions } from './navigator.ts';
import type { Messenger } from './Messenger.tsx';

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
  // Everything under the top route is out of reach: inert for input and focus, and aria-hidden too,
  // since not every web view honours inert in its accessibility tree.
  // A route covered by a later page (which is opaque) is put away in a render of its own after the
  // new page is shown: restyling a whole screen beneath would lengthen the task that draws the new one.
  // Uncovered, it is back at once. Under a dialog, which lets it show through, it is out of reach at once.
  const coveredSettled = useDeferredValue(covered);
  const put = covered && coveredSettled;
  const under = covered ? coveredSettled : nav.current !== route;
  // Built once: a push or pop above a route leaves its screen as it is, without drawing it again.
  const content = useMemo(() => route.build(), [route]);
  const hidden = under || undefined;
  // Routes under a later page stay mounted, with their state, but are not drawn.
  const style = put ? { visibility: 'hidden' as const } : undefined;
  if (route.kind === 'dialog') {
    return (
      <div className="route-dialog" data-route-name={route.name} style={style} aria-hidden={hidden} inert={under}>
        <div
          className="dialog-barrier"
          data-testid="dialog-barrier"
          onClick={() => {
            if (route.barrierDismissible && nav.current === route) nav.pop();
          }}
        />
        <div className="dialog-host">
          <RouteContext.Provider value={route}>{content}</RouteContext.Provider>
        </div>
      </div>
    );
  }
  return (
    <div className="route-page" data-route-name={route.name} style={style} aria-hidden={hidden} inert={under}>
      <RouteContext.Provider value={route}>{content}</RouteContext.Provider>
    </div>
  );
}

/** Draws the stack; the browser's back button and Escape act as the phone's back key. */
export function NavigatorView({
  nav,
  messenger,
  children,
}: {
  nav: NavigatorState;
  messenger: Messenger;
  children?: ReactNode;
}) {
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
    // The entry is made in a task of its own: pushState is slow on a phone, and a push draws a new
    // screen in the same task. A back press before it runs has nothing to consume but the app itself.
    let pending = 0;
    const stop = nav.subscribe(() => {
      if (!pending) pending = window.setTimeout(() => ((pending = 0), sync()));
    });
    return () => {
      window.removeEventListener('popstate', onPop);
      window.clearTimeout(pending);
      stop();
    };
  }, [nav]);

  let lastPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') lastPage = i;
  });
  const drawn = routes.map((route, i) => <RouteView key={route.id} route={route} nav={nav} covered={i < lastPage} />);

  // Routes are drawn in stack order, so a page pushed above a dialog is drawn above it; the banner
  // area sits on the top page, under the dialogs shown over that page.
  return (
    <NavigatorContext.Provider value={nav}>
      <MessengerContext.Provider value={messenger}>
        <div className="navigator">
          {/* One keyed list: a route that changes sides of the banner area is moved, not mounted anew. */}
          {[
            ...drawn.slice(0, lastPage + 1),
            <Fragment key="banner">{children}</Fragment>,
            ...drawn.slice(lastPage + 1),
          ]}
        </div>
      </MessengerContext.Provider>
    </NavigatorContext.Provider>
  );
}
