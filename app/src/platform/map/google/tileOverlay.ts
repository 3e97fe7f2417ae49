import type { TileOverlay } from '../index.ts';
import type { GCoreLibrary, GMapType, GPoint } from './types.ts';
// The paint module, loaded on demand, shares the grid without importing this one.
import { sourceTile, TILE_PX } from './tileGrid.ts';

export { sourceTile, TILE_PX };

export function tileAddress(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

/** One overlay as a Google map type: each tile a canvas painted from the vector tile. */
export function overlayMapType(
  overlay: TileOverlay,
  core: GCoreLibrary,
  fetchTile: (url: string) => Promise<Uint8Array | null>,
): GMapType {
  const pending = new WeakMap<Element, AbortController>();
  return {
    name: overlay.id,
    alt: overlay.id,
    tileSize: new core.Size(TILE_PX, TILE_PX),
    getTile(coord: GPoint, zoom: number, ownerDocument: Document): Element {
      const canvas = ownerDocument.createElement('canvas');
      canvas.width = TILE_PX;
      canvas.height = TILE_PX;
      const n = 2 ** zoom;
      const x = ((coord.x % n) + n) % n;
      if (coord.y < 0 || coord.y >= n) return canvas;
      const where = sourceTile(zoom, x, coord.y, overlay.maxTileZoom);
      const abort = new AbortController();
      pending.set(canvas, abort);
      // The tile decoder loads with the first tile: a map with no overlay shown never needs it.
      Promise.all([fetchTile(tileAddress(overlay.tiles, where.z, where.x, where.y)), import('./tilePaint.ts')])
        .then(([bytes, { paintTile }]) => {
          const ctx = canvas.getContext('2d');
          if (!bytes || abort.signal.aborted || !ctx) return;
          paintTile(ctx, bytes, overlay.sourceLayer, overlay.colour, where);
        })
        .catch((err: unknown) =>
          console.log(`coverage tile not drawn: ${err instanceof Error ? err.message : String(err)}`),
        );
      return canvas;
    },
    releaseTile(tile: Element | null) {
      if (tile) pending.get(tile)?.abort();
    },
  };
}

/** Vector tiles as bytes; an empty tile (204) is null. */
export async function fetchVectorTile(url: string): Promise<Uint8Array | null> {
  const res = await fetch(url);
  if (res.status === 204) return null;
  if (!res.ok) throw new Error(`${res.status} for ${url}`);
  return new Uint8Array(await res.arrayBuffer());
}
