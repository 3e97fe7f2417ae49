import { Type, type Static } from '@sinclair/typebox';

/** [lat, lng] */
const Point = Type.Tuple([Type.Number(), Type.Number()]);

/** Checks in one cell of the grid over the last days, and how many found a product. */
export const DemandCell = Type.Object({
  cell: Type.String(),
  checks: Type.Number(),
  available: Type.Number(),
  /** The cell's centre and outline. */
  centre: Point,
  boundary: Type.Array(Point),
});
export type DemandCell = Static<typeof DemandCell>;

/** The cells with enough checks, and those where none found anything. */
export const DemandAnswer = Type.Object({
  days: Type.Number(),
  cells: Type.Array(DemandCell),
  unserved: Type.Array(DemandCell),
});
export type DemandAnswer = Static<typeof DemandAnswer>;
