import { createGesture } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  applySheetDrag,
  releaseVelocity,
  sheetRestingSize,
  SHEET_INITIAL,
  SHEET_MAX,
  type DragSample,
} from './bottomSheetSnap.ts';

export interface BottomSheetProps {
  /** Accessible name of the sheet. */
  label: string;
  /** Ignores drags (and, through CSS, taps) while set. */
  disabled?: boolean;
  children: ReactNode;
}

interface SheetRefs {
  host: RefObject<HTMLDivElement | null>;
  sheet: RefObject<HTMLDivElement | null>;
  content: RefObject<HTMLDivElement | null>;
  /** The sheet's size as a share of the host's height. */
  size: RefObject<number>;
}

/** Slides the sheet to its current size; only its content scrolls, and only at the largest size. */
function placeSheet(refs: SheetRefs, animate: boolean): void {
  const host = refs.host.current;
  const sheet = refs.sheet.current;
  if (!host || !sheet) return;
  const size = refs.size.current;
  const h = host.clientHeight;
  sheet.style.transition = animate ? 'transform 220ms cubic-bezier(0.2, 0, 0, 1)' : 'none';
  sheet.style.transform = `translateY(${((SHEET_MAX - size) * h).toFixed(2)}px)`;
  sheet.dataset.size = size.toFixed(3);
  refs.content.current?.classList.toggle('sheet-content-scrolls', size >= SHEET_MAX);
}

/** Places the sheet before the first paint and again whenever its host changes size. */
function useSheetPlacement(refs: SheetRefs): void {
  useLayoutEffect(() => {
    placeSheet(refs, false);
    const host = refs.host.current;
    if (!host || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => placeSheet(refs, false));
    observer.observe(host);
    return () => observer.disconnect();
  }, [refs]);
}

/**
 * Positions come from raw pointer events: the gesture hands over at most one move a frame and
 * drops the rest, which loses both distance and the speed of a quick flick.
 */
function trackPointer(sheet: HTMLElement, onMove: (y: number) => void) {
  const track = {
    lastY: 0,
    samples: [] as DragSample[],
    // When the finger lifted; the end of the gesture may be handled a frame or more later.
    liftedAt: null as number | null,
  };
  const onPointerMove = (e: PointerEvent) => {
    track.samples.push({ time: e.timeStamp, y: e.clientY });
    if (track.samples.length > 64) track.samples = track.samples.slice(-32);
    onMove(e.clientY);
  };
  const onPointerDown = (e: PointerEvent) => {
    if (!e.isPrimary) return;
    track.lastY = e.clientY;
    track.liftedAt = null;
    track.samples = [{ time: e.timeStamp, y: e.clientY }];
    document.addEventListener('pointermove', onPointerMove, { passive: true });
  };
  const stopTracking = () => document.removeEventListener('pointermove', onPointerMove);
  const onPointerUp = (e: PointerEvent) => {
    track.liftedAt = e.timeStamp;
    stopTracking();
  };
  sheet.addEventListener('pointerdown', onPointerDown, { passive: true });
  document.addEventListener('pointerup', onPointerUp);
  document.addEventListener('pointercancel', stopTracking);
  const dispose = () => {
    stopTracking();
    sheet.removeEventListener('pointerdown', onPointerDown);
    document.removeEventListener('pointerup', onPointerUp);
    document.removeEventListener('pointercancel', stopTracking);
  };
  return { track, stopTracking, dispose };
}

/** Dragging resizes the sheet (scrolling its content where the rule says) and a release snaps it. */
function useSheetDrag(refs: SheetRefs, disabled: boolean): void {
  const gestureRef = useRef<ReturnType<typeof createGesture> | null>(null);

  useEffect(() => {
    const sheet = refs.sheet.current;
    const content = refs.content.current;
    const host = refs.host.current;
    if (!sheet || !content || !host) return;
    let active = false;
    const follow = (y: number) => {
      const next = applySheetDrag(
        { size: refs.size.current, scrollTop: content.scrollTop },
        y - pointer.track.lastY,
        host.clientHeight,
        content.scrollHeight - content.clientHeight,
      );
      pointer.track.lastY = y;
      refs.size.current = next.size;
      placeSheet(refs, false);
      content.scrollTop = next.scrollTop;
    };
    const pointer = trackPointer(sheet, (y) => {
      if (active) follow(y);
    });
    const gesture = createGesture({
      el: sheet,
      gestureName: 'product-sheet',
      direction: 'y',
      threshold: 4,
      onStart: () => {
        active = true;
        sheet.style.transition = 'none';
        const latest = pointer.track.samples[pointer.track.samples.length - 1];
        if (latest) follow(latest.y);
      },
      onEnd: () => {
        active = false;
        pointer.stopTracking();
        const { samples, liftedAt } = pointer.track;
        refs.size.current = sheetRestingSize(
          refs.size.current,
          releaseVelocity(samples, liftedAt ?? performance.now()),
        );
        placeSheet(refs, true);
      },
    });
    gestureRef.current = gesture;
    return () => {
      gesture.destroy();
      gestureRef.current = null;
      pointer.dispose();
    };
  }, [refs]);

  useEffect(() => {
    gestureRef.current?.enable(!disabled);
  }, [disabled]);
}

/**
 * A sheet over the lower part of its parent: dragging it resizes it between its two ends, and its
 * content scrolls only while it is at its largest. It is laid out at its largest size and slid down,
 * so a drag moves it without a layout.
 */
export function BottomSheet({ label, disabled = false, children }: BottomSheetProps) {
  const host = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const size = useRef(SHEET_INITIAL);
  const [refs] = useState<SheetRefs>(() => ({ host, sheet, content, size }));
  useSheetPlacement(refs);
  useSheetDrag(refs, disabled);

  return (
    <div ref={host} className="bottom-sheet-host">
      <div
        ref={sheet}
        role="region"
        aria-label={label}
        className={`bottom-sheet${disabled ? ' bottom-sheet-disabled' : ''}`}
      >
        <div ref={content} className="bottom-sheet-content">
          {children}
        </div>
      </div>
    </div>
  );
}
