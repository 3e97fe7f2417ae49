import type { MapEngine } from '../index.ts';
import { defaultSources, loadOfflineData, type OfflineSources } from './data.ts';
import { createOfflineMapView, type OfflineEngineParts } from './OfflineMapView.tsx';

/** The offline map: MapLibre over the app's own geodata; loads nothing until asked. */
export function createOfflineMapEngine(sources: () => OfflineSources = defaultSources): MapEngine {
  let loading: Promise<OfflineEngineParts> | null = null;
  const load = (): Promise<OfflineEngineParts> => {
    if (!loading) {
      const { dataBase, fonts } = sources();
      loading = Promise.all([import('./maplibre.ts'), loadOfflineData(dataBase)]).then(([ml, data]) => ({ ml, data, fonts }));
      // A failed download may succeed at the next mount.
      loading.catch(() => (loading = null));
    }
    return loading;
  };
  return {
    MapView: createOfflineMapView(load),
    preload() {
      load()
        .then(({ ml }) => ml.prewarm())
        .catch((err: unknown) => console.log(`The map could not be preloaded: ${err instanceof Error ? err.message : String(err)}`));
    },
  };
}
