/** Colours the imagery-like land is mixed from: dark olive green to dry brown. */
export const TEXTURE_GREEN: readonly [number, number, number] = [52, 66, 38];
export const TEXTURE_BROWN: readonly [number, number, number] = [84, 70, 46];

/** Small deterministic generator, so every start draws the same land. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A seamless RGBA tile of mottled green-brown: value noise on a wrapped grid, so the pattern
 * repeats without seams, plus fine grain.
 */
export function landTexture(size = 128, seed = 7): { width: number; height: number; data: Uint8Array } {
  const rnd = mulberry32(seed);
  // Octaves of wrapped value noise: coarse patches of brown and green, finer mottling on top.
  const octaves = [
    { cells: 4, weight: 0.5 },
    { cells: 8, weight: 0.3 },
    { cells: 16, weight: 0.2 },
  ].map((o) => ({ ...o, grid: Array.from({ length: o.cells * o.cells }, () => rnd()) }));
  const smooth = (t: number) => t * t * (3 - 2 * t);
  const noise = (o: (typeof octaves)[number], x: number, y: number) => {
    const at = (i: number, j: number) => o.grid[(j % o.cells) * o.cells + (i % o.cells)];
    const gx = (x / size) * o.cells;
    const gy = (y / size) * o.cells;
    const i = Math.floor(gx);
    const j = Math.floor(gy);
    const u = smooth(gx - i);
    const v = smooth(gy - j);
    const top = at(i, j) * (1 - u) + at(i + 1, j) * u;
    const bottom = at(i, j + 1) * (1 - u) + at(i + 1, j + 1) * u;
    return top * (1 - v) + bottom * v;
  };
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const mix = octaves.reduce((sum, o) => sum + o.weight * noise(o, x, y), 0);
      const grain = (rnd() - 0.5) * 10;
      const o = (y * size + x) * 4;
      for (let k = 0; k < 3; k++) {
        const c = TEXTURE_GREEN[k] + (TEXTURE_BROWN[k] - TEXTURE_GREEN[k]) * mix + grain;
        data[o + k] = Math.max(0, Math.min(255, Math.round(c)));
      }
      data[o + 3] = 255;
    }
  }
  return { width: size, height: size, data };
}
