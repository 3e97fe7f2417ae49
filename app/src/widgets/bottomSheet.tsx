import { createGesture } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { applySheetDrag, releaseVelocity, sheetRestingSize, SHEET_INITIAL, SHEET_MAX, type DragSample } from './bottomSheetSnap.ts';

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
    let lastY = 0;
    let samples: DragSample[] = [];
    const gesture = createGesture({
      el: sheet,
      gestureName: 'product-sheet',
      direction: 'y',
      threshold: 4,
      onStart: (detail) => {
        lastY = detail.startY;
        samples = [{ time: performance.now(), y: detail.startY }];
        sheet.style.transition = 'none';
      },
      onMove: (detail) => {
        const dy = detail.currentY - lastY;
        lastY = detail.currentY;
        const now = performance.now();
        samples.push({ time: now, y: detail.currentY });
        if (samples.length > 32) samples = samples.slice(-16);
        const next = applySheetDrag(
          { size: size.current, scrollTop: content.scrollTop },
          dy,
          host.clientHeight,
          content.scrollHeight - content.clientHeight,
        );
        size.current = next.size;
        place(false);
        content.scrollTop = next.scrollTop;
      },
      onEnd: () => {
        size.current = sheetRestingSize(size.current, releaseVelocity(samples, performance.now()));
        place(true);
      },
    });
    gestureRef.current = gesture;
    return () => {
      gesture.destroy();
      gestureRef.current = null;
    };
  }, []);

  useEffect(() => {
    gestureRef.current?.enable(!disabled);
  }, [disabled]);

  return (
    <div ref={hostRef} className="bottom-sheet-host">
      <div ref={sheetRef} role="region" aria-label={label} className={`bottom-sheet${disabled ? ' bottom-sheet-disabled' : ''}`}>
        <div ref={contentRef} className="bottom-sheet-content">
          {children}
        </div>
      </div>
    </div>
  );
}
