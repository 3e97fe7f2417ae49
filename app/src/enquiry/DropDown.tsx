import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { showDialog, useNavigator } from '../navigation/NavigatorView.tsx';
import { useRead, useRegistry } from '../state/registry.tsx';
import { CoverageProvider, ISPsProvider } from '../state/coverageProvider.ts';
import { DEFAULT_PROVIDER } from './enquiryApi.ts';

/** First occurrences only, in their places. */
export function uniqueEntries(list: readonly string[]): string[] {
  return [...new Set(list)];
}

/** What `ZTDropDown` shows as selected: the choice, else "Orvane" when offered, else nothing. */
export function ztShownEntry(entries: readonly string[], chosen: string): string | null {
  if (chosen !== '') return chosen;
  return entries.includes(DEFAULT_PROVIDER) ? DEFAULT_PROVIDER : null;
}

function ChoiceMenu({
  label,
  options,
  selected,
  onPick,
}: {
  label: string;
  options: readonly string[];
  selected: string | null;
  onPick: (value: string) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const list = ref.current;
    const current =
      list?.querySelector<HTMLElement>('[aria-selected="true"]') ?? list?.querySelector<HTMLElement>('[role="option"]');
    current?.focus();
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>, value: string) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onPick(value);
    }
  };
  return (
    <div ref={ref} role="listbox" aria-label={label} className="choice-menu">
      {options.map((value, i) => (
        <div
          // Repeats are allowed, so the place tells the items apart.
          key={i}
          role="option"
          tabIndex={0}
          aria-selected={value === selected}
          className="choice-menu-item"
          onClick={() => onPick(value)}
          onKeyDown={(e) => onKeyDown(e, value)}
        >
          {value}
        </div>
      ))}
    </div>
  );
}

interface SelectFieldProps {
  /** Names the field and its menu. */
  name: string;
  /** A visible label that names the field instead. */
  labelledBy?: string;
  hint?: string;
  options: readonly string[];
  selected: string | null;
  onSelect: (value: string) => void;
}

/** An outlined drop-down field; its menu is a modal route, so the back key and a tap beside it close it. */
function SelectField({ name, labelledBy, hint, options, selected, onSelect }: SelectFieldProps) {
  const nav = useNavigator();
  const [open, setOpen] = useState(false);
  const empty = options.length === 0;
  const openMenu = async () => {
    if (empty) return;
    setOpen(true);
    // Every pick counts, the one already shown too.
    const picked = await showDialog<string>(nav, () => (
      <ChoiceMenu label={name} options={options} selected={selected} onPick={(value) => nav.pop(value)} />
    ));
    setOpen(false);
    if (picked !== undefined) onSelect(picked);
  };
  return (
    <button
      type="button"
      role="combobox"
      aria-haspopup="listbox"
      aria-expanded={open}
      aria-label={labelledBy ? undefined : name}
      aria-labelledby={labelledBy}
      aria-disabled={empty || undefined}
      className="select-field"
      onClick={() => void openMenu()}
    >
      <span className={selected === null ? 'select-field-hint' : 'select-field-value'}>{selected ?? hint ?? ''}</span>
      <IonIcon icon={caretDown} className="select-field-caret" aria-hidden="true" />
    </button>
  );
}

export interface CustomDropDownProps {
  product: string;
  hint: string;
}

/** The fibre providers named for the place, as they were when the form opened; repeats stay. */
export function CustomDropDown({ product, hint }: CustomDropDownProps) {
  const registry = useRegistry();
  const coverage = useRead(CoverageProvider);
  // Only the fibre form looks the list up, and only once: a later fibre check does not change this form.
  const [things] = useState<readonly string[]>(() =>
    product === 'ZT-CONNECT' ? registry.read(ISPsProvider).isps : [],
  );
  const [chosen, setChosen] = useState('');
  if (product !== 'ZT-CONNECT') return null;
  return (
    <div className="drop-down">
      <SelectField
        name={hint}
        hint={hint}
        options={things}
        selected={chosen === '' ? null : chosen}
        onSelect={(value) => {
          setChosen(value);
          coverage.setISP(value);
        }}
      />
    </div>
  );
}

export interface ZTDropDownProps {
  isps: readonly string[];
}

/** The back end's ISP list; "Orvane" shows until a choice, and only a choice is stored. */
export function ZTDropDown({ isps }: ZTDropDownProps) {
  const coverage = useRead(CoverageProvider);
  const [chosen, setChosen] = useState('');
  const labelId = useId();
  const entries = uniqueEntries(isps);
  return (
    <div className="drop-down drop-down-labelled">
      <span id={labelId} className="drop-down-label">
        Select ISP
      </span>
      <SelectField
        name="Select ISP"
        labelledBy={labelId}
        options={entries}
        selected={ztShownEntry(entries, chosen)}
        onSelect={(value) => {
          setChosen(value);
          console.log(value);
          coverage.setISP(value);
        }}
      />
    </div>
  );
}
