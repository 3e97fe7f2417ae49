import {
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { SuggestionsApi, type Place } from './suggestionsApi.ts';
import { useRegistry } from '../state/registry.tsx';
import type { SuggestionsController, TextEditingController } from '../ui/controllers.ts';
import { SuggestionTile } from './SuggestionTile.tsx';
import './placeSearchField.css';

export const SEARCH_HINT = 'Search by Address, Suburb or City';
/** Fewer UTF-16 units than this make no request. */
export const MIN_QUERY_LENGTH = 2;
export const DEBOUNCE_MS = 300;
const BRAND = '#26337B';
/** A viewport shorter than the window by more than this has the on-screen keyboard over it. */
const KEYBOARD_MIN_PX = 150;
const BLUE_GREY = '#607D8B';

export type SuggestionsView =
  | { kind: 'none' }
  | { kind: 'loading' }
  | { kind: 'places'; places: Place[] }
  | { kind: 'empty' }
  | { kind: 'error'; message: string };

/**
 * The field's lookup rules: the length threshold, the pause before a request, and at most one
 * request under way, with one more marked pending so the last text typed is always looked up.
 */
export class SuggestionsLoader {
  view: SuggestionsView = { kind: 'none' };
  private _lastText: string;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _busy = false;
  private _pending = false;
  private readonly _lookup: (text: string) => Promise<Place[]>;
  private readonly _currentText: () => string;
  private readonly _changed: () => void;

  constructor(lookup: (text: string) => Promise<Place[]>, currentText: () => string, changed: () => void) {
    this._lookup = lookup;
    this._currentText = currentText;
    this._changed = changed;
    this._lastText = currentText();
  }

  textChanged(text: string): void {
    if (text === this._lastText) return;
    this._lastText = text;
    this.cancelTimer();
    if (text.length < MIN_QUERY_LENGTH) {
      // A follow-up for a text that is gone would only refill the list just cleared.
      this._pending = false;
      this._setView({ kind: 'none' });
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._busy) this._pending = true;
      else void this._run();
    }, DEBOUNCE_MS);
  }

  /** A fresh opening of the list shows nothing until the text changes. */
  opened(): void {
    if (!this._busy) this._setView({ kind: 'none' });
  }

  cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _run(): Promise<void> {
    this._busy = true;
    // A later request keeps the previous list on show; after a failure or nothing, a spinner.
    if (this.view.kind !== 'places' && this.view.kind !== 'empty') this._setView({ kind: 'loading' });
    let next: SuggestionsView;
    try {
      const places = await this._lookup(this._currentText());
      next = places.length > 0 ? { kind: 'places', places } : { kind: 'empty' };
    } catch (err) {
      next = { kind: 'error', message: String(err) };
    }
    this._busy = false;
    // The text went below the threshold meanwhile: its list stays cleared.
    if (this._currentText().length >= MIN_QUERY_LENGTH) this._setView(next);
    if (this._pending) {
      this._pending = false;
      await this._run();
    }
  }

  private _setView(view: SuggestionsView): void {
    this.view = view;
    this._changed();
  }
}

export interface PlaceSearchFieldProps {
  /** The screen's _controller: the field's text. */
  controller: TextEditingController;
  /** The screen's _sugController: opens and closes the list. */
  suggestionsController: SuggestionsController;
  /** A row was chosen (the screen logs it and calls _handleTap with its position). */
  onSelected: (place: Place) => void;
  /** Every edit the user makes, with the new text (the screen keeps _searchIsEmpty from it). */
  onUserEdit: (text: string) => void;
  disabled?: boolean;
}

/** The loader's list for the field's text, looked up as the text changes and reset when the list opens. */
function useSuggestions(
  controller: TextEditingController,
  suggestionsController: SuggestionsController,
): { view: SuggestionsView; isOpen: boolean } {
  const registry = useRegistry();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const isOpen = useSyncExternalStore(suggestionsController.addListener, () => suggestionsController.isOpen);
  const [loader] = useState(
    () =>
      new SuggestionsLoader(
        (t) => SuggestionsApi.getPlaceSuggestions(registry, t),
        () => controller.text,
        redraw,
      ),
  );

  useEffect(() => {
    const off = controller.addListener(() => loader.textChanged(controller.text));
    return () => {
      off();
      loader.cancelTimer();
    };
  }, [controller, loader]);

  useEffect(() => {
    if (isOpen) loader.opened();
  }, [isOpen, loader]);

  return { view: loader.view, isOpen };
}

/**
 * Hiding the on-screen keyboard leaves the field focused in a browser: the viewport growing back
 * to its full height is the sign, and the field then gives up the focus (closing the list).
 */
function useBlurOnKeyboardHide(inputRef: RefObject<HTMLInputElement | null>): void {
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    let keyboardShown = false;
    const onResize = () => {
      if (document.activeElement !== inputRef.current) {
        keyboardShown = false;
        return;
      }
      const covered = window.innerHeight - vv.height;
      if (covered > KEYBOARD_MIN_PX) keyboardShown = true;
      else if (keyboardShown) {
        keyboardShown = false;
        inputRef.current?.blur();
      }
    };
    vv.addEventListener('resize', onResize);
    return () => vv.removeEventListener('resize', onResize);
  }, [inputRef]);
}

/** At most 35% of the screen, and never past the bottom of the room below the field. */
function useListMaxHeight(boxRef: RefObject<HTMLDivElement | null>, visible: boolean): number | undefined {
  const [maxHeight, setMaxHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    if (!visible) return;
    const measure = () => {
      const bottom = boxRef.current?.getBoundingClientRect().bottom ?? 0;
      setMaxHeight(Math.max(0, Math.min(window.innerHeight * 0.35, window.innerHeight - bottom)));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [boxRef, visible]);
  return maxHeight;
}

interface SearchRefs {
  input: RefObject<HTMLInputElement | null>;
  box: RefObject<HTMLDivElement | null>;
  list: RefObject<HTMLUListElement | null>;
}

/** Arrow keys walk from the field through the rows and back; Escape and focus leaving close the list. */
function searchKeys(
  refs: SearchRefs,
  suggestionsController: SuggestionsController,
  visible: boolean,
  onSelected: (place: Place) => void,
) {
  const rows = () => Array.from(refs.list.current?.querySelectorAll<HTMLButtonElement>('button[role="option"]') ?? []);
  const leave = () => {
    refs.input.current?.blur();
    suggestionsController.close();
  };
  return {
    choose(place: Place) {
      leave();
      onSelected(place);
    },
    onInputKeyDown(e: KeyboardEvent<HTMLInputElement>) {
      if (e.key === 'ArrowDown' && visible) {
        const first = rows()[0];
        if (first) {
          e.preventDefault();
          first.focus();
        }
      } else if (e.key === 'Escape') {
        leave();
      }
    },
    onRowKeyDown(e: KeyboardEvent<HTMLButtonElement>) {
      const all = rows();
      const at = all.indexOf(e.currentTarget);
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        all[Math.min(at + 1, all.length - 1)]?.focus();
      } else if (e.key === 'ArrowUp') {
        e.preventDefault();
        if (at <= 0) refs.input.current?.focus();
        else all[at - 1].focus();
      } else if (e.key === 'Escape') {
        leave();
      }
    },
    // Focus leaving for anything but the list (or the list for anything but the field) closes it.
    onBlur(e: FocusEvent) {
      const to = e.relatedTarget as Node | null;
      if (to && refs.box.current?.contains(to)) return;
      suggestionsController.close();
    },
  };
}

const INPUT_STYLE: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  font: 'inherit',
  fontSize: 16,
  padding: '10px 4px',
  caretColor: BRAND,
  color: 'inherit',
};

function listStyle(maxHeight: number | undefined): CSSProperties {
  return {
    position: 'absolute',
    top: '100%',
    left: 0,
    right: 0,
    zIndex: 1000,
    margin: 0,
    padding: 0,
    listStyle: 'none',
    maxHeight,
    overflowY: 'auto',
    background: 'var(--ion-background-color, #fff)',
    borderRadius: 4,
    boxShadow: '0 4px 12px rgba(0, 0, 0, 0.25)',
  };
}

interface SuggestionsListProps {
  id: string;
  listRef: RefObject<HTMLUListElement | null>;
  view: SuggestionsView;
  maxHeight: number | undefined;
  onBlur: (e: FocusEvent) => void;
  onChoose: (place: Place) => void;
  onRowKeyDown: (e: KeyboardEvent<HTMLButtonElement>) => void;
}

function SuggestionsList({ id, listRef, view, maxHeight, onBlur, onChoose, onRowKeyDown }: SuggestionsListProps) {
  return (
    <ul
      ref={listRef}
      id={id}
      role="listbox"
      aria-label="Suggestions"
      // A scrolling list is otherwise a Tab stop of its own in Chromium; a tap on it leaves the focus in the field.
      tabIndex={-1}
      onMouseDown={(e) => e.preventDefault()}
      onBlur={onBlur}
      style={listStyle(maxHeight)}
    >
      {view.kind === 'loading' && (
        <li role="none" style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
          <IonSpinner role="status" aria-label="Loading suggestions" />
        </li>
      )}
      {view.kind === 'empty' && (
        <li
          role="none"
          style={{ textAlign: 'center', padding: 12, color: 'var(--ion-color-medium, rgba(0, 0, 0, 0.38))' }}
        >
          No Items Found!
        </li>
      )}
      {view.kind === 'error' && (
        <li role="alert" style={{ padding: 12, color: 'var(--ion-color-danger, #b00020)' }}>
          {`Error: ${view.message}`}
        </li>
      )}
      {view.kind === 'places' &&
        view.places.map((place, i) => (
          <SuggestionTile key={`${i}:${place.address}`} place={place} onTap={onChoose} onKeyDown={onRowKeyDown} />
        ))}
    </ul>
  );
}

/** The type-ahead place search of the map screen's top bar. */
export function PlaceSearchField({
  controller,
  suggestionsController,
  onSelected,
  onUserEdit,
  disabled = false,
}: PlaceSearchFieldProps) {
  const text = useSyncExternalStore(controller.addListener, () => controller.text);
  const { view, isOpen } = useSuggestions(controller, suggestionsController);
  const input = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const listId = useId();
  useBlurOnKeyboardHide(input);
  const visible = isOpen && view.kind !== 'none';
  const maxHeight = useListMaxHeight(box, visible);
  const keys = searchKeys({ input, box, list }, suggestionsController, visible, onSelected);

  return (
    <div
      ref={box}
      className="place-search"
      style={{ position: 'relative', display: 'flex', alignItems: 'center', width: '100%', minWidth: 0 }}
    >
      <IonIcon
        icon={searchOutline}
        aria-hidden="true"
        style={{ color: BLUE_GREY, fontSize: 20, flex: 'none', padding: '0 8px' }}
      />
      <input
        ref={input}
        type="text"
        role="combobox"
        aria-label={SEARCH_HINT}
        aria-autocomplete="list"
        aria-expanded={visible}
        aria-controls={listId}
        placeholder={SEARCH_HINT}
        autoComplete="off"
        enterKeyHint="search"
        spellCheck={false}
        disabled={disabled}
        value={text}
        onChange={(e) => {
          controller.text = e.target.value;
          onUserEdit(e.target.value);
        }}
        onFocus={() => suggestionsController.open()}
        onBlur={keys.onBlur}
        onKeyDown={keys.onInputKeyDown}
        className="place-search__input"
        style={INPUT_STYLE}
      />
      {visible && (
        <SuggestionsList
          id={listId}
          listRef={list}
          view={view}
          maxHeight={maxHeight}
          onBlur={keys.onBlur}
          onChoose={keys.choose}
          onRowKeyDown={keys.onRowKeyDown}
        />
      )}
    </div>
  );
}
