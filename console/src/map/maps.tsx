// Loaded on demand by the two pages that draw maps: the engine, its worker and the geodata stay out of the rest.
import { useEffect, useId, useRef, useState } from 'react';
import type { ExpressionSpecification, LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { loadMapKit } from '../../../app/src/embed.ts';
import type { DemandCell } from '../../../contracts/demand.ts';
import { cellShapes, shapeBounds, uploadShapes, type Bounds, type UploadShapes } from './shapes.ts';
import './maps.css';

const {
  Map: MlMap,
  NavigationControl,
  buildStyle,
  LAND_TEXTURE,
  OFFLINE_MAX_ZOOM,
  landTexture,
  loadOfflineData,
  sourcesAt,
  firstLabel,
  syncOverlays,
  toMapLibreZoom,
  TILE_MAX_ZOOM,
  TILE_SOURCE_LAYER,
} = await loadMapKit();
type MlMap = InstanceType<typeof MlMap>;

/** The app's own base map: its data and fonts are the ones the server serves the app with. */
const appSources = () => sourcesAt(new URL('/', location.href));
let baseData: ReturnType<typeof loadOfflineData> | null = null;

const FIT_PADDING = 32;
/** A file's features can be small: close in, within what the base map draws. */
const PREVIEW_FIT_ZOOM = 14;

/** The colours a reviewer tells apart, also without full colour vision: blue against orange, faults in dark red. */
export const PREVIEW_COLOURS = { active: '#1e88e5', upload: '#ef6c00', fault: '#b71c1c' } as const;
export const DEMAND_COLOURS = { unserved: '#c62828', served: '#2e7d32' } as const;

interface MapFrameProps {
  label: string;
  /** Id of the text that says what the map shows. */
  describedBy: string;
  bounds: Bounds;
  /** Deepest Google zoom the camera fits to: a small area still shows the places around it. */
  fitZoom: number;
  /** Adds what the page draws, under the place names, once the base map has loaded. */
  draw: (map: MlMap) => void;
  onMap?: (map: MlMap | null) => void;
  /** A source that failed to load (a tile the server refused); true when the page has said so, else it goes to the console. */
  onSourceError?: (sourceId: string, status: number | null) => boolean;
}

interface MapErrorEvent {
  sourceId?: string;
  error?: { status?: unknown; message?: unknown };
}

function MapFrame({ label, describedBy, bounds, fitZoom, draw, onMap, onSourceError }: MapFrameProps) {
  const element = useRef<HTMLDivElement>(null);
  const latest = useRef({ draw, onMap, onSourceError });
  latest.current = { draw, onMap, onSourceError };
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    let map: MlMap | null = null;
    let cancelled = false;
    const { dataBase, fonts } = appSources();
    baseData ??= loadOfflineData(dataBase);
    baseData
      .then((data) => {
        const el = element.current;
        if (cancelled || !el) return;
        el.setAttribute('aria-busy', 'true');
        map = new MlMap({
          container: el,
          style: buildStyle(data, fonts, 'normal'),
          bounds,
          fitBoundsOptions: { padding: FIT_PADDING, maxZoom: toMapLibreZoom(fitZoom) },
          maxZoom: toMapLibreZoom(OFFLINE_MAX_ZOOM),
          attributionControl: { compact: true },
          maplibreLogo: false,
          // The built style is checked against MapLibre's rules by the app's tests.
          validateStyle: false,
          // In a page that scrolls, one finger (or the wheel) scrolls the page; two fingers (or Ctrl) move the map.
          cooperativeGestures: true,
        });
        map.addControl(new NavigationControl({ showCompass: false }), 'top-right');
        const m = map;
        m.setMissingStyleImageResolver((id) => {
          if (id === LAND_TEXTURE && !m.hasImage(LAND_TEXTURE)) m.addImage(LAND_TEXTURE, landTexture());
        });
        m.on('error', (e: MapErrorEvent) => {
          const status = typeof e.error?.status === 'number' ? e.error.status : null;
          if (!e.sourceId || !latest.current.onSourceError?.(e.sourceId, status))
            console.log(`Map error: ${String(e.error?.message ?? e.error)}`);
        });
        m.on('load', () => latest.current.draw(m));
        m.on('dataloading', () => el.setAttribute('aria-busy', 'true'));
        m.on('idle', () => el.setAttribute('aria-busy', 'false'));
        latest.current.onMap?.(m);
      })
      .catch((err: unknown) => setFailed(err instanceof Error ? err.message : String(err)));
    return () => {
      cancelled = true;
      latest.current.onMap?.(null);
      map?.remove();
    };
    // One map per mount: a new upload or period mounts a new one.
  }, []);

  if (failed)
    return (
      <p className="c-error" role="alert">
        The map could not be drawn ({failed}).
      </p>
    );
  return <div ref={element} className="c-map" role="application" aria-label={label} aria-describedby={describedBy} />;
}

function Swatch({ colour, outline }: { colour: string; outline?: boolean }) {
  return (
    <span
      aria-hidden="true"
      className="c-swatch"
      style={outline ? { border: `3px solid ${colour}`, background: `${colour}40` } : { background: colour }}
    />
  );
}

const ACTIVE = 'active';
const UPLOAD = 'upload';

/** The uploaded file's areas, under the place names; faulty ones in their own colour and a thicker line. */
function drawUpload(map: MlMap, shapes: UploadShapes, visible: boolean): void {
  const colourOf: ExpressionSpecification = ['case', ['get', 'faulty'], PREVIEW_COLOURS.fault, PREVIEW_COLOURS.upload];
  const before = firstLabel(map);
  map.addSource(UPLOAD, { type: 'geojson', data: shapes satisfies UploadShapes });
  const layers: LayerSpecification[] = [
    { id: `${UPLOAD}-fill`, type: 'fill', source: UPLOAD, paint: { 'fill-color': colourOf, 'fill-opacity': 0.5 } },
    {
      id: `${UPLOAD}-line`,
      type: 'line',
      source: UPLOAD,
      paint: { 'line-color': colourOf, 'line-width': ['case', ['get', 'faulty'], 3, 1.5] },
    },
  ];
  for (const layer of layers) map.addLayer({ ...layer, layout: { visibility: visible ? 'visible' : 'none' } }, before);
}

/** What the preview shows, its switches, and buttons that take the camera to each faulty area. */
function PreviewCaption({
  describedBy,
  fileName,
  productLabel,
  drawn,
  faulty,
  showUpload,
  setShowUpload,
  showActive,
  setShowActive,
  showBounds,
  activeFailed,
}: {
  describedBy: string;
  fileName: string;
  productLabel: string;
  drawn: { shapes: UploadShapes; bounds: Bounds };
  faulty: UploadShapes['features'];
  showUpload: boolean;
  setShowUpload: (shown: boolean) => void;
  showActive: boolean;
  setShowActive: (shown: boolean) => void;
  showBounds: (b: Bounds) => void;
  activeFailed: string | null;
}) {
  const faultyShown = faulty.length;
  return (
    <figcaption>
      <p id={describedBy}>
        {`${fileName}: ${drawn.shapes.features.length} ${drawn.shapes.features.length === 1 ? 'area' : 'areas'} in orange`}
        {faultyShown > 0 && `, ${faultyShown} of them with faults in dark red`}
        {`, over the ${productLabel} layer in use in blue; where both cover a place the colours mix.`}
      </p>
      <ul className="c-legend" aria-label="Legend">
        <li>
          <label>
            <input type="checkbox" checked={showUpload} onChange={(e) => setShowUpload(e.target.checked)} />
            <Swatch colour={PREVIEW_COLOURS.upload} outline /> Uploaded file
          </label>
        </li>
        {faultyShown > 0 && (
          <li>
            <Swatch colour={PREVIEW_COLOURS.fault} outline /> Areas with faults
          </li>
        )}
        <li>
          <label>
            <input type="checkbox" checked={showActive} onChange={(e) => setShowActive(e.target.checked)} />
            <Swatch colour={PREVIEW_COLOURS.active} outline /> {productLabel} layer in use
          </label>
        </li>
      </ul>
      {faultyShown > 0 && (
        <ul className="c-actions c-plain" aria-label="Faulty areas on the map">
          {faulty.map((f) => (
            <li key={f.properties.index}>
              <button type="button" className="c-secondary" onClick={() => showBounds(shapeBounds(f.geometry))}>
                Show feature {f.properties.index}
              </button>
            </li>
          ))}
          <li>
            <button type="button" className="c-secondary" onClick={() => showBounds(drawn.bounds)}>
              Show the whole file
            </button>
          </li>
        </ul>
      )}
      {activeFailed && (
        <p className="c-error" role="alert">
          {activeFailed}
        </p>
      )}
    </figcaption>
  );
}

/** The uploaded file (faulty features in their own colour) over the layer in use, to compare before publishing. */
export function LayerPreview({
  product,
  productLabel,
  fileName,
  text,
  faultyFeatures,
}: {
  /** The tile route's name of the product ("zt"). */
  product: string;
  productLabel: string;
  fileName: string;
  text: string;
  faultyFeatures: ReadonlySet<number>;
}) {
  const describedBy = useId();
  const [drawn] = useState(() => uploadShapes(text, faultyFeatures));
  const [showActive, setShowActive] = useState(true);
  const [showUpload, setShowUpload] = useState(true);
  const [activeFailed, setActiveFailed] = useState<string | null>(null);
  const mapRef = useRef<MlMap | null>(null);
  // What the switches say when the map's style has loaded.
  const shown = useRef({ active: showActive, upload: showUpload });
  shown.current = { active: showActive, upload: showUpload };

  const overlay = (visible: boolean) => ({
    id: ACTIVE,
    tiles: `/api/coverage/tiles/${product}/{z}/{x}/{y}.pbf`,
    sourceLayer: TILE_SOURCE_LAYER,
    maxTileZoom: TILE_MAX_ZOOM,
    colour: PREVIEW_COLOURS.active,
    visible,
  });

  useEffect(() => {
    const map = mapRef.current;
    if (!map?.getLayer(`${UPLOAD}-fill`)) return;
    for (const id of [`${UPLOAD}-fill`, `${UPLOAD}-line`])
      map.setLayoutProperty(id, 'visibility', showUpload ? 'visible' : 'none');
  }, [showUpload]);
  useEffect(() => {
    const map = mapRef.current;
    // Before the base map has loaded there is nothing to switch: drawing it reads the switch then.
    if (map?.getSource(ACTIVE)) syncOverlays(map, [overlay(showActive)], location.href);
  }, [showActive]);

  if (!drawn) return <p>Nothing in {fileName} can be drawn on a map.</p>;
  const faulty = drawn.shapes.features.filter((f) => f.properties.faulty);
  /** Moves the camera at once (the map reports itself busy until it has drawn there). */
  const showBounds = (b: Bounds) => {
    const map = mapRef.current;
    if (!map) return;
    map.getContainer().setAttribute('aria-busy', 'true');
    map.fitBounds(b, { padding: FIT_PADDING, maxZoom: toMapLibreZoom(PREVIEW_FIT_ZOOM), animate: false });
  };
  const draw = (map: MlMap) => {
    syncOverlays(map, [overlay(shown.current.active)], location.href);
    drawUpload(map, drawn.shapes, shown.current.upload);
  };
  const sourceFailed = (sourceId: string, status: number | null) => {
    if (sourceId !== ACTIVE) return false;
    const answered = status === null ? '' : ` (the server answered ${status})`;
    setActiveFailed(
      `The ${productLabel} layer in use could not be loaded${answered}; the map shows only the uploaded file. Reload the page to try again.`,
    );
    return true;
  };

  return (
    <figure className="c-figure">
      <MapFrame
        label={`Map of ${fileName} beside the ${productLabel} layer in use`}
        describedBy={describedBy}
        bounds={drawn.bounds}
        fitZoom={PREVIEW_FIT_ZOOM}
        draw={draw}
        onMap={(m) => (mapRef.current = m)}
        onSourceError={sourceFailed}
      />
      <PreviewCaption
        describedBy={describedBy}
        fileName={fileName}
        productLabel={productLabel}
        drawn={drawn}
        faulty={faulty}
        showUpload={showUpload}
        setShowUpload={setShowUpload}
        showActive={showActive}
        setShowActive={setShowActive}
        showBounds={showBounds}
        activeFailed={activeFailed}
      />
    </figure>
  );
}

/** Below this zoom a cell is drawn as a dot as well: the cell itself would be a few pixels wide. */
const DOT_ZOOM = 10;

/** The demand cells on the base map: red where nothing was available, green where something was, darker with more checks. */
export function DemandMap({ cells }: { cells: DemandCell[] }) {
  const describedBy = useId();
  const [drawn] = useState(() => cellShapes(cells));
  if (!drawn) return null;
  const unserved = cells.filter((c) => c.available === 0).length;
  const draw = (map: MlMap) => {
    const before = firstLabel(map);
    map.addSource('cells', { type: 'geojson', data: drawn.shapes });
    const colour: ExpressionSpecification = ['case', ['get', 'served'], DEMAND_COLOURS.served, DEMAND_COLOURS.unserved];
    map.addLayer(
      {
        id: 'cells-fill',
        type: 'fill',
        source: 'cells',
        paint: { 'fill-color': colour, 'fill-opacity': ['+', 0.35, ['*', 0.55, ['get', 'weight']]] },
      },
      before,
    );
    map.addLayer(
      { id: 'cells-line', type: 'line', source: 'cells', paint: { 'line-color': colour, 'line-width': 1 } },
      before,
    );
    map.addSource('cell-dots', { type: 'geojson', data: drawn.centres });
    map.addLayer(
      {
        id: 'cells-dot',
        type: 'circle',
        source: 'cell-dots',
        maxzoom: toMapLibreZoom(DOT_ZOOM),
        paint: {
          'circle-color': colour,
          'circle-radius': 6,
          'circle-opacity': ['+', 0.5, ['*', 0.5, ['get', 'weight']]],
          'circle-stroke-color': '#ffffff',
          'circle-stroke-width': 1,
        },
      },
      before,
    );
  };
  return (
    <figure className="c-figure">
      <MapFrame
        label="Map of unserved demand"
        describedBy={describedBy}
        bounds={drawn.bounds}
        fitZoom={10}
        draw={draw}
      />
      <figcaption>
        <p id={describedBy}>
          {`${cells.length} ${cells.length === 1 ? 'cell' : 'cells'} with at least 5 checks: ${unserved} where nothing was available, in red, and ${cells.length - unserved} where something was, in green; the more checks, the darker. The table below lists the top cells where nothing is available.`}
        </p>
        <ul className="c-legend" aria-label="Legend">
          <li>
            <Swatch colour={DEMAND_COLOURS.unserved} /> Nothing available
          </li>
          <li>
            <Swatch colour={DEMAND_COLOURS.served} /> Something available
          </li>
          <li>Darker: more checks</li>
        </ul>
      </figcaption>
    </figure>
  );
}
