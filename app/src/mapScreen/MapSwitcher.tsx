import { useState } from 'react';
import { CoverageProvider } from '../state/coverageProvider.ts';
import { useRead } from '../state/registry.tsx';

const BRAND = '#26337B';
const WHITE = '#FFFFFF';
const TRANSPARENT = 'transparent';

export interface SwitcherLook {
  normalMarked: boolean;
  satelliteFill: string;
  satelliteText: string;
  normalFill: string;
  normalText: string;
}

export const initialSwitcherLook: SwitcherLook = {
  normalMarked: false,
  satelliteFill: BRAND,
  satelliteText: WHITE,
  normalFill: TRANSPARENT,
  normalText: BRAND,
};

/** Moves the mark to the other cell. */
export function switchLook(look: SwitcherLook): SwitcherLook {
  return look.normalMarked
    ? { normalMarked: false, satelliteFill: BRAND, satelliteText: WHITE, normalFill: TRANSPARENT, normalText: BRAND }
    : { normalMarked: true, satelliteFill: TRANSPARENT, satelliteText: BRAND, normalFill: BRAND, normalText: WHITE };
}

/**
 * The map-type control. Its mark is its own record, not read from the map type: a fresh control
 * starts on "Satellite" whatever the map shows, and every tap moves both.
 */
export function MapSwitcher() {
  const coverage = useRead(CoverageProvider);
  const [look, setLook] = useState(initialSwitcherLook);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={look.normalMarked}
      aria-label="Normal map"
      className="map-switcher"
      onClick={() => {
        coverage.switchMap();
        setLook(switchLook);
      }}
    >
      <span
        className="map-switcher-cell"
        style={{ width: 70, background: look.satelliteFill, color: look.satelliteText }}
      >
        Satellite
      </span>
      <span className="map-switcher-cell" style={{ width: 60, background: look.normalFill, color: look.normalText }}>
        Normal
      </span>
    </button>
  );
}
