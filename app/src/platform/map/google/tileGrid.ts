/** Google's tiles are 256 px at every zoom. */
export const TILE_PX = 256;

/** Which vector tile holds a Google tile, and where the Google tile sits inside it. */
export function sourceTile(z: number, x: number, y: number, maxTileZoom: number) {
  const sz = Math.min(z, maxTileZoom);
  const shift = z - sz;
  const scale = 2 ** shift;
  return { z: sz, x: x >> shift, y: y >> shift, scale, dx: x - (x >> shift) * scale, dy: y - (y >> shift) * scale };
}
