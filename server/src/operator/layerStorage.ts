import { FileLayerStore, type LayerStore } from './layerStore.ts';
import { localChanges, type LayerChanges, type LiveCoverage } from './publish.ts';

/** A store's own way of taking changes: one at a time, and those made through other instances swapped in. */
export type LayerFollower = LayerChanges & { close(): void };

/** The published layers, and how the coverage in use follows their changes. */
export interface LayerStorage {
  store: LayerStore;
  /** Called once the coverage is loaded; the follower is closed before the coverage it swaps into. */
  follow(live: LiveCoverage, timeoutMs: number): Promise<LayerFollower>;
}

/** Layers under DATA_DIR: one process, which makes every change itself. */
export function fileLayers(dir: string, keep: number): LayerStorage {
  return {
    store: new FileLayerStore(dir, keep),
    follow: async () => ({ ...localChanges(), close() {} }),
  };
}
