import type { RouteTable } from '../navigation/routeNames.ts';

/** A route table whose screens are one line of text each, for tests of what opens which screen. */
export function stubRoutes(screens: Partial<RouteTable> = {}): RouteTable {
  return {
    splash: () => <p>splash screen</p>,
    home: () => <p>map screen</p>,
    enquiry: ({ productName }) => <p>enquiry about {productName}</p>,
    notices: () => <p>notice page</p>,
    licences: () => <p>licences page</p>,
    ...screens,
  };
}
