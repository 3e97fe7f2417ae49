/** Sizes are fractions of the height the sheet may take; velocities are px/s, positive when growing. */
export const SHEET_INITIAL = 0.265;
export const SHEET_MIN = 0.2;
export const SHEET_MAX = 0.75;
/** Slower releases count as no fling (Flutter's minimum fling speed, doubled for shaky fingers). */
export const FLING_VELOCITY = 100;

export interface SheetPosition {
  size: number;
  /** How far the sheet's content is scrolled, px. */
  scrollTop: number;
}

/**
 * One step of a finger on the sheet (dy px, negative upwards): the sheet grows before its content
 * scrolls, and the content scrolls back to its top before the sheet shrinks.
 */
export function applySheetDrag(at: SheetPosition, dy: number, availablePx: number, maxScroll: number): SheetPosition {
  let { size, scrollTop } = at;
  if (availablePx <= 0) return at;
  if (dy < 0) {
    let up = -dy;
    const room = (SHEET_MAX - size) * availablePx;
    const grow = Math.min(up, Math.max(0, room));
    size = grow >= room ? SHEET_MAX : size + grow / availablePx;
    up -= grow;
    scrollTop = Math.min(Math.max(0, maxScroll), scrollTop + up);
  } else if (dy > 0) {
    let down = dy;
    const back = Math.min(down, scrollTop);
    scrollTop -= back;
    down -= back;
    size = Math.max(SHEET_MIN, size - down / availablePx);
  }
  return { size, scrollTop };
}

/** Where a released sheet comes to rest: the end a fling points to, else the nearer end. */
export function sheetRestingSize(size: number, velocity: number): number {
  if (size <= SHEET_MIN) return SHEET_MIN;
  if (size >= SHEET_MAX) return SHEET_MAX;
  if (velocity >= FLING_VELOCITY) return SHEET_MAX;
  if (velocity <= -FLING_VELOCITY) return SHEET_MIN;
  return size - SHEET_MIN < SHEET_MAX - size ? SHEET_MIN : SHEET_MAX;
}

export interface DragSample {
  /** ms */
  time: number;
  /** finger y, px */
  y: number;
}

/** Growth speed over the last 100 ms before the release; a finger held still has none. */
export function releaseVelocity(samples: readonly DragSample[], releaseTime: number, windowMs = 100): number {
  const recent = samples.filter((s) => releaseTime - s.time <= windowMs);
  if (recent.length < 2) return 0;
  const first = recent[0];
  const last = recent[recent.length - 1];
  const dt = last.time - first.time;
  if (dt <= 0) return 0;
  return ((first.y - last.y) / dt) * 1000;
}
