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
  /** ms, on the clock of event time stamps */
  time: number;
  /** finger y, px */
  y: number;
}

/**
 * Growth speed (px/s) over the finger's last 100 ms of movement; a finger that rested 100 ms or
 * more before lifting has none.
 */
export function releaseVelocity(
  samples: readonly DragSample[],
  releaseTime: number,
  windowMs = 100,
  stillMs = 100,
): number {
  const last = samples[samples.length - 1];
  if (!last || releaseTime - last.time > stillMs) return 0;
  const recent = samples.filter((s) => last.time - s.time <= windowMs);
  const first = recent[0];
  const dt = last.time - first.time;
  if (dt <= 0) return 0;
  return ((first.y - last.y) / dt) * 1000;
}
