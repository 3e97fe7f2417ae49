/*
 * Puts the map screen together from the state and actions of `useHomeScreen`, the coverage state
 * and the navigator. Small hooks turn these into a screen size, a menu control and a set of
 * memoised elements, which the screen then lays out. User input flows back through the shared
 * `actions`: a map tap and the alert's RESET both end in `handleTap`. While the place is outside
 * coverage, `blocked` makes the main content inert and draws the alert over it.
 */
import { IonIcon } from '@ionic/react';
import { closeCircleOutline, locateOutline, menu } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import './homeScreen.css';

import { platform } from '../platform/index.ts';
import { CoverageProvider, type MapType } from '../state/coverageProvider.ts';
import { useRegistry } from '../state/registry.tsx';
import { useNavigator } from '../navigation/NavigatorView.tsx';
import type { NavigatorState } from '../navigation/navigator.ts';
import { baseCoord } from '../lib/constants.ts';
import { Drawer } from '../shell/Drawer.tsx';
import { DrawerControlContext, type DrawerControl } from '../shell/drawerControl.ts';
import { CoverageLegend, useCoverageOverlays } from '../coverageMap/CoverageLegend.tsx';
import { PlaceSearchField } from './PlaceSearchField.tsx';
import { ProductOptions } from './ProductOptions.tsx';
import { MapSwitcher } from './MapSwitcher.tsx';
import { OutsideCoverageAlert, type ScreenSize } from './OutsideCoverageAlert.tsx';
import { HOME_ZOOM, mapInsets, TOP_BAR_HEIGHT } from './mapLook.ts';
import { useHomeScreen } from './useHomeScreen.ts';

/**
 * The size travels as a text such as `1024x768` because React compares snapshots by identity: an
 * object built on each read would look changed every time. The text is split back into numbers
 * afterwards.
 */
function useScreenSize(): ScreenSize {
  const read = () => `${window.innerWidth}x${window.innerHeight}`;
  const key = useSyncExternalStore((notify) => {
    window.addEventListener('resize', notify);
    return () => window.removeEventListener('resize', notify);
  }, read);
  const [w, h] = key.split('x').map(Number);
  return { width: w, height: h };
}

/**
 * Redraws the screen only when what it draws of the coverage state changes: the product rows watch
 * their holders themselves, so an answer redraws the panel, not the map and the search bar.
 */
function useCoverageLook(coverage: CoverageProvider): { mapType: MapType; blocked: boolean } {
  // The snapshot is only a change signal, for example `hybrid|false`; the values themselves are
  // read from the provider just after. The listener method is passed on its own, so it must work
  // without its receiver.
  useSyncExternalStore(coverage.addListener, () => `${coverage.mapType}|${coverage.outsideSA.value === 1}`);
  return { mapType: coverage.mapType, blocked: coverage.outsideSA.value === 1 };
}

function useDrawer(): DrawerControl {
  const [isOpen, setOpen] = useState(false);
  // State setters keep their identity, so `isOpen` is the only dependency. The control is a new
  // object after each toggle, which is what makes readers of the context redraw.
  return useMemo(() => ({ isOpen, open: () => setOpen(true), close: () => setOpen(false) }), [isOpen]);
}

type HomeState = ReturnType<typeof useHomeScreen>;

/**
 * Builds the map element and reuses it until one of its inputs changes, so typing in the search
 * field or opening the menu does not redraw the map.
 */
function useMapView(
  { initialPosition, markers, actions }: HomeState,
  mapType: MapType,
  screenHeight: number,
): ReactElement {
  const { MapView } = platform('map');
  // Kept between redraws because a new insets object would defeat the memo below; it changes only
  // with the screen height.
  const insets = useMemo(() => mapInsets(screenHeight), [screenHeight]);
  const overlays = useCoverageOverlays();
  return useMemo(
    () => (
      <MapView
        initialCamera={{ target: initialPosition, zoom: HOME_ZOOM, bearing: 0, tilt: 0 }}
        mapType={mapType}
        markers={markers}
        compassEnabled
        mapToolbarEnabled={false}
        zoomControlsEnabled={false}
        rotateGesturesEnabled
        scrollGesturesEnabled
        zoomGesturesEnabled
        tiltGesturesEnabled
        myLocationEnabled
        myLocationButtonEnabled
        buildingsEnabled
        padding={insets}
        overlays={overlays}
        onMapCreated={actions.onMapCreated}
        onTap={(position) => void actions.handleTap(position)}
      />
    ),
    [MapView, actions, initialPosition, mapType, markers, insets, overlays],
  );
}

/** Parts that did not change are handed back as the same elements, so React skips them on a redraw. */
function useHomeParts(home: HomeState, mapType: MapType, blocked: boolean, screenHeight: number) {
  const { fields, selectedPosition, actions } = home;
  const mapView = useMapView(home, mapType, screenHeight);
  const searchField = useMemo(
    () => (
      <PlaceSearchField
        controller={fields.search}
        suggestionsController={fields.suggestions}
        onSelected={actions.onPlaceSelected}
        onUserEdit={actions.onUserEdit}
        disabled={blocked}
      />
    ),
    [fields, actions, blocked],
  );
  // Needs no dependencies, as it takes no props; whatever it shows must come from its own state or
  // subscriptions.
  const switcher = useMemo(() => <MapSwitcher />, []);
  const legend = useMemo(() => <CoverageLegend />, []);
  // Gets the search controller itself, not its text, so typing does not rebuild the panel; only a
  // new position or a change of `blocked` does.
  const products = useMemo(
    () => <ProductOptions addressController={fields.search} position={selectedPosition} blocked={blocked} />,
    [fields, selectedPosition, blocked],
  );
  const drawerContent = useMemo(() => <Drawer />, []);
  return { searchField, mapView, switcher, legend, products, drawerContent };
}

function useMountMarks(): void {
  // A layout effect runs after the DOM is updated and before the browser paints, so the mount mark
  // comes ahead of the first-frame mark. The empty list keeps it to once per mount.
  useLayoutEffect(() => {
    // Timing marks for the map-ready benchmark.
    performance.mark('home:mount');
    requestAnimationFrame(() => performance.mark('home:first-frame'));
  }, []);
}

/** Escape closes the open menu, unless a dialog is on top (the dialog takes it). */
function useEscapeClosesDrawer(drawer: DrawerControl, nav: NavigatorState): void {
  useEffect(() => {
    // No key listener exists while the menu is closed. Opening it yields a new control object,
    // which runs the effect again, and closing it removes the listener through the cleanup.
    if (!drawer.isOpen) return;
    const onKey = (e: KeyboardEvent) => {
      // The navigator is asked when the key is pressed, so a dialog opened after the listener was
      // added is still respected.
      if (e.key === 'Escape' && nav.current?.kind !== 'dialog') drawer.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [drawer, nav]);
}

interface TopBarProps {
  searchField: ReactElement;
  searchIsEmpty: boolean;
  actions: HomeState['actions'];
  openMenu: () => void;
}

/**
 * The last button depends on the search field: an empty one offers the coordinate dialog, any text
 * offers clearing instead.
 */
function TopBar({ searchField, searchIsEmpty, actions, openMenu }: TopBarProps) {
  return (
    <header className="home-top-bar" style={{ height: TOP_BAR_HEIGHT }}>
      <button type="button" className="home-icon-button" aria-label="Open menu" onClick={openMenu}>
        <IonIcon icon={menu} aria-hidden="true" />
      </button>
      <div className="home-search-box">{searchField}</div>
      {searchIsEmpty ? (
        <button
          type="button"
          className="home-icon-button"
          aria-label="Search by coordinates"
          onClick={actions.openCoordinateDialog}
        >
          <IonIcon icon={locateOutline} aria-hidden="true" />
        </button>
      ) : (
        <button type="button" className="home-icon-button" aria-label="Clear search" onClick={actions.clearSearch}>
          <IonIcon icon={closeCircleOutline} aria-hidden="true" />
        </button>
      )}
    </header>
  );
}

/**
 * The layer stays mounted when closed, so `inert` is what keeps focus and clicks out of it. The
 * `undefined` removes `aria-hidden` while the menu is open, where false would be written out as a
 * value.
 */
function DrawerLayer({ drawer, content }: { drawer: DrawerControl; content: ReactElement }) {
  return (
    <div
      className={`home-drawer-layer${drawer.isOpen ? ' open' : ''}`}
      inert={!drawer.isOpen}
      aria-hidden={!drawer.isOpen || undefined}
    >
      <div className="home-drawer-scrim" data-testid="drawer-scrim" onClick={drawer.close} />
      <aside className="home-drawer" aria-label="Side menu">
        {content}
      </aside>
    </div>
  );
}

/** The main screen: the map, its top bar with the place search, the switch, the product panel and the menu. */
export function HomeScreen() {
  const home = useHomeScreen();
  const registry = useRegistry();
  const nav = useNavigator();

  const { mapType, blocked } = useCoverageLook(registry.read(CoverageProvider));
  const screen = useScreenSize();
  const drawer = useDrawer();
  const parts = useHomeParts(home, mapType, blocked, screen.height);
  useMountMarks();
  useEscapeClosesDrawer(drawer, nav);

  // The alert has to stay outside `home-main`: everything in there, the menu included, is inert
  // while blocked, and RESET would be dead with it. The context provider wraps the whole screen so
  // that the menu's content can reach the drawer control.
  return (
    <DrawerControlContext.Provider value={drawer}>
      <div className="home">
        <div className="home-main" inert={blocked}>
          <TopBar
            searchField={parts.searchField}
            searchIsEmpty={home.searchIsEmpty}
            actions={home.actions}
            openMenu={drawer.open}
          />
          <div className="home-body">
            {parts.mapView}
            <div className="home-switcher">{parts.switcher}</div>
            {parts.legend}
            {parts.products}
          </div>
          <DrawerLayer drawer={drawer} content={parts.drawerContent} />
        </div>
        {blocked && (
          <div className="outside-coverage-layer">
            <OutsideCoverageAlert screen={screen} reset={() => void home.actions.handleTap(baseCoord)} />
          </div>
        )}
      </div>
    </DrawerControlContext.Provider>
  );
}
