import type { Place } from './suggestionsApi.ts';

export interface SuggestionTileProps {
  place: Place;
  onTap: (place: Place) => void;
  onKeyDown?: (event: React.KeyboardEvent<HTMLButtonElement>) => void;
}

/** One row of the suggestion list: the place's address as its title, nothing else. */
export function SuggestionTile({ place, onTap, onKeyDown }: SuggestionTileProps) {
  return (
    <li className="suggestion-tile" role="none">
      <button
        type="button"
        role="option"
        aria-selected={false}
        // Reached by the arrow keys only: Tab leaves the field, and the list closes with it.
        tabIndex={-1}
        className="suggestion-tile__button"
        style={{
          display: 'block',
          width: '100%',
          textAlign: 'left',
          padding: '12px 16px',
          border: 'none',
          background: 'transparent',
          font: 'inherit',
          fontSize: 15,
          color: 'var(--ion-text-color, #000)',
          cursor: 'pointer',
        }}
        // Keeps the field focused until the choice is made, so the list does not close under the tap.
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => onTap(place)}
        onKeyDown={onKeyDown}
      >
        {place.address}
      </button>
    </li>
  );
}
