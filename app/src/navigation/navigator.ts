import type { ReactNode } from 'react';
import type { RouteArgs, RouteName, RouteTable } from './routeNames.ts';

export type RouteKind = 'page' | 'dialog';

export interface RouteOptions {
  /** A label only: the notice page is pushed as "notificationPage" so the app can tell it is on top. */
  name?: string;
  kind?: RouteKind;
  /** Dialogs: a tap beside the dialog closes it. Default true. */
  barrierDismissible?: boolean;
  /** The back key (browser back, Escape) closes it. Default true. */
  popOnBack?: boolean;
}

export interface Route {
  readonly id: number;
  readonly name: string | undefined;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly popOnBack: boolean;
  readonly build: () => ReactNode;
  /** Settles with the value the route was popped with (undefined when removed or replaced). */
  readonly popped: Promise<unknown>;
}

interface LiveRoute extends Route {
  settle(value: unknown): void;
}

export type NavigationEvent = 'push' | 'pop' | 'replace' | 'remove';
export type RouteObserver = (event: NavigationEvent, route: Route, current: Route | undefined) => void;

/** What a push by name may add: the label; a screen is always a page. */
export type PageOptions = Omit<RouteOptions, 'kind'>;

let nextId = 1;

export function createRoute(build: () => ReactNode, options: RouteOptions = {}): Route {
  let settle!: (value: unknown) => void;
  const popped = new Promise<unknown>((resolve) => (settle = resolve));
  const route: LiveRoute = {
    id: nextId++,
    name: options.name,
    kind: options.kind ?? 'page',
    barrierDismissible: options.barrierDismissible ?? true,
    popOnBack: options.popOnBack ?? true,
    build,
    popped,
    settle,
  };
  return route;
}

/** One stack of pages and dialogs. The bottom route is never popped. */
export class NavigatorState {
  private _routes: LiveRoute[] = [];
  private readonly _observers = new Set<RouteObserver>();
  private readonly _listeners = new Set<() => void>();

  private readonly _table: RouteTable | null;

  /** `table` builds the screens asked for by name; the root hands it over, so no screen imports another. */
  constructor(initial?: Route, table?: RouteTable) {
    if (initial) this._routes.push(initial as LiveRoute);
    this._table = table ?? null;
  }

  /** A fresh page route for the screen registered under `name`. */
  named<N extends RouteName>(name: N, ...[params, options]: RouteArgs<N, PageOptions>): Route {
    const table = this._table;
    if (!table) throw new Error(`No route table to build "${name}" from`);
    const build = table[name] as (p: typeof params) => ReactNode;
    return createRoute(() => build(params), { ...options, kind: 'page' });
  }

  pushNamed<N extends RouteName>(name: N, ...args: RouteArgs<N, PageOptions>): Promise<unknown> {
    return this.push(this.named(name, ...args));
  }

  pushReplacementNamed<N extends RouteName>(name: N, ...args: RouteArgs<N, PageOptions>): Promise<unknown> {
    return this.pushReplacement(this.named(name, ...args));
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  /** The route on top; a dialog counts. */
  get current(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  addObserver(observer: RouteObserver): () => void {
    this._observers.add(observer);
    return () => {
      this._observers.delete(observer);
    };
  }

  private _changed(event: NavigationEvent, route: Route) {
    for (const o of [...this._observers]) o(event, route, this.current);
    for (const l of [...this._listeners]) l();
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    this._routes = [...this._routes, route as LiveRoute];
    this._changed('push', route);
    return route.popped as Promise<T | undefined>;
  }

  /** Pops the top route; refuses to pop the bottom one. */
  pop(value?: unknown): boolean {
    if (!this.canPop) return false;
    const top = this._routes[this._routes.length - 1];
    this._routes = this._routes.slice(0, -1);
    top.settle(value);
    this._changed('pop', top);
    return true;
  }

  /** Replaces the top route with a fresh one. */
  pushReplacement(route: Route): Promise<unknown> {
    const top = this._routes[this._routes.length - 1];
    this._routes = [...this._routes.slice(0, -1), route as LiveRoute];
    top?.settle(undefined);
    this._changed('replace', route);
    return route.popped;
  }

  /** Puts a fresh route where another one stands, whether or not that one is on top. */
  replace(old: Route, route: Route): boolean {
    const index = this._routes.indexOf(old as LiveRoute);
    if (index < 0) return false;
    this._routes = this._routes.map((r) => (r === old ? (route as LiveRoute) : r));
    (old as LiveRoute).settle(undefined);
    this._changed('replace', route);
    return true;
  }

  remove(route: Route): boolean {
    const index = this._routes.indexOf(route as LiveRoute);
    if (index < 0) return false;
    this._routes = this._routes.filter((r) => r !== route);
    (route as LiveRoute).settle(undefined);
    this._changed('remove', route);
    return true;
  }

  /** The back key: closes the top route unless it is the bottom page or refuses back. */
  back(): boolean {
    const top = this.current;
    if (!top || !this.canPop || !top.popOnBack) return false;
    return this.pop();
  }
}
