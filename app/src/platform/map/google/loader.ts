import type { GMapsNamespace } from './types.ts';

declare global {
  interface Window {
    google?: { maps?: GMapsNamespace };
    __orvaneGoogleMapsReady?: () => void;
  }
}

export const MAPS_SCRIPT_BASE = 'https://maps.googleapis.com/maps/api/js';

export function mapsScriptUrl(apiKey: string): string {
  const url = new URL(MAPS_SCRIPT_BASE);
  url.searchParams.set('key', apiKey);
  url.searchParams.set('loading', 'async');
  url.searchParams.set('callback', '__orvaneGoogleMapsReady');
  return url.href;
}

let loading: Promise<GMapsNamespace> | null = null;

/** Adds the Maps JavaScript API script once and hands over its namespace. */
export function loadGoogleMaps(apiKey: string): Promise<GMapsNamespace> {
  if (loading) return loading;
  loading = new Promise<GMapsNamespace>((resolve, reject) => {
    const ready = () => {
      const maps = window.google?.maps;
      if (maps) resolve(maps);
      else reject(new Error('The Maps JavaScript API loaded without google.maps'));
    };
    if (window.google?.maps) return ready();
    window.__orvaneGoogleMapsReady = ready;
    const script = document.createElement('script');
    script.src = mapsScriptUrl(apiKey);
    script.async = true;
    script.onerror = () => reject(new Error('The Maps JavaScript API could not be loaded'));
    document.head.appendChild(script);
  });
  // A failed load may succeed at the next mount.
  loading.catch(() => (loading = null));
  return loading;
}
