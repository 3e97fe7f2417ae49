import { createGesture } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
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

/**
 * A sheet over the lower part of its parent: dragging it resizes it between its two ends, and its
 * content scrolls only while it is at its largest. It is laid out at its largest size and slid down,
 * so a drag moves it without a layout.
 */
export function BottomSheet({ label, disabled = false, children }: BottomSheetProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const size = useRef(SHEET_INITIAL);
  const gestureRef = useRef<ReturnType<typeof createGesture> | null>(null);

  const place = (animate: boolean) => {
    const host = hostRef.current;
    const sheet = sheetRef.current;
    if (!host || !sheet) return;
    const h = host.clientHeight;
    sheet.style.transition = animate ? 'transform 220ms cubic-bezier(0.2, 0, 0, 1)' : 'none';
    sheet.style.transform = `translateY(${((SHEET_MAX - size.current) * h).toFixed(2)}px)`;
    sheet.dataset.size = size.current.toFixed(3);
    contentRef.current?.classList.toggle('sheet-content-scrolls', size.current >= SHEET_MAX);
  };

  useLayoutEffect(() => {
    place(false);
    const host = hostRef.current;
    if (!host || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => place(false));
    observer.observe(host);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const sheet = sheetRef.current;
    const content = contentRef.current;
    const host = hostRef.current;
    if (!sheet || !content || !host) return;
    // Positions come from raw pointer events: the gesture hands over at most one move a frame and
    // drops the rest, which loses both distance and the speed of a quick flick.
    let lastY = 0;
    let active = false;
    let samples: DragSample[] = [];
    // When the finger lifted; the end of the gesture may be handled a frame or more later.
    let liftedAt: number | null = null;
    const follow = (y: number) => {
      const next = applySheetDrag(
        { size: size.current, scrollTop: content.scrollTop },
        y - lastY,
        host.clientHeight,
        content.scrollHeight - content.clientHeight,
      );
      lastY = y;
      size.current = next.size;
      place(false);
      content.scrollTop = next.scrollTop;
    };
    const onPointerMove = (e: PointerEvent) => {
      samples.push({ time: e.timeStamp, y: e.clientY });
      if (samples.length > 64) samples = samples.slice(-32);
      if (active) follow(e.clientY);
    };
    const onPointerDown = (e: PointerEvent) => {
      if (!e.isPrimary) return;
      lastY = e.clientY;
      liftedAt = null;
      samples = [{ time: e.timeStamp, y: e.clientY }];
      document.addEventListener('pointermove', onPointerMove, { passive: true });
    };
    const stopTracking = () => document.removeEventListener('pointermove', onPointerMove);
    const onPointerUp = (e: PointerEvent) => {
      liftedAt = e.timeStamp;
      stopTracking();
    };
    sheet.addEventListener('pointerdown', onPointerDown, { passive: true });
    document.addEventListener('pointerup', onPointerUp);
    document.addEventListener('pointercancel', stopTracking);
    const gesture = createGesture({
      el: sheet,
      gestureName: 'product-sheet',
      direction: 'y',
      threshold: 4,
      onStart: () => {
        active = true;
        sheet.style.transition = 'none';
        const latest = samples[samples.length - 1];
        if (latest) follow(latest.y);
      },
      onEnd: () => {
        active = false;
        stopTracking();
        size.current = sheetRestingSize(size.current, releaseVelocity(samples, liftedAt ?? performance.now()));
        place(true);
      },
    });
    gestureRef.current = gesture;
    return () => {
      gesture.destroy();
      gestureRef.current = null;
      stopTracking();
      sheet.removeEventListener('pointerdown', onPointerDown);
      document.removeEventListener('pointerup', onPointerUp);
      document.removeEventListener('pointercancel', stopTracking);
    };
  }, []);

  useEffect(() => {
    gestureRef.current?.enable(!disabled);
  }, [disabled]);

  return (
    <div ref={hostRef} className="bottom-sheet-host">
      <div
        ref={sheetRef}
        role="region"
        aria-label={label}
        className={`bottom-sheet${disabled ? ' bottom-sheet-disabled' : ''}`}
      >
        <div ref={contentRef} className="bottom-sheet-content">
          {children}
        </div>
      </div>
    </div>
  );
}
