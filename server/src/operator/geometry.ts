import Flatbush from 'flatbush';
import type { MultiPolygon, Polygon, Position } from 'geojson';

const KM_PER_DEGREE = 111.32;

/**
 * The finer the cells, the more points fall in cells wholly inside or outside and the fewer edges a
 * boundary cell holds, at the cost of memory and cache: cells are as fine as half a typical edge,
 * unless the polygons' boxes would then hold more than 4 cells an edge (within 65,536 and 8 million
 * in all) or the grid more cells than its numbers hold. Measured on 100 to 100,000 polygons.
 */
const FINEST_CELL_IN_EDGES = 0.5;
const ENTRIES_PER_EDGE = 4;
const MIN_ENTRY_BUDGET = 1 << 16;
const MAX_ENTRY_BUDGET = 8_000_000;
/** Keeps a cell's number in 32 bits. */
const MAX_CELLS = 2 ** 31;
/**
 * Cells are stored in square blocks, only where some polygon reaches, under a table of blocks small
 * enough to stay in cache: a point far from every polygon costs one look at that table.
 */
const MAX_BLOCKS = 1 << 16;

/** Entry kinds, in the low two bits of an entry (then two bits of group, then the polygon number). */
const INTERIOR = 0;
const EDGE_CENTRE_OUT = 1;
const EDGE_CENTRE_IN = 2;
/** The cell's centre lies on an edge, so it cannot serve as the reference: test the whole polygon. */
const WHOLE = 3;
const ALL_GROUPS = 0b1111;

/** Sized up front from a bound where one is known: regrowing large buffers costs full collections. */
class GrowableUint32 {
  data: Uint32Array;
  length = 0;
  constructor(capacity: number) {
    this.data = new Uint32Array(Math.max(16, capacity));
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Uint32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
}

function ringIsClosed(ring: Position[]): boolean {
  const a = ring[0];
  const b = ring[ring.length - 1];
  return a[0] === b[0] && a[1] === b[1];
}

export type PolygonalGeometry = Polygon | MultiPolygon;

function polygonsOf(geometry: PolygonalGeometry): Position[][][] {
  return geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
}

/**
 * Polygons with a tag each. Coordinates are [longitude, latitude]; holes follow the even-odd rule
 * and a point is in a multipolygon when it is in any of its members.
 *
 * A uniform grid covers the set. Each cell lists the polygons that reach it: cells wholly inside a
 * polygon answer at once; a cell that an edge crosses keeps those edges and whether its centre is
 * inside, so a point there only counts the crossings on its way to the centre. Built once and never
 * changed, so a new layer can be indexed aside and swapped in by replacing the reference.
 */
/** Everything a built set holds: plain numbers and typed arrays, so it can be written to a file and read back. */
export interface PolygonSetParts<T> {
  coords: Float64Array | Int32Array;
  scale: number;
  ringStarts: Uint32Array;
  polygonRings: Uint32Array;
  tags: T[];
  minX: number;
  minY: number;
  cellSize: number;
  cols: number;
  rows: number;
  block: number;
  blockCols: number;
  blockSlots: Int32Array;
  cellStarts: Uint32Array;
  entries: Uint32Array;
  edgeStarts: Uint32Array;
  edges: Uint32Array;
}

type PolygonItem<T> = { geometry: PolygonalGeometry; tag: T; group?: number };

/** Every ring's points in one array, each ring closed. */
function packRings(polygons: Position[][][]) {
  let points = 0;
  let ringCount = 0;
  for (const rings of polygons) {
    for (const ring of rings) points += ring.length + (ringIsClosed(ring) ? 0 : 1);
    ringCount += rings.length;
  }
  const coords = new Float64Array(points * 2);
  const ringStarts = new Uint32Array(ringCount + 1);
  const polygonRings = new Uint32Array(polygons.length + 1);
  let p = 0;
  let r = 0;
  polygons.forEach((rings, i) => {
    polygonRings[i] = r;
    for (const ring of rings) {
      ringStarts[r++] = p;
      for (let i = 0; i < ring.length; i++) {
        const position = ring[i];
        coords[2 * p] = position[0];
        coords[2 * p + 1] = position[1];
        p++;
      }
      if (!ringIsClosed(ring)) {
        coords[2 * p] = ring[0][0];
        coords[2 * p + 1] = ring[0][1];
        p++;
      }
    }
  });
  ringStarts[r] = p;
  polygonRings[polygons.length] = r;
  return { coords, ringStarts, polygonRings, points: p, ringCount };
}

/** Group (0 to 3) of each item: queries can ask for some groups only. */
function buildParts<T>(items: Iterable<PolygonItem<T>>): PolygonSetParts<T> {
  const polygons: Position[][][] = [];
  const tags: T[] = [];
  const groups: number[] = [];
  for (const { geometry, tag, group = 0 } of items) {
    if (!Number.isInteger(group) || group < 0 || group > 3) throw new Error(`group ${group} is not 0 to 3`);
    for (const rings of polygonsOf(geometry)) {
      if (rings.length === 0 || rings[0].length < 3) continue;
      polygons.push(rings);
      groups.push(group);
      tags.push(tag);
    }
  }
  const { coords, ringStarts, polygonRings, points, ringCount } = packRings(polygons);
  if (polygons.length === 0) {
    return {
      coords,
      scale: 1,
      ringStarts,
      polygonRings,
      tags,
      minX: 0,
      minY: 0,
      cellSize: 1,
      cols: 0,
      rows: 0,
      block: 1,
      blockCols: 0,
      blockSlots: new Int32Array(0),
      cellStarts: new Uint32Array(1),
      entries: new Uint32Array(0),
      edgeStarts: new Uint32Array(1),
      edges: new Uint32Array(0),
    };
  }

  const { minX, minY, size, cols, rows } = gridOf({ coords, ringStarts, polygonRings }, points, ringCount);
  const built = buildCells(coords, ringStarts, polygonRings, Uint8Array.from(groups), minX, minY, size, cols, rows);
  const fixed = asFixedPoint(coords);
  return {
    coords: fixed ?? coords,
    scale: fixed ? FIXED_SCALE : 1,
    ringStarts,
    polygonRings,
    tags,
    minX,
    minY,
    cellSize: size,
    cols,
    rows,
    ...built,
  };
}

/** The grid: the set's box, cells a few edges wide. */
function gridOf({ coords, ringStarts, polygonRings }: Rings, p: number, ringCount: number) {
  const polygonCount = polygonRings.length - 1;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let edgeLength = 0;
  for (let q = 0; q < p; q++) {
    const x = coords[2 * q];
    const y = coords[2 * q + 1];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  for (let k = 0; k < ringCount; k++) {
    for (let q = ringStarts[k]; q < ringStarts[k + 1] - 1; q++) {
      edgeLength += Math.abs(coords[2 * q + 2] - coords[2 * q]) + Math.abs(coords[2 * q + 3] - coords[2 * q + 1]);
    }
  }
  const edgeCount = p - ringCount;
  const width = Math.max(maxX - minX, 1e-9);
  const height = Math.max(maxY - minY, 1e-9);
  let boxArea = 0;
  for (let i = 0; i < polygonCount; i++) {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let q = ringStarts[polygonRings[i]]; q < ringStarts[polygonRings[i] + 1]; q++) {
      const x = coords[2 * q];
      const y = coords[2 * q + 1];
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
    boxArea += (x1 - x0) * (y1 - y0);
  }
  const size = Math.max(
    (FINEST_CELL_IN_EDGES * edgeLength) / Math.max(edgeCount, 1),
    Math.sqrt(boxArea / Math.min(MAX_ENTRY_BUDGET, Math.max(MIN_ENTRY_BUDGET, ENTRIES_PER_EDGE * edgeCount))),
    Math.sqrt((width * height) / MAX_CELLS),
    1e-9,
  );
  // One spare column and row, so the last polygon edge lies strictly inside the grid.
  const cols = Math.floor(width / size) + 1;
  const rows = Math.floor(height / size) + 1;
  return { minX, minY, size, cols, rows };
}

export class PolygonSet<T> {
  /**
   * Every point of every ring, [x0, y0, x1, y1, ...], rings closed, each value times `scale`: in
   * 32-bit integers (scale 1e7) when that holds every value exactly, as it does for coordinates of
   * up to 7 decimals, else as they came (scale 1). Half the memory, the same answers.
   */
  private readonly coords: Float64Array | Int32Array;
  private readonly scale: number;
  /** Start of each ring in points, plus the end. */
  private readonly ringStarts: Uint32Array;
  /** First ring of each polygon, plus the end. */
  private readonly polygonRings: Uint32Array;
  private readonly tags: T[];

  private readonly minX: number;
  private readonly minY: number;
  private readonly cellSize: number;
  /** 1 / cellSize, as the lookup multiplies. */
  private readonly perCell: number;
  private readonly cols: number;
  private readonly rows: number;
  /** Cells a block is wide and high. */
  private readonly block: number;
  private readonly blockCols: number;
  /** Per block of the grid, its number among the stored blocks, or -1 when no polygon reaches it. */
  private readonly blockSlots: Int32Array;
  /** Entries of stored cell c (slot * block² + row in block * block + column in block) are cellStarts[c] .. cellStarts[c + 1]. */
  private readonly cellStarts: Uint32Array;
  /** polygon << 4 | group << 2 | kind, in polygon order within a cell. */
  private readonly entries: Uint32Array;
  /** Edges of entry k are edges[edgeStarts[k] .. edgeStarts[k + 1]], each the point where it starts. */
  private readonly edgeStarts: Uint32Array;
  private readonly edges: Uint32Array;

  /** From items to index, or from the parts of a set built before. */
  constructor(source: Iterable<PolygonItem<T>> | PolygonSetParts<T>) {
    const parts = 'cellStarts' in source ? source : buildParts(source);
    this.coords = parts.coords;
    this.scale = parts.scale;
    this.ringStarts = parts.ringStarts;
    this.polygonRings = parts.polygonRings;
    this.tags = parts.tags;
    this.minX = parts.minX;
    this.minY = parts.minY;
    this.cellSize = parts.cellSize;
    this.cols = parts.cols;
    this.rows = parts.rows;
    this.block = parts.block;
    this.blockCols = parts.blockCols;
    this.blockSlots = parts.blockSlots;
    this.cellStarts = parts.cellStarts;
    this.entries = parts.entries;
    this.edgeStarts = parts.edgeStarts;
    this.edges = parts.edges;
    this.perCell = 1 / parts.cellSize;
  }

  /** What the set holds, to be written out and handed back to the constructor. */
  get parts(): PolygonSetParts<T> {
    return {
      coords: this.coords,
      scale: this.scale,
      ringStarts: this.ringStarts,
      polygonRings: this.polygonRings,
      tags: this.tags,
      minX: this.minX,
      minY: this.minY,
      cellSize: this.cellSize,
      cols: this.cols,
      rows: this.rows,
      block: this.block,
      blockCols: this.blockCols,
      blockSlots: this.blockSlots,
      cellStarts: this.cellStarts,
      entries: this.entries,
      edgeStarts: this.edgeStarts,
      edges: this.edges,
    };
  }

  get size(): number {
    return this.tags.length;
  }

  /** Whether the point is in the polygon of entry k, which lists it in the cell at (row, col). */
  private entryHolds(k: number, row: number, col: number, x: number, y: number): boolean {
    const entry = this.entries[k];
    const kind = entry & 3;
    if (kind === INTERIOR) return true;
    if (kind === WHOLE)
      return wholePolygonHolds(this.coords, this.scale, this.ringStarts, this.polygonRings, entry >>> 4, x, y);
    const cx = this.minX + (col + 0.5) * this.cellSize;
    const cy = this.minY + (row + 0.5) * this.cellSize;
    return pathParity(
      this.coords,
      this.scale,
      this.edges,
      this.edgeStarts[k],
      this.edgeStarts[k + 1],
      x,
      y,
      cx,
      cy,
      kind === EDGE_CENTRE_IN,
    );
  }

  /**
   * Which of the wanted groups (a bit mask) hold the point, as a mask. For groups in `collect` every
   * holder counts and its tag is pushed to `out`, in the order the polygons were given; for the
   * others the first holder settles the group.
   */
  probe(lng: number, lat: number, wanted: number, collect = 0, out?: T[]): number {
    const col = Math.floor((lng - this.minX) * this.perCell);
    const row = Math.floor((lat - this.minY) * this.perCell);
    if (!(col >= 0 && row >= 0 && col < this.cols && row < this.rows)) return 0;
    const b = this.block;
    const blockRow = Math.floor(row / b);
    const blockCol = Math.floor(col / b);
    const slot = this.blockSlots[blockRow * this.blockCols + blockCol];
    if (slot < 0) return 0;
    const c = slot * b * b + (row - blockRow * b) * b + (col - blockCol * b);
    const start = this.cellStarts[c];
    const end = this.cellStarts[c + 1];
    if (start === end) return 0;
    let found = 0;
    // Interior entries answer without arithmetic, so settle what they can first.
    for (let k = start; k < end; k++) {
      const entry = this.entries[k];
      const bit = 1 << ((entry >>> 2) & 3);
      if ((entry & 3) === INTERIOR && wanted & bit & ~collect) found |= bit;
    }
    if (found === wanted) return found;
    for (let k = start; k < end; k++) {
      const entry = this.entries[k];
      const bit = 1 << ((entry >>> 2) & 3);
      if (!(wanted & bit)) continue;
      if (collect & bit) {
        if (this.entryHolds(k, row, col, lng, lat)) {
          found |= bit;
          out?.push(this.tags[entry >>> 4]);
        }
      } else if (!(found & bit) && (entry & 3) !== INTERIOR && this.entryHolds(k, row, col, lng, lat)) found |= bit;
    }
    return found;
  }

  /** Tags of every polygon that holds the point, in the order the polygons were given. */
  tagsAt(lng: number, lat: number): T[] {
    const out: T[] = [];
    this.probe(lng, lat, ALL_GROUPS, ALL_GROUPS, out);
    return out;
  }

  contains(lng: number, lat: number): boolean {
    return this.probe(lng, lat, ALL_GROUPS) !== 0;
  }
}

const FIXED_SCALE = 1e7;

/** The values times 1e7 as 32-bit integers, or null when some value would not come back exactly. */
function asFixedPoint(values: Float64Array): Int32Array | null {
  const out = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const n = Math.round(values[i] * FIXED_SCALE);
    if (n / FIXED_SCALE !== values[i] || Math.abs(n) > 2 ** 31 - 1) return null;
    out[i] = n;
  }
  return out;
}

/** Even-odd test of a point against every ring of one polygon (a ray towards +x). */
function wholePolygonHolds(
  c: Float64Array | Int32Array,
  scale: number,
  ringStarts: Uint32Array,
  polygonRings: Uint32Array,
  polygon: number,
  x: number,
  y: number,
): boolean {
  let inside = false;
  for (let r = polygonRings[polygon]; r < polygonRings[polygon + 1]; r++) {
    for (let i = ringStarts[r]; i < ringStarts[r + 1] - 1; i++) {
      const xi = c[2 * i] / scale;
      const yi = c[2 * i + 1] / scale;
      const xj = c[2 * i + 2] / scale;
      const yj = c[2 * i + 3] / scale;
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/**
 * Inside-ness of (px, py) from that of the cell centre (cx, cy): each edge the path between them
 * crosses flips it. A path through a vertex counts once, as its two edges see the vertex on the
 * same side. A point on an edge counts as inside.
 */
function pathParity(
  c: Float64Array | Int32Array,
  scale: number,
  edges: Uint32Array,
  from: number,
  to: number,
  px: number,
  py: number,
  cx: number,
  cy: number,
  centreInside: boolean,
): boolean {
  let inside = centreInside;
  const dx = cx - px;
  const dy = cy - py;
  for (let k = from; k < to; k++) {
    const i = edges[k];
    const ax = c[2 * i] / scale;
    const ay = c[2 * i + 1] / scale;
    const bx = c[2 * i + 2] / scale;
    const by = c[2 * i + 3] / scale;
    const sa = dx * (ay - py) - dy * (ax - px) >= 0;
    const sb = dx * (by - py) - dy * (bx - px) >= 0;
    if (sa === sb) continue;
    const ex = bx - ax;
    const ey = by - ay;
    const op = ex * (py - ay) - ey * (px - ax);
    if (op === 0) return true;
    const oc = ex * (cy - ay) - ey * (cx - ax);
    if (op > 0 !== oc > 0) inside = !inside;
  }
  return inside;
}

interface Cells {
  block: number;
  blockCols: number;
  blockSlots: Int32Array;
  cellStarts: Uint32Array;
  entries: Uint32Array;
  edgeStarts: Uint32Array;
  edges: Uint32Array;
}

/** The grid the cells are laid on, and the cell of an x or y (clamped to the grid). */
interface Grid {
  minX: number;
  minY: number;
  size: number;
  cols: number;
  rows: number;
  eps: number;
  colOf: (x: number) => number;
  rowOf: (y: number) => number;
}

/** The rings of every polygon: points [x0, y0, ...], the start of each ring, the first ring of each polygon. */
interface Rings {
  coords: Float64Array;
  ringStarts: Uint32Array;
  polygonRings: Uint32Array;
}

/** The cells of a polygon's outer ring's box: columns c0 to c1, rows w0 to w1, w by h. */
interface CellBox {
  c0: number;
  c1: number;
  w0: number;
  w1: number;
  w: number;
  h: number;
}

/** Scratch over one polygon's cells, reused (and grown) from one polygon to the next. */
interface Scratch {
  /** Edge count per cell, then where each cell's edges start in `cellEdges`. */
  counts: Uint32Array;
  fill: Uint32Array;
  cellEdges: Uint32Array;
  pairCell: Uint32Array;
  pairEdge: Uint32Array;
  /** Where each row's centre line crosses the rings, the rows' runs starting at `rowStarts`. */
  crossings: Float64Array;
  rowStarts: Uint32Array;
  rowFill: Uint32Array;
}

/** Entries in polygon order, with their cell and the end of their edges in `edgeList`; sorted by cell at the end. */
interface EntryLists {
  entryCell: GrowableUint32;
  entryValue: GrowableUint32;
  entryEdgeEnd: GrowableUint32;
  edgeList: GrowableUint32;
}

/** Bounds: a polygon has at most an entry per cell of its box, an edge a place per cell of its box. */
function entryBounds({ coords, ringStarts, polygonRings }: Rings, { eps, colOf, rowOf }: Grid) {
  const polygonCount = polygonRings.length - 1;
  let entryBound = 0;
  let edgeBound = 0;
  for (let poly = 0; poly < polygonCount; poly++) {
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let r = polygonRings[poly]; r < polygonRings[poly + 1]; r++) {
      for (let i = ringStarts[r]; i < ringStarts[r + 1] - 1; i++) {
        const ax = coords[2 * i];
        const ay = coords[2 * i + 1];
        const bx = coords[2 * i + 2];
        const by = coords[2 * i + 3];
        edgeBound +=
          (colOf(Math.max(ax, bx) + eps) - colOf(Math.min(ax, bx) - eps) + 1) *
          (rowOf(Math.max(ay, by) + eps) - rowOf(Math.min(ay, by) - eps) + 1);
        if (ax < x0) x0 = ax;
        if (ax > x1) x1 = ax;
        if (ay < y0) y0 = ay;
        if (ay > y1) y1 = ay;
      }
    }
    entryBound += (colOf(x1 + eps) - colOf(x0 - eps) + 1) * (rowOf(y1 + eps) - rowOf(y0 - eps) + 1);
  }
  return { entryBound, edgeBound };
}

function cellBox({ coords, ringStarts, polygonRings }: Rings, { eps, colOf, rowOf }: Grid, poly: number): CellBox {
  const r0 = polygonRings[poly];
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let q = ringStarts[r0]; q < ringStarts[r0 + 1]; q++) {
    const x = coords[2 * q];
    const y = coords[2 * q + 1];
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
  }
  const c0 = colOf(x0 - eps);
  const c1 = colOf(x1 + eps);
  const w0 = rowOf(y0 - eps);
  const w1 = rowOf(y1 + eps);
  return { c0, c1, w0, w1, w: c1 - c0 + 1, h: w1 - w0 + 1 };
}

/** Each edge in every cell it crosses, then grouped by cell: `counts` and `cellEdges` of the scratch. */
function edgesByCell(rings: Rings, grid: Grid, poly: number, { c0, w0, w, h }: CellBox, s: Scratch): void {
  const { coords, ringStarts, polygonRings } = rings;
  const { minX, minY, size, eps, colOf, rowOf } = grid;
  const r0 = polygonRings[poly];
  const r1 = polygonRings[poly + 1];
  if (s.counts.length < w * h + 1) {
    s.counts = new Uint32Array(2 * (w * h + 1));
    s.fill = new Uint32Array(s.counts.length);
  } else {
    s.counts.fill(0, 0, w * h + 1);
  }
  const { counts, fill } = s;
  let { pairCell, pairEdge } = s;

  let pairs = 0;
  for (let r = r0; r < r1; r++) {
    for (let i = ringStarts[r]; i < ringStarts[r + 1] - 1; i++) {
      const ax = coords[2 * i];
      const ay = coords[2 * i + 1];
      const bx = coords[2 * i + 2];
      const by = coords[2 * i + 3];
      const ex = bx - ax;
      const ey = by - ay;
      const ca = colOf(Math.min(ax, bx) - eps);
      const cb = colOf(Math.max(ax, bx) + eps);
      const ra = rowOf(Math.min(ay, by) - eps);
      const rb = rowOf(Math.max(ay, by) + eps);
      for (let row = ra; row <= rb; row++) {
        const ylo = minY + row * size - eps;
        const yhi = ylo + size + 2 * eps;
        for (let col = ca; col <= cb; col++) {
          if (ca !== cb && ra !== rb) {
            // Does the edge's line pass between the cell's corners? (Its box already overlaps.)
            const xlo = minX + col * size - eps;
            const xhi = xlo + size + 2 * eps;
            const s1 = ex * (ylo - ay) - ey * (xlo - ax);
            const s2 = ex * (ylo - ay) - ey * (xhi - ax);
            const s3 = ex * (yhi - ay) - ey * (xlo - ax);
            const s4 = ex * (yhi - ay) - ey * (xhi - ax);
            if ((s1 > 0 && s2 > 0 && s3 > 0 && s4 > 0) || (s1 < 0 && s2 < 0 && s3 < 0 && s4 < 0)) continue;
          }
          if (pairs === pairCell.length) {
            const grownCell = new Uint32Array(2 * pairs);
            grownCell.set(pairCell);
            pairCell = grownCell;
            const grownEdge = new Uint32Array(2 * pairs);
            grownEdge.set(pairEdge);
            pairEdge = grownEdge;
          }
          pairCell[pairs] = (row - w0) * w + (col - c0);
          pairEdge[pairs++] = i;
        }
      }
    }
  }
  s.pairCell = pairCell;
  s.pairEdge = pairEdge;
  for (let k = 0; k < pairs; k++) counts[pairCell[k] + 1]++;
  for (let k = 0; k < w * h; k++) counts[k + 1] += counts[k];
  fill.set(counts.subarray(0, w * h));
  if (s.cellEdges.length < pairs) s.cellEdges = new Uint32Array(2 * pairs);
  const { cellEdges } = s;
  for (let k = 0; k < pairs; k++) cellEdges[fill[pairCell[k]]++] = pairEdge[k];
}

/** Where the line through each row's cell centres crosses the rings, for the centres' status. */
function rowCrossings(rings: Rings, grid: Grid, poly: number, { w0, w1, h }: CellBox, s: Scratch): void {
  const { coords, ringStarts, polygonRings } = rings;
  const { minY, size } = grid;
  const r0 = polygonRings[poly];
  const r1 = polygonRings[poly + 1];
  if (s.rowStarts.length < h + 1) s.rowStarts = new Uint32Array(2 * (h + 1));
  else s.rowStarts.fill(0, 0, h + 1);
  const { rowStarts } = s;
  for (let pass = 0; pass < 2; pass++) {
    const { crossings, rowFill } = s;
    for (let r = r0; r < r1; r++) {
      for (let i = ringStarts[r]; i < ringStarts[r + 1] - 1; i++) {
        const yi = coords[2 * i + 1];
        const yj = coords[2 * i + 3];
        // A row of slack either side of the edge's y-range; the exact test below decides.
        const lo = Math.max(w0, Math.ceil((Math.min(yi, yj) - minY) / size - 0.5) - 1);
        const hi = Math.min(w1, Math.floor((Math.max(yi, yj) - minY) / size - 0.5) + 1);
        for (let row = lo; row <= hi; row++) {
          const cy = minY + (row + 0.5) * size;
          if (yi > cy === yj > cy) continue;
          if (pass === 0) rowStarts[row - w0 + 1]++;
          else {
            const xi = coords[2 * i];
            crossings[rowFill[row - w0]++] = ((coords[2 * i + 2] - xi) * (cy - yi)) / (yj - yi) + xi;
          }
        }
      }
    }
    if (pass === 0) {
      for (let k = 0; k < h; k++) rowStarts[k + 1] += rowStarts[k];
      if (s.rowFill.length < h) s.rowFill = new Uint32Array(2 * h);
      s.rowFill.set(rowStarts.subarray(0, h));
      if (s.crossings.length < rowStarts[h]) s.crossings = new Float64Array(2 * rowStarts[h]);
    }
  }
}

/** The polygon's entry in each cell it reaches: inside it, or crossed by its edges (kept with the entry). */
function addEntries(
  { coords }: Rings,
  grid: Grid,
  poly: number,
  group: number,
  { c0, c1, w0, w1, w }: CellBox,
  { counts, cellEdges, crossings, rowStarts }: Scratch,
  { entryCell, entryValue, entryEdgeEnd, edgeList }: EntryLists,
): void {
  const { minX, minY, size, cols } = grid;
  for (let row = w0; row <= w1; row++) {
    const cy = minY + (row + 0.5) * size;
    const n = rowStarts[row - w0 + 1] - rowStarts[row - w0];
    const first = rowStarts[row - w0];
    // Insertion sort: a row holds a handful of crossings, and the built-in sort costs more per call.
    for (let k = first + 1; k < first + n; k++) {
      const v = crossings[k];
      let j = k - 1;
      for (; j >= first && crossings[j] > v; j--) crossings[j + 1] = crossings[j];
      crossings[j + 1] = v;
    }
    let next = first;
    for (let col = c0; col <= c1; col++) {
      const cx = minX + (col + 0.5) * size;
      // The ray towards +x meets the crossings right of the centre; their parity is the status.
      while (next < first + n && crossings[next] <= cx) next++;
      const inside = (first + n - next) % 2 === 1;
      const local = (row - w0) * w + (col - c0);
      const from = counts[local];
      const to = counts[local + 1];
      if (from === to) {
        if (!inside) continue;
        entryCell.push(row * cols + col);
        entryValue.push((poly << 4) | (group << 2) | INTERIOR);
        entryEdgeEnd.push(edgeList.length);
        continue;
      }
      let kind = inside ? EDGE_CENTRE_IN : EDGE_CENTRE_OUT;
      for (let k = from; k < to; k++) {
        const i = cellEdges[k];
        const ax = coords[2 * i];
        const ay = coords[2 * i + 1];
        const o = (coords[2 * i + 2] - ax) * (cy - ay) - (coords[2 * i + 3] - ay) * (cx - ax);
        if (o === 0) kind = WHOLE;
      }
      if (kind !== WHOLE) for (let k = from; k < to; k++) edgeList.push(cellEdges[k]);
      entryCell.push(row * cols + col);
      entryValue.push((poly << 4) | (group << 2) | kind);
      entryEdgeEnd.push(edgeList.length);
    }
  }
}

/** Blocks: as many cells a side as keeps their table within bounds; only reached ones are stored. */
function packBlocks({ entryCell, entryValue, entryEdgeEnd, edgeList }: EntryLists, cols: number, rows: number): Cells {
  const count = entryCell.length;
  const block = Math.max(1, Math.ceil(Math.sqrt((cols * rows) / MAX_BLOCKS)));
  const blockCols = Math.ceil(cols / block);
  const blockSlots = new Int32Array(blockCols * Math.ceil(rows / block)).fill(-1);
  const key = new Uint32Array(count);
  let slots = 0;
  for (let k = 0; k < count; k++) {
    const cell = entryCell.data[k];
    const row = Math.floor(cell / cols);
    const col = cell - row * cols;
    const blockRow = Math.floor(row / block);
    const blockCol = Math.floor(col / block);
    const b = blockRow * blockCols + blockCol;
    if (blockSlots[b] < 0) blockSlots[b] = slots++;
    key[k] = blockSlots[b] * block * block + (row - blockRow * block) * block + (col - blockCol * block);
  }
  // Counting sort by stored cell keeps polygon order within each cell.
  const stored = slots * block * block;
  const cellStarts = new Uint32Array(stored + 1);
  for (let k = 0; k < count; k++) cellStarts[key[k] + 1]++;
  for (let c = 0; c < stored; c++) cellStarts[c + 1] += cellStarts[c];
  const at = cellStarts.slice(0, stored);
  const order = new Uint32Array(count);
  for (let k = 0; k < count; k++) order[at[key[k]]++] = k;
  const entries = new Uint32Array(count);
  const edgeStarts = new Uint32Array(count + 1);
  const edges = new Uint32Array(edgeList.length);
  let e = 0;
  for (let j = 0; j < count; j++) {
    const k = order[j];
    entries[j] = entryValue.data[k];
    const from = k === 0 ? 0 : entryEdgeEnd.data[k - 1];
    const to = entryEdgeEnd.data[k];
    for (let q = from; q < to; q++) edges[e++] = edgeList.data[q];
    edgeStarts[j + 1] = e;
  }
  return { block, blockCols, blockSlots, cellStarts, entries, edgeStarts, edges };
}

/** Lists each polygon in the cells it reaches, with its edges in the cells they cross. */
function buildCells(
  coords: Float64Array,
  ringStarts: Uint32Array,
  polygonRings: Uint32Array,
  groups: Uint8Array,
  minX: number,
  minY: number,
  size: number,
  cols: number,
  rows: number,
): Cells {
  const polygonCount = polygonRings.length - 1;
  const eps = size * 1e-9;
  const colOf = (x: number) => Math.min(cols - 1, Math.max(0, Math.floor((x - minX) / size)));
  const rowOf = (y: number) => Math.min(rows - 1, Math.max(0, Math.floor((y - minY) / size)));
  const grid: Grid = { minX, minY, size, cols, rows, eps, colOf, rowOf };
  const rings: Rings = { coords, ringStarts, polygonRings };
  const { entryBound, edgeBound } = entryBounds(rings, grid);
  const lists: EntryLists = {
    entryCell: new GrowableUint32(entryBound),
    entryValue: new GrowableUint32(entryBound),
    entryEdgeEnd: new GrowableUint32(entryBound),
    edgeList: new GrowableUint32(edgeBound),
  };
  const scratch: Scratch = {
    counts: new Uint32Array(64),
    fill: new Uint32Array(64),
    cellEdges: new Uint32Array(64),
    pairCell: new Uint32Array(1024),
    pairEdge: new Uint32Array(1024),
    crossings: new Float64Array(64),
    rowStarts: new Uint32Array(64),
    rowFill: new Uint32Array(64),
  };
  for (let poly = 0; poly < polygonCount; poly++) {
    const box = cellBox(rings, grid, poly);
    edgesByCell(rings, grid, poly, box, scratch);
    rowCrossings(rings, grid, poly, box, scratch);
    addEntries(rings, grid, poly, groups[poly], box, scratch, lists);
  }
  return packBlocks(lists, cols, rows);
}

/** Segments of polygon rings, for "within so many kilometres of this line" tests. */
export class SegmentSet {
  private readonly index: Flatbush | null;
  private readonly coords: Float64Array;

  constructor(geometries: Iterable<PolygonalGeometry>) {
    const flat: number[] = [];
    for (const geometry of geometries) {
      for (const rings of polygonsOf(geometry)) {
        for (const ring of rings) {
          for (let i = 0; i < ring.length; i++) {
            const a = ring[i];
            const b = ring[(i + 1) % ring.length];
            if (a[0] === b[0] && a[1] === b[1]) continue;
            flat.push(a[0], a[1], b[0], b[1]);
          }
        }
      }
    }
    this.coords = Float64Array.from(flat);
    const n = this.coords.length / 4;
    if (n === 0) {
      this.index = null;
      return;
    }
    this.index = new Flatbush(n);
    for (let i = 0; i < n; i++) {
      const c = this.coords;
      this.index.add(
        Math.min(c[4 * i], c[4 * i + 2]),
        Math.min(c[4 * i + 1], c[4 * i + 3]),
        Math.max(c[4 * i], c[4 * i + 2]),
        Math.max(c[4 * i + 1], c[4 * i + 3]),
      );
    }
    this.index.finish();
  }

  /** True when some segment passes within km of the point (local flat-earth distance, fine below ~50 km). */
  within(lng: number, lat: number, km: number): boolean {
    if (!this.index) return false;
    const kx = KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
    const ky = KM_PER_DEGREE;
    const dLng = km / Math.max(kx, 1e-6);
    const dLat = km / ky;
    const c = this.coords;
    const km2 = km * km;
    return this.index.collides(lng - dLng, lat - dLat, lng + dLng, lat + dLat, (i) => {
      const ax = (c[4 * i] - lng) * kx;
      const ay = (c[4 * i + 1] - lat) * ky;
      const bx = (c[4 * i + 2] - lng) * kx;
      const by = (c[4 * i + 3] - lat) * ky;
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
      const px = ax + t * dx;
      const py = ay + t * dy;
      return px * px + py * py <= km2;
    });
  }
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLng = (lng2 - lng1) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}
