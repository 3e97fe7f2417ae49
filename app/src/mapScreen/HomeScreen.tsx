import { IonIcon } from '@ionic/react';
import { closeCircleOutline, locateOutline, menu } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useReducer, useState, useSyncExternalStore } from 'react';
import './homeScreen.css';

import { platform } from '../platform/index.ts';
import type { LatLng, MapController, MapInsets, MapPreview, MarkerOptions } from '../platform/map/index.ts';
import { CoverageProvider, INITIAL_MAP_TYPE, type MapType } from '../state/coverageProvider.ts';
import { useRegistry } from '../state/registry.tsx';
import { useNavigator, useRoute } from '../navigation/NavigatorView.tsx';
import type { Route } from '../navigation/navigator.ts';
import { FeasibilityApi, type ScreenContext } from './feasibilityApi.ts';
import { Suggestionsapi, type Place } from './suggestionsApi.ts';
import { baseCoord } from '../lib/constants.ts';
import { normalizeLatLng } from '../lib/position.ts';
import { SuggestionsController, TextEditingController } from '../ui/controllers.ts';
import { PlaceSearchField } from './PlaceSearchField.tsx';
import { ProductOptions } from './ProductOptions.tsx';
import { Switcher } from './MapSwitcher.tsx';
import { MyDrawer } from '../shell/Drawer.tsx';
import { CoverageLegend, useCoverageOverlays } from '../coverageMap/CoverageLegend.tsx';
import { CustomDialogs, type ScreenSize } from './OutsideCoverageAlert.tsx';
import { parseCoordinate, searchByCoordinatesDialog } from './coordinateDialog.tsx';
import { checkAppVersion } from '../shell/versionCheck.tsx';
import { startInitialMessageBranch } from '../notices/initialMessage.ts';
import { DrawerControlContext, type DrawerControl } from '../shell/drawerControl.ts';
import { nextSelection } from './selection.ts';
import { takeLinkedPlace, watchLinkedPlaces } from '../sharing/linkedPlace.ts';
import type { PlaceLinkRequest } from '../sharing/placeLink.ts';
import { showLinkProblem } from '../sharing/linkProblem.tsx';

const HOME_ZOOM = 18;

/** What a new map screen shows before any place is chosen: the map engine may draw it early. */
export function homeMapPreview(): MapPreview {
  return {
    initialCamera: { target: baseCoord, zoom: HOME_ZOOM, bearing: 0, tilt: 0 },
    mapType: INITIAL_MAP_TYPE,
    top: TOP_BAR_HEIGHT,
    padding: mapInsets(window.innerHeight),
  };
}

/** The top bar's height, px; the map fills the screen below it. */
const TOP_BAR_HEIGHT = 56;

/** The map keeps its buttons and logo above the product panel: 20 % of the screen plus 20 px. */
function mapInsets(screenHeight: number): MapInsets {
  return { top: 0, right: 0, bottom: screenHeight * 0.2 + 20, left: 0 };
}

export { useDrawerControl, type DrawerControl } from '../shell/drawerControl.ts';

/** The single marker of a chosen place: a blue pin standing on it. */
export function placeMarker(position: LatLng): MarkerOptions {
  return { id: '1', position, hue: 240, anchor: { x: 0.5, y: 1 } };
}

function describe(err: unknown): string {
  // Geolocation failures are not Errors but carry a message.
  if (typeof err === 'object' && err !== null && 'message' in err && typeof err.message === 'string')
    return err.message;
  return String(err);
}

function unset(name: string): never {
  throw new Error(`${name} was read before it was set`);
}

/** The map screen's state: its fields and the operations that choose a place. */
export class _HomeSceenState {
  _searchIsEmpty = true;
  _markers: MarkerOptions[] = [];
  /** Null until a place is chosen on this screen. */
  _selectedPosition: LatLng | null = null;
  _initialPosition: LatLng = baseCoord;

  private _c?: TextEditingController;
  private _s?: SuggestionsController;
  private _m?: MapController;
  private _lat?: TextEditingController;
  private _long?: TextEditingController;

  /** Set by the view on every build: the screen's place in the tree. */
  context: ScreenContext | null = null;
  private readonly _redraw: () => void;
  private _started = false;
  private _route: Route | null = null;
  /** A link opened while the app ran, waiting for the map and for this screen to be on top. */
  private _pendingLink: Exclude<PlaceLinkRequest, { kind: 'none' }> | null = null;
  private _linkChosen = false;

  constructor(redraw: () => void) {
    this._redraw = redraw;
  }

  get _controller(): TextEditingController {
    return this._c ?? unset('_controller');
  }
  get _sugController(): SuggestionsController {
    return this._s ?? unset('_sugController');
  }
  get _googleMapController(): MapController {
    return this._m ?? unset('_googleMapController');
  }
  get _latController(): TextEditingController {
    return this._lat ?? unset('_latController');
  }
  get _longController(): TextEditingController {
    return this._long ?? unset('_longController');
  }

  setState(change: () => void): void {
    change();
    this._redraw();
  }

  private _context(): ScreenContext {
    return this.context ?? unset('context');
  }

  /** Once, before the first drawing; `route` is the screen's own place on the stack. */
  initState(route: Route | null): void {
    if (this._started) return;
    this._started = true;
    this._route = route;
    const { nav } = this._context();
    checkAppVersion(nav, route).catch((err: unknown) => console.log(`Error checking app version: ${describe(err)}`));
    startInitialMessageBranch(nav);
    this._c = new TextEditingController();
    this._s = new SuggestionsController();
    this._lat = new TextEditingController();
    this._long = new TextEditingController();
  }

  _onMapCreated(controller: MapController): void {
    performance.mark('home:map-created');
    this._m = controller;
    void this.initPosition();
    this._takePendingLink();
  }

  /** Links opened while the app runs: chosen when this screen is on top, or as soon as it is again. */
  _watchLinks(): () => void {
    const stopLinks = watchLinkedPlaces((request) => {
      this._pendingLink = request;
      this._takePendingLink();
    });
    const stopNav = this._context().nav.addObserver(() => this._takePendingLink());
    return () => {
      stopLinks();
      stopNav();
    };
  }

  private _takePendingLink(): void {
    const request = this._pendingLink;
    const { nav } = this._context();
    // Nothing over the map is closed for it: a page or dialog on top may hold what the user typed.
    if (!request || !this._m || (this._route && nav.current !== this._route)) return;
    this._pendingLink = null;
    if (request.kind === 'bad') return showLinkProblem(nav, request.message);
    this._linkChosen = true;
    void this._handleTap(normalizeLatLng(request.position.lat, request.position.lng));
  }

  /** Chooses a place: camera, marker, checks, then the address in the search field. */
  async _handleTap(position: LatLng): Promise<void> {
    let controller: MapController;
    try {
      controller = this._googleMapController;
    } catch (err) {
      console.log(describe(err));
      return;
    }
    const context = this._context();
    const isCurrent = nextSelection();
    // The checks go on the wire first: nothing of the steps below shows before this turn ends, and
    // their order on screen stays camera, spinners, marker. No answer can be written before the
    // zeros, as answers come in later turns.
    let startFailure: { err: unknown } | null = null;
    try {
      new FeasibilityApi({ isCurrent }).getAllCoverage(position, context, controller);
    } catch (err) {
      startFailure = { err };
    }

    controller
      .animateCamera({ target: position, zoom: 17.5, bearing: 0, tilt: 0 })
      .catch((err: unknown) => console.log(`camera move failed: ${describe(err)}`));

    const coverage = context.registry.read(CoverageProvider);
    coverage.setZTFeasibility(0);
    coverage.setZTplusFeasibility(0);
    coverage.setZTfiberFeasibility(0);
    coverage.setZT5Feasibility(0);

    this.setState(() => {
      this._selectedPosition = position;
      this._markers = [placeMarker(position)];
      if (startFailure) console.log(`the error is :${describe(startFailure.err)}`);
    });

    let address: string;
    try {
      address = await Suggestionsapi.getPlaceAddress(position);
    } catch (err) {
      console.log(`no address for the chosen place: ${describe(err)}`);
      return;
    }
    if (!isCurrent()) return;
    this._controller.text = address;
    this._sugController.close();
    this.setState(() => {
      this._searchIsEmpty = false;
    });
  }

  /** Chooses the device's position once the map exists; a refused or missing position chooses nothing. */
  async initPosition(): Promise<void> {
    // A link to a place chooses that place, as a tap would, instead of the device's.
    const linked = await takeLinkedPlace();
    if (linked.kind === 'bad') {
      showLinkProblem(this._context().nav, linked.message);
    } else if (linked.kind === 'place') {
      const position = normalizeLatLng(linked.position.lat, linked.position.lng);
      void this._handleTap(position);
      this.setState(() => {
        this._initialPosition = position;
      });
      return;
    }
    let position: LatLng;
    try {
      const device = await platform('location').getCurrentPosition();
      position = normalizeLatLng(device.latitude, device.longitude);
    } catch (err) {
      console.log(`device position unavailable: ${describe(err)}`);
      return;
    }
    // A link opened while the position was on its way is the place asked for.
    if (this._linkChosen) return;
    void this._handleTap(position);
    this.setState(() => {
      this._initialPosition = position;
    });
  }

  _onUserEdit(text: string): void {
    this.setState(() => {
      this._searchIsEmpty = text === '';
    });
  }

  _onPlaceSelected(place: Place): void {
    console.log(`${place.address} ${place.position.lat},${place.position.lng}`);
    void this._handleTap(place.position);
  }

  _clearSearch(): void {
    this._controller.clear();
    this._sugController.close();
    this.setState(() => {
      this._searchIsEmpty = true;
    });
  }

  /** Search in the coordinate dialog: bad numbers keep the dialog open and only go to the log. */
  _searchByCoordinates(close: () => void): void {
    const latText = this._latController.text;
    const longText = this._longController.text;
    const lat = parseCoordinate(latText);
    const lng = parseCoordinate(longText);
    if (lat === null || lng === null) {
      console.log(`not a coordinate: "${lat === null ? latText : longText}"`);
      return;
    }
    void this._handleTap(normalizeLatLng(lat, lng));
    close();
  }

  _openCoordinateDialog(): void {
    searchByCoordinatesDialog(this._context().nav, this._latController, this._longController, (close) =>
      this._searchByCoordinates(close),
    );
  }
}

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
  useSyncExternalStore(coverage.addListener, () => `${coverage.mapType}|${coverage.outsideSA.value === 1}`);
  return { mapType: coverage.mapType, blocked: coverage.outsideSA.value === 1 };
}

function useDrawer(): DrawerControl {
  const [isOpen, setOpen] = useState(false);
  return useMemo(() => ({ isOpen, open: () => setOpen(true), close: () => setOpen(false) }), [isOpen]);
}

/** The main screen: the map, its top bar with the place search, the switch, the product panel and the menu. */
export function HomeSceen() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _HomeSceenState(redraw));
  const registry = useRegistry();
  const nav = useNavigator();
  const route = useRoute();
  state.context = { registry, nav };
  state.initState(route);

  const { mapType, blocked } = useCoverageLook(registry.read(CoverageProvider));
  const screen = useScreenSize();
  const drawer = useDrawer();
  const { MapView } = platform('map');
  const insets = useMemo(() => mapInsets(screen.height), [screen.height]);
  const markers = state._markers;
  const initialPosition = state._initialPosition;
  const selectedPosition = state._selectedPosition;
  const overlays = useCoverageOverlays();

  // Parts that did not change are handed back as the same elements, so React skips them on a redraw.
  const searchField = useMemo(
    () => (
      <PlaceSearchField
        controller={state._controller}
        suggestionsController={state._sugController}
        onSelected={(place) => state._onPlaceSelected(place)}
        onUserEdit={(text) => state._onUserEdit(text)}
        disabled={blocked}
      />
    ),
    [state, blocked],
  );
  const mapView = useMemo(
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
        onMapCreated={(controller) => state._onMapCreated(controller)}
        onTap={(position) => void state._handleTap(position)}
      />
    ),
    [MapView, state, initialPosition, mapType, markers, insets, overlays],
  );
  const switcher = useMemo(() => <Switcher />, []);
  const legend = useMemo(() => <CoverageLegend />, []);
  const products = useMemo(
    () => <ProductOptions addressController={state._controller} position={selectedPosition} blocked={blocked} />,
    [state, selectedPosition, blocked],
  );
  const drawerContent = useMemo(() => <MyDrawer />, []);

  useLayoutEffect(() => {
    // Timing marks for the map-ready benchmark.
    performance.mark('home:mount');
    requestAnimationFrame(() => performance.mark('home:first-frame'));
  }, []);

  useEffect(() => state._watchLinks(), [state]);

  useEffect(() => {
    if (!drawer.isOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && nav.current?.kind !== 'dialog') drawer.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [drawer, nav]);

  return (
    <DrawerControlContext.Provider value={drawer}>
      <div className="home">
        <div className="home-main" inert={blocked}>
          <header className="home-top-bar" style={{ height: TOP_BAR_HEIGHT }}>
            <button type="button" className="home-icon-button" aria-label="Open menu" onClick={drawer.open}>
              <IonIcon icon={menu} aria-hidden="true" />
            </button>
            <div className="home-search-box">{searchField}</div>
            {state._searchIsEmpty ? (
              <button
                type="button"
                className="home-icon-button"
                aria-label="Search by coordinates"
                onClick={() => state._openCoordinateDialog()}
              >
                <IonIcon icon={locateOutline} aria-hidden="true" />
              </button>
            ) : (
              <button
                type="button"
                className="home-icon-button"
                aria-label="Clear search"
                onClick={() => state._clearSearch()}
              >
                <IonIcon icon={closeCircleOutline} aria-hidden="true" />
              </button>
            )}
          </header>
          <div className="home-body">
            {mapView}
            <div className="home-switcher">{switcher}</div>
            {legend}
            {products}
          </div>
          <div
            className={`home-drawer-layer${drawer.isOpen ? ' open' : ''}`}
            inert={!drawer.isOpen}
            aria-hidden={!drawer.isOpen || undefined}
          >
            <div className="home-drawer-scrim" data-testid="drawer-scrim" onClick={drawer.close} />
            <aside className="home-drawer" aria-label="Side menu">
              {drawerContent}
            </aside>
          </div>
        </div>
        {blocked && (
          <div className="outside-coverage-layer">
            {CustomDialogs.buildCustomDialog(screen, () => void state._handleTap(baseCoord))}
          </div>
        )}
      </div>
    </DrawerControlContext.Provider>
  );
}
