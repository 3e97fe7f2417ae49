type Listener = () => void;

class Listeners {
  private readonly _set = new Set<Listener>();

  add(listener: Listener): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }

  remove(listener: Listener): void {
    this._set.delete(listener);
  }

  notify(): void {
    for (const listener of [...this._set]) listener();
  }
}

/**
 * The text of a field, owned by the screen and shared with whoever reads or writes it. Listeners
 * hear every change of the text, whether the user typed it or the program set it.
 */
export class TextEditingController {
  private _text: string;
  private readonly _listeners = new Listeners();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._listeners.notify();
  }

  clear(): void {
    this.text = '';
  }

  /** Returns the function that removes the listener again. */
  addListener = (listener: Listener): (() => void) => this._listeners.add(listener);

  removeListener(listener: Listener): void {
    this._listeners.remove(listener);
  }
}

/** Opens and closes a field's suggestion list from outside the field. */
export class SuggestionsController {
  private _open = false;
  private readonly _listeners = new Listeners();

  get isOpen(): boolean {
    return this._open;
  }

  open(): void {
    this._set(true);
  }

  close(): void {
    this._set(false);
  }

  toggle(): void {
    this._set(!this._open);
  }

  addListener = (listener: Listener): (() => void) => this._listeners.add(listener);

  removeListener(listener: Listener): void {
    this._listeners.remove(listener);
  }

  private _set(open: boolean): void {
    if (open === this._open) return;
    this._open = open;
    this._listeners.notify();
  }
}
