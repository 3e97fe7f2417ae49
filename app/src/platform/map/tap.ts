/** How far a finger may wander and still tap, px (the engine's own click tolerance). */
export const TAP_TOLERANCE_PX = 3;
/** A touch held this long is a long press, which the browser never turns into a click either. */
export const LONG_PRESS_MS = 500;

/**
 * Reports a tap on the map's surface as soon as the finger has lifted. The browser's click comes a
 * round trip later, and later still while the page is busy drawing, which a cheap phone feels on
 * every tap.
 * Returns the function that stops listening.
 */
export function listenForTaps(surface: HTMLElement, onTap: (x: number, y: number) => void): () => void {
  let stopped = false;
  let down: { id: number; x: number; y: number; time: number; touch: boolean } | null = null;
  const onDown = (e: PointerEvent) => {
    // A second finger makes it a pinch. Pins and controls sit beside the surface, never on it.
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) {
      down = null;
      return;
    }
    down = { id: e.pointerId, x: e.clientX, y: e.clientY, time: e.timeStamp, touch: e.pointerType === 'touch' };
  };
  const moved = (e: PointerEvent, from: { x: number; y: number }) =>
    Math.hypot(e.clientX - from.x, e.clientY - from.y) > TAP_TOLERANCE_PX;
  const onMove = (e: PointerEvent) => {
    if (down && e.pointerId === down.id && moved(e, down)) down = null;
  };
  const onUp = (e: PointerEvent) => {
    const start = down;
    if (!start || e.pointerId !== start.id) return;
    down = null;
    if (moved(e, start) || (start.touch && e.timeStamp - start.time >= LONG_PRESS_MS)) return;
    const box = surface.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    // After the rest of this lift is dispatched (touchend, mouseup): the engine stops any camera
    // move while it handles them, and the camera move a tap starts must survive.
    setTimeout(() => {
      if (!stopped) onTap(x, y);
    }, 0);
  };
  const onCancel = () => {
    down = null;
  };
  const target = surface.ownerDocument;
  surface.addEventListener('pointerdown', onDown, { passive: true });
  target.addEventListener('pointermove', onMove, { passive: true });
  target.addEventListener('pointerup', onUp, { passive: true });
  target.addEventListener('pointercancel', onCancel, { passive: true });
  return () => {
    stopped = true;
    surface.removeEventListener('pointerdown', onDown);
    target.removeEventListener('pointermove', onMove);
    target.removeEventListener('pointerup', onUp);
    target.removeEventListener('pointercancel', onCancel);
  };
}
