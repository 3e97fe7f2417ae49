import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { TILE_PX, type sourceTile } from './tileGrid.ts';

export const FILL_OPACITY = 0.35;

export interface Ring2D {
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(rule: 'evenodd'): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
}

/**
 * Paints a tile's areas onto a 256 px canvas. Holes come from the even-odd rule: the rings of one
 * feature are filled as one path, as their winding tells inner from outer.
 */
export function paintTile(
  ctx: Ring2D,
  bytes: Uint8Array,
  layerName: string,
  colour: string,
  where: ReturnType<typeof sourceTile>,
): number {
  const layer = new VectorTile(new PbfReader(bytes)).layers[layerName];
  if (!layer) return 0;
  const unit = (TILE_PX * where.scale) / layer.extent;
  const ox = where.dx * TILE_PX;
  const oy = where.dy * TILE_PX;
  ctx.fillStyle = colour;
  ctx.globalAlpha = FILL_OPACITY;
  let painted = 0;
  for (let i = 0; i < layer.length; i++) {
    const feature = layer.feature(i);
    if (feature.type !== 3) continue;
    ctx.beginPath();
    for (const ring of feature.loadGeometry()) {
      ring.forEach((p, j) =>
        j === 0 ? ctx.moveTo(p.x * unit - ox, p.y * unit - oy) : ctx.lineTo(p.x * unit - ox, p.y * unit - oy),
      );
      ctx.closePath();
    }
    ctx.fill('evenodd');
    painted++;
  }
  return painted;
}
