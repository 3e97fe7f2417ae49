/*
 * Draws a modal alert sized from the given screen, 70% of its width and 30% of its height, so 1000
 * by 800 gives 700 by 240; it keeps no state and leaves closing to the caller through `reset`.
 */
import { useId } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

/** The outside-coverage alert, drawn by the map screen over its content (not a dialog route). */
export function OutsideCoverageAlert({ screen, reset }: { screen: ScreenSize; reset: () => void }) {
  // Generated ids tie the title and text to the alert for screen readers.
  const titleId = useId();
  const textId = useId();
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={textId}
      className="outside-coverage-alert"
      style={{ width: screen.width * 0.7, height: screen.height * 0.3 }}
    >
      <p id={titleId} className="outside-coverage-title">
        Alert!
      </p>
      <p id={textId} className="outside-coverage-text">
        The location Selected is Outside Coverage. Make sure your Coordinates/Location address is inside South Africa
      </p>
      <button type="button" className="outside-coverage-reset" onClick={reset}>
        RESET
      </button>
    </div>
  );
}
