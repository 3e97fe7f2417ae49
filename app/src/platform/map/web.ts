import { createElement } from 'react';
import type { MapEngine, MapPreview, MapViewProps } from './index.ts';
import { settings } from '../settings/values.ts';
import { chooseMapProvider } from './provider.ts';
import { createOfflineMapEngine } from './offline/engine.ts';
import { defaultSources } from './offline/data.ts';
import { createGoogleMapEngine } from './google/engine.ts';

let chosen: MapEngine | null = null;

/** Chosen at first use, when the settings file has been read. */
function engine(): MapEngine {
  if (!chosen) {
    const choice = chooseMapProvider(settings.optional('mapProvider'), settings.optional('mapsAPIKey'));
    chosen =
      choice.kind === 'google'
        ? createGoogleMapEngine(choice.apiKey)
        : createOfflineMapEngine(() => ({
            ...defaultSources(),
            styleUrl: settings.optional('mapStyleUrl') ? settings.url('mapStyleUrl') : undefined,
          }));
  }
  return chosen;
}

function WebMapView(props: MapViewProps) {
  return createElement(engine().MapView, props);
}

/** Offline MapLibre map by default; Google Maps when `mapProvider=google` and a key is set. */
export const webMapEngine: MapEngine = {
  MapView: WebMapView,
  preload(preview?: MapPreview) {
    engine().preload(preview);
  },
};
