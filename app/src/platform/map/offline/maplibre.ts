// Loaded on demand: the engine, its styles and its worker stay out of the first bundle.
import { AttributionControl, Map, Marker, NavigationControl, prewarm, setWorkerUrl } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

// Bundled, the engine no longer sits beside its worker; point it at the emitted copy.
setWorkerUrl(new URL(workerUrl, globalThis.location.href).href);

export { AttributionControl, Map, Marker, NavigationControl, prewarm };
