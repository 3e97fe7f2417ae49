import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { platform } from '../platform/index.ts';
import type { LatLng, MapController, MarkerOptions } from '../platform/map/index.ts';
import { CoverageProvider } from '../state/coverageProvider.ts';
import { useRegistry, type ProviderRegistry } from '../state/registry.tsx';
import type { NavigatorState, Route } from '../navigation/navigator.ts';
import { useNavigator, useRoute } from '../navigation/NavigatorView.tsx';
import { baseCoord } from '../lib/constants.ts';
import { normalizeLatLng } from '../lib/position.ts';
import { SuggestionsController, TextEditingController } from '../ui/controllers.ts';
import { checkAppVersion } from '../shell/versionCheck.tsx';
import { startInitialMessageBranch } from '../notices/initialMessage.ts';
import { takeLinkedPlace, watchLinkedPlaces } from '../sharing/linkedPlace.ts';
import type { PlaceLinkRequest } from '../sharing/placeLink.ts';
import { showLinkProblem } from '../sharing/linkProblem.tsx';
import { FeasibilityApi, type ScreenContext } from './feasibilityApi.ts';
import { SuggestionsApi, type Place } from './suggestionsApi.ts';
import { parseCoordinate, searchByCoordinatesDialog } from './coordinateDialog.tsx';
import { showCheckNotice } from './checkNotice.ts';
import { placeMarker } from './mapLook.ts';
import { nextSelection } from './selection.ts';

function describe(err: unknown): string {
  // Geolocation failures are not Errors but carry a message.
  if (typeof err === 'object' && err !== null && 'message' in err && typeof err.message === 'string')
    return err.message;
  return String(err);
}

/** The fields a map screen owns for as long as it stands. */
export interface HomeFields {
  search: TextEditingController;
  suggestions: SuggestionsController;
  lat: TextEditingController;
  lng: TextEditingController;
}

type LinkRequest = Exclude<PlaceLinkRequest, { kind: 'none' }>;

/** What the screen's operations read and write; all of it lives as long as the screen. */
interface HomeScope {
  registry: ProviderRegistry;
  nav: NavigatorState;
  route: Route | null;
  fields: HomeFields;
  mapRef: RefObject<MapController | null>;
  /** A link opened while the app ran, waiting for the map and for this screen to be on top. */
  pendingLink: RefObject<LinkRequest | null>;
  linkChosen: RefObject<boolean>;
  positionAsked: RefObject<boolean>;
  setSearchIsEmpty: (empty: boolean) => void;
  setMarkers: (markers: MarkerOptions[]) => void;
  setSelectedPosition: (position: LatLng) => void;
  setInitialPosition: (position: LatLng) => void;
}

type HandleTap = (position: LatLng) => Promise<void>;

/** Chooses a place: camera, marker, checks, then the address in the search field. */
function placeChooser(scope: HomeScope): HandleTap {
  const { registry, nav, fields, mapRef } = scope;
  const context: ScreenContext = { registry, showCheckNotice: (controller) => showCheckNotice(nav, controller) };
  return async (position) => {
    const controller = mapRef.current;
    if (!controller) {
      console.log('the map controller was read before it was set');
      return;
    }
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

    const coverage = registry.read(CoverageProvider);
    coverage.setZTFeasibility(0);
    coverage.setZTplusFeasibility(0);
    coverage.setZTfiberFeasibility(0);
    coverage.setZT5Feasibility(0);

    scope.setSelectedPosition(position);
    scope.setMarkers([placeMarker(position)]);
    if (startFailure) console.log(`the error is :${describe(startFailure.err)}`);

    let address: string;
    try {
      address = await SuggestionsApi.getPlaceAddress(position);
    } catch (err) {
      console.log(`no address for the chosen place: ${describe(err)}`);
      return;
    }
    if (!isCurrent()) return;
    fields.search.text = address;
    fields.suggestions.close();
    scope.setSearchIsEmpty(false);
  };
}

/** Chooses the waiting link's place once the map exists and this screen is on top. */
function pendingLinkTaker(scope: HomeScope, handleTap: HandleTap): () => void {
  const { nav, route, pendingLink } = scope;
  return () => {
    const request = pendingLink.current;
    // Nothing over the map is closed for it: a page or dialog on top may hold what the user typed.
    if (!request || !scope.mapRef.current || (route && nav.current !== route)) return;
    pendingLink.current = null;
    if (request.kind === 'bad') return showLinkProblem(nav, request.message);
    scope.linkChosen.current = true;
    void handleTap(normalizeLatLng(request.position.lat, request.position.lng));
  };
}

/** Chooses the device's position once the map exists; a refused or missing position chooses nothing. */
function startingPlace(scope: HomeScope, handleTap: HandleTap): () => Promise<void> {
  return async () => {
    // A link to a place chooses that place, as a tap would, instead of the device's.
    const linked = await takeLinkedPlace();
    if (linked.kind === 'bad') {
      showLinkProblem(scope.nav, linked.message);
    } else if (linked.kind === 'place') {
      const position = normalizeLatLng(linked.position.lat, linked.position.lng);
      void handleTap(position);
      scope.setInitialPosition(position);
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
    if (scope.linkChosen.current) return;
    void handleTap(position);
    scope.setInitialPosition(position);
  };
}

/** Search in the coordinate dialog: bad numbers keep the dialog open and only go to the log. */
function coordinateSearch(fields: HomeFields, handleTap: HandleTap): (close: () => void) => void {
  return (close) => {
    const latText = fields.lat.text;
    const longText = fields.lng.text;
    const lat = parseCoordinate(latText);
    const lng = parseCoordinate(longText);
    if (lat === null || lng === null) {
      console.log(`not a coordinate: "${lat === null ? latText : longText}"`);
      return;
    }
    void handleTap(normalizeLatLng(lat, lng));
    close();
  };
}

function homeActions(scope: HomeScope) {
  const { nav, fields } = scope;
  const handleTap = placeChooser(scope);
  const takePendingLink = pendingLinkTaker(scope, handleTap);
  const initPosition = startingPlace(scope, handleTap);
  const searchByCoordinates = coordinateSearch(fields, handleTap);
  return {
    handleTap,
    onMapCreated(controller: MapController): void {
      performance.mark('home:map-created');
      scope.mapRef.current = controller;
      // Once per screen, even if a map view reports itself again.
      if (!scope.positionAsked.current) {
        scope.positionAsked.current = true;
        void initPosition();
      }
      takePendingLink();
    },
    /** Links opened while the app runs: chosen when this screen is on top, or as soon as it is again. */
    watchLinks(): () => void {
      const stopLinks = watchLinkedPlaces((request) => {
        scope.pendingLink.current = request;
        takePendingLink();
      });
      const stopNav = nav.addObserver(() => takePendingLink());
      return () => {
        stopLinks();
        stopNav();
      };
    },
    onUserEdit(text: string): void {
      scope.setSearchIsEmpty(text === '');
    },
    onPlaceSelected(place: Place): void {
      console.log(`${place.address} ${place.position.lat},${place.position.lng}`);
      void handleTap(place.position);
    },
    clearSearch(): void {
      fields.search.clear();
      fields.suggestions.close();
      scope.setSearchIsEmpty(true);
    },
    openCoordinateDialog(): void {
      searchByCoordinatesDialog(nav, fields.lat, fields.lng, searchByCoordinates);
    },
  };
}

/** The map screen's state and the operations that choose a place. */
export function useHomeScreen() {
  const registry = useRegistry();
  const nav = useNavigator();
  const route = useRoute();
  const [fields] = useState<HomeFields>(() => ({
    search: new TextEditingController(),
    suggestions: new SuggestionsController(),
    lat: new TextEditingController(),
    lng: new TextEditingController(),
  }));
  const [searchIsEmpty, setSearchIsEmpty] = useState(true);
  const [markers, setMarkers] = useState<MarkerOptions[]>([]);
  /** Null until a place is chosen on this screen. */
  const [selectedPosition, setSelectedPosition] = useState<LatLng | null>(null);
  const [initialPosition, setInitialPosition] = useState<LatLng>(baseCoord);
  const mapRef = useRef<MapController | null>(null);
  const pendingLink = useRef<LinkRequest | null>(null);
  const linkChosen = useRef(false);
  const positionAsked = useRef(false);

  const actions = useMemo(
    () =>
      homeActions({
        registry,
        nav,
        route,
        fields,
        mapRef,
        pendingLink,
        linkChosen,
        positionAsked,
        setSearchIsEmpty,
        setMarkers,
        setSelectedPosition,
        setInitialPosition,
      }),
    [registry, nav, route, fields],
  );

  // Once per screen, not per effect run: a fresh map screen starts over (version check, launch notice).
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    checkAppVersion(nav, route).catch((err: unknown) => console.log(`Error checking app version: ${describe(err)}`));
    startInitialMessageBranch(nav);
  }, [nav, route]);

  useEffect(() => actions.watchLinks(), [actions]);

  return { fields, searchIsEmpty, markers, selectedPosition, initialPosition, actions };
}
