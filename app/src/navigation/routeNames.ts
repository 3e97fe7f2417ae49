import type { ReactNode } from 'react';
import type { LatLng } from '../platform/map/index.ts';
import type { ProductName } from '../lib/products.ts';

/** Every screen by name, with what it is opened with. */
export interface RouteParams {
  splash: undefined;
  home: undefined;
  enquiry: { productName: ProductName; address: string; position: LatLng };
  notices: undefined;
  licences: undefined;
}

export type RouteName = keyof RouteParams;

/** Builds each screen from its parameters; `routes.tsx` holds the app's, handed to the navigator at the root. */
export type RouteTable = { readonly [N in RouteName]: (params: RouteParams[N]) => ReactNode };

/** A screen without parameters is asked for by name alone. */
export type RouteArgs<N extends RouteName, O> = RouteParams[N] extends undefined
  ? [params?: undefined, options?: O]
  : [params: RouteParams[N], options?: O];
