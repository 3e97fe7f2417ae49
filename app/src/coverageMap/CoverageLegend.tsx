import { IonIcon } from '@ionic/react';
import { layersOutline } from 'ionicons/icons';
import { useEffect, useId, useMemo, useState, useSyncExternalStore } from 'react';
import type { TileOverlay } from '../platform/map/index.ts';
import { settings } from '../state/settings.ts';
import { CoverageLayerChoice } from './choice.ts';
import { COVERAGE_LAYERS, coverageOverlays } from './layers.ts';
import './coverageLegend.css';

let shared: CoverageLayerChoice | null = null;

/** One choice for the whole app, read from the device at first use. */
export function coverageLayerChoice(): CoverageLayerChoice {
  if (!shared) {
    shared = new CoverageLayerChoice();
    void shared.load();
  }
  return shared;
}

/** For tests: forget the choice, as a fresh start of the app does. */
export function resetCoverageLayerChoiceForTest(): void {
  shared = null;
}

function useChoice(choice: CoverageLayerChoice): ReadonlySet<string> {
  useSyncExternalStore(choice.addListener, () => choice.version);
  return choice.shown;
}

/** The overlays the map draws; none when the settings name no tile route. */
export function useCoverageOverlays(): TileOverlay[] | undefined {
  const choice = coverageLayerChoice();
  const shown = useChoice(choice);
  const base = settings.optional('coverageTiles');
  return useMemo(
    () => (base ? coverageOverlays(settings.url('coverageTiles'), choice.shown) : undefined),
    [base, shown, choice],
  );
}

/** The "Coverage areas" button and its legend of one switch per product. */
export function CoverageLegend() {
  const choice = coverageLayerChoice();
  const shown = useChoice(choice);
  const [open, setOpen] = useState(false);
  const panelId = useId();

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  if (!settings.optional('coverageTiles')) return null;
  return (
    <div className="coverage-legend">
      <button
        type="button"
        className={`coverage-legend-button${shown.size > 0 ? ' active' : ''}`}
        aria-label="Coverage areas"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen((o) => !o)}
      >
        <IonIcon icon={layersOutline} aria-hidden="true" />
      </button>
      {open && (
        <div id={panelId} className="coverage-legend-panel" role="group" aria-label="Coverage areas">
          {COVERAGE_LAYERS.map((l) => (
            <label key={l.id} className="coverage-legend-row">
              <input
                type="checkbox"
                role="switch"
                checked={shown.has(l.id)}
                onChange={() => void choice.toggle(l.id)}
              />
              <span className="coverage-legend-swatch" style={{ background: l.colour }} aria-hidden="true" />
              <span>{l.label}</span>
            </label>
          ))}
        </div>
      )}
    </div>
  );
}
