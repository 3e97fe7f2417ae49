import { useEffect, useId, useRef, useSyncExternalStore, type Ref } from 'react';
import type { NavigatorState, Route } from '../navigation/navigator.ts';
import { createRoute } from '../navigation/navigator.ts';
import type { TextEditingController } from '../ui/controllers.ts';
import { AlertDialog } from '../ui/AlertDialog.tsx';

const BRAND = '#26337B';
// A red that passes text contrast on white.
const RED = '#D32F2F';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite decimal number in the usual notation, blanks around it ignored; null for anything else. */
export function parseCoordinate(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** Runs on Search; calls close when the dialog should go. */
export type CoordinateSearchAction = (close: () => void) => void;

function CoordinateField({
  label,
  controller,
  enterKeyHint,
  onEnter,
  inputRef,
}: {
  label: string;
  controller: TextEditingController;
  enterKeyHint: 'next' | 'done';
  onEnter: () => void;
  inputRef?: Ref<HTMLInputElement>;
}) {
  const id = useId();
  const text = useSyncExternalStore(controller.addListener, () => controller.text);
  return (
    <div className="coordinate-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        ref={inputRef}
        // Android's Chromium never asks for a signed number keyboard ("decimal" and type=number give no
        // minus on many keyboards), while its phone keypad has "-" and "."; a text input keeps the grammar ours.
        type="text"
        inputMode="tel"
        enterKeyHint={enterKeyHint}
        autoComplete="off"
        spellCheck={false}
        value={text}
        onChange={(e) => (controller.text = e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            onEnter();
          }
        }}
      />
    </div>
  );
}

function CoordinateDialog({
  nav,
  route,
  latController,
  longController,
  search,
}: {
  nav: NavigatorState;
  route: () => Route;
  latController: TextEditingController;
  longController: TextEditingController;
  search: CoordinateSearchAction;
}) {
  const longRef = useRef<HTMLInputElement>(null);
  const latRef = useRef<HTMLInputElement>(null);
  const close = () => nav.remove(route());
  useEffect(() => latRef.current?.focus(), []);
  return (
    <AlertDialog
      title="Search by coordinates"
      titleColor={BRAND}
      className="coordinate-dialog"
      content={
        <div className="coordinate-fields">
          <CoordinateField
            label="Latitude"
            controller={latController}
            enterKeyHint="next"
            inputRef={latRef}
            onEnter={() => longRef.current?.focus()}
          />
          <CoordinateField
            label="Longitude"
            controller={longController}
            enterKeyHint="done"
            inputRef={longRef}
            onEnter={() => longRef.current?.blur()}
          />
        </div>
      }
      actions={[
        { label: 'Cancel', color: RED, onPress: close },
        { label: 'Search', color: BRAND, onPress: () => search(close) },
      ]}
    />
  );
}

/** Opens the coordinate dialog; its texts live in the given controllers, so they outlast it. */
export function searchByCoordinatesDialog(
  nav: NavigatorState,
  latController: TextEditingController,
  longController: TextEditingController,
  search: CoordinateSearchAction,
): void {
  const route: Route = createRoute(
    () => (
      <CoordinateDialog
        nav={nav}
        route={() => route}
        latController={latController}
        longController={longController}
        search={search}
      />
    ),
    { kind: 'dialog' },
  );
  void nav.push(route);
}
