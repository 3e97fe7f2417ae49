import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { CoverageProvider, ISPsProvider, PlaceSuggestion } from '../state/coverageProvider.ts';
import { PrefsProvider } from '../state/prefsProvider.ts';
import { ProviderRegistry, RegistryProvider } from '../state/registry.tsx';
import { createRoute, NavigatorState } from '../navigation/navigator.ts';
import { NavigatorView, pushPage } from '../navigation/NavigatorView.tsx';
import { Messenger, MessengerView } from '../navigation/Messenger.tsx';
import type { RouteTable } from '../navigation/routeNames.ts';
import { stubRoutes } from './stubRoutes.tsx';

/** The root's shared state and stack, with a stand-in map page at the bottom and `page` pushed above it. */
export function renderPage(
  page: () => ReactNode,
  registry = new ProviderRegistry([CoverageProvider, ISPsProvider, PlaceSuggestion, PrefsProvider]),
  routes: RouteTable = stubRoutes({ home: () => <p>fresh map screen</p> }),
) {
  const nav = new NavigatorState(
    createRoute(() => <p>map below</p>),
    routes,
  );
  void pushPage(nav, page);
  const messenger = new Messenger();
  const view = render(
    <RegistryProvider registry={registry}>
      <NavigatorView nav={nav} messenger={messenger}>
        <MessengerView messenger={messenger} />
      </NavigatorView>
    </RegistryProvider>,
  );
  return { ...view, nav, messenger, registry, coverage: registry.read(CoverageProvider) };
}
