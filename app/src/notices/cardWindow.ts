/** Which cards of a long list are built: those in view and a margin around them; the rest are space. */
export interface CardWindow {
  /** First card built. */
  first: number;
  /** One past the last card built. */
  end: number;
  /** Space standing for the cards before `first`, in pixels. */
  before: number;
  /** Space standing for the cards from `end` on. */
  after: number;
}

/**
 * The cards that meet the view from `top` to `top + height` (list coordinates), widened by `margin`
 * on each side. `heightOf(i)` is a card's measured height, or an estimate until it has been drawn.
 */
export function cardWindow(
  count: number,
  heightOf: (i: number) => number,
  top: number,
  height: number,
  margin: number,
): CardWindow {
  const from = top - margin;
  const to = top + height + margin;
  let offset = 0;
  let first = 0;
  while (first < count && offset + heightOf(first) <= from) offset += heightOf(first++);
  const before = offset;
  let end = first;
  while (end < count && (end === first || offset < to)) offset += heightOf(end++);
  let after = 0;
  for (let i = end; i < count; i++) after += heightOf(i);
  return { first, end, before, after };
}

/** Measured card heights, kept by the notice they belong to, so that a new result keeps what was learnt. */
export class CardHeights {
  private readonly _measured = new Map<string, number>();
  private _sum = 0;

  constructor(private readonly _fallback: number) {}

  /** What a card not drawn yet is taken to be: the mean of those drawn so far. */
  get estimate(): number {
    return this._measured.size === 0 ? this._fallback : this._sum / this._measured.size;
  }

  get(key: string): number {
    return this._measured.get(key) ?? this.estimate;
  }

  /** Records a drawn height; true when it changes what is known. */
  set(key: string, height: number): boolean {
    const old = this._measured.get(key);
    if (old === height) return false;
    this._sum += height - (old ?? 0);
    this._measured.set(key, height);
    return true;
  }
}
